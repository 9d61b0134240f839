// The desktop runtime port: everything the shell asks of the platform that hosts its windows.
// Two adapters implement it: `fake` (scripted, for tests) and `local` (browser windows served from loopback).

/** Life events of the application. Readiness is a promise (`whenReady`), so it cannot be missed. */
export type LifecycleEvent = 'activate' | 'second-instance' | 'window-all-closed' | 'before-quit';

/** A request handler: called with the page's arguments exactly as sent; its value (or failure) is the one answer. */
export type RequestHandler = (...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
}

export interface RuntimeWindow {
  readonly id: number;
  /** Loads a page served by the runtime (for example 'login.html'); resolves once it has loaded, rejects on failure. */
  loadPage(page: string): Promise<void>;
  /** Window geometry and attention. They never fail: on a closed window they do nothing. */
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  /** Brings the window back when it is minimized; otherwise nothing. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  /** Pushes an event to the page now shown; dropped when the window is closed or shows no page. */
  send(channel: string, payload: unknown): void;
  /** Called once when the window has closed (by the user or by `close`); answers the function that unsubscribes. */
  onClosed(listener: () => void): () => void;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; '*' stands for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /**
   * Set when the paths are copies the runtime made for the caller (the picked file uploaded by a browser):
   * removes them once the caller has read them. A runtime that answers the person's own files leaves it out.
   */
  release?: () => Promise<void>;
}

/** The operating system's secret storage for the current user. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Uint8Array): string;
}

export interface DesktopRuntime {
  getName(): string;
  setName(name: string): void;
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  getVersion(): string;
  /** True when the application runs as the installed build, false in a development start. */
  isPackaged(): boolean;

  whenReady(): Promise<void>;
  /** Subscribes to a life event; answers the function that unsubscribes. */
  on(event: LifecycleEvent, listener: () => void): () => void;
  /**
   * Asks the application to quit: 'before-quit' is emitted, windows close and the process ends after this turn,
   * with the exit code given (0 by default; a refused start gives 1).
   */
  quit(exitCode?: number): void;
  /** True for the first instance of this user-data folder; a later one signals 'second-instance' to it and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;

  createWindow(options: WindowOptions): RuntimeWindow;
  windowCount(): number;

  /** Registers the one handler of a request channel; a second registration of a channel throws. */
  handle(channel: string, handler: RequestHandler): void;

  showErrorBox(title: string, content: string): Promise<void>;
  /** One file at most; `window` is the window the dialog belongs to. */
  showOpenDialog(window: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a file or folder with the operating system; answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;

  readonly secretStorage: SecretStorage;
}
