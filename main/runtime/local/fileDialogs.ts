import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { utf8StartWithin } from '../../../src/text';
import type { OpenDialogResult } from '../desktopRuntime';

export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };
// File systems limit a name to 255 bytes (and Windows to 255 UTF-16 units, never fewer than the UTF-8 bytes).
const MAX_NAME_BYTES = 255;
const MAX_EXTENSION_BYTES = 20;
const FOLDER_PREFIX = 'corvane-files-';
const FOLDER_NAME = /^corvane-files-(\d+)-/;

/** The picked file's own name, reduced to one safe segment of the local file system. */
export function safeUploadName(name: string, platform: NodeJS.Platform = process.platform): string {
  let base = name.split(/[\\/]/).pop() ?? '';
  base = base.replace(/[\u0000-\u001f\u007f]/g, '');
  if (platform === 'win32') base = base.replace(/[<>:"|?*]/g, '-').replace(/[. ]+$/, '');
  base = base.trim();
  if (base === '' || base === '.' || base === '..') return 'arquivo';
  if (Buffer.byteLength(base, 'utf8') <= MAX_NAME_BYTES) return base;
  const fullExtension = path.extname(base);
  const extension = utf8StartWithin(fullExtension, MAX_EXTENSION_BYTES);
  const stem = base.slice(0, base.length - fullExtension.length);
  return utf8StartWithin(stem, MAX_NAME_BYTES - Buffer.byteLength(extension, 'utf8')) + extension;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the upload folders that earlier processes of this user left in `tempParent` (a crash, a kill): only
 * folders named by this layer, owned by this user, whose process no longer runs.
 */
export async function removeUploadLeftovers(tempParent: string = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(tempParent)) {
    const pid = Number(FOLDER_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || processAlive(pid)) continue;
    const folder = path.join(tempParent, name);
    const info = await lstat(folder).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(folder, { recursive: true, force: true });
  }
}

export type UploadOutcome = 'saved' | 'unknown-dialog' | 'too-large';

interface PendingDialog {
  windowId: number;
  settle(result: OpenDialogResult): void;
}

/**
 * Open-file dialogs shown by the page: the page uploads the picked file, which is kept in a private temporary
 * folder of the core, and the dialog answers that path.
 */
export interface FileDialogs {
  /** `show` hands the dialog to the window's page; false when the window shows no page. */
  open(windowId: number, show: (dialogId: string) => boolean): Promise<OpenDialogResult> | null;
  cancel(windowId: number, dialogId: string): void;
  cancelWindow(windowId: number): void;
  receiveUpload(windowId: number, dialogId: string, fileName: string, body: Readable): Promise<UploadOutcome>;
  dispose(): Promise<void>;
}

export function createFileDialogs(options: { maxUploadBytes?: number; tempParent?: string } = {}): FileDialogs {
  const maxBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const pending = new Map<string, PendingDialog>();
  let folder: Promise<string> | null = null;
  // mkdtemp creates the folder readable by this user only; the process id in its name tells a later start
  // whether the folder is a leftover.
  const privateFolder = () => (folder ??= mkdtemp(path.join(options.tempParent ?? tmpdir(), `${FOLDER_PREFIX}${process.pid}-`)));

  const take = (windowId: number, dialogId: string) => {
    const dialog = pending.get(dialogId);
    if (!dialog || dialog.windowId !== windowId) return null;
    pending.delete(dialogId);
    return dialog;
  };

  return {
    open(windowId, show) {
      const dialogId = randomBytes(16).toString('hex');
      const result = new Promise<OpenDialogResult>((settle) => pending.set(dialogId, { windowId, settle }));
      if (!show(dialogId)) {
        pending.delete(dialogId);
        return null;
      }
      return result;
    },
    cancel(windowId, dialogId) {
      take(windowId, dialogId)?.settle(CANCELED);
    },
    cancelWindow(windowId) {
      for (const [dialogId, dialog] of pending) if (dialog.windowId === windowId) take(windowId, dialogId)?.settle(CANCELED);
    },
    async receiveUpload(windowId, dialogId, fileName, body) {
      const dialog = pending.get(dialogId);
      if (!dialog || dialog.windowId !== windowId) return 'unknown-dialog';
      // Each upload in a folder of its own, so the picked file keeps its name whatever came before.
      const uploadFolder = path.join(await privateFolder(), randomBytes(8).toString('hex'));
      const target = path.join(uploadFolder, safeUploadName(fileName));
      await mkdir(uploadFolder, { mode: 0o700 });
      const discard = () => rm(uploadFolder, { recursive: true, force: true });
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          done(received > maxBytes ? new Error('too large') : null, chunk);
        },
      });
      try {
        await pipeline(body, limit, createWriteStream(target, { mode: 0o600 }));
      } catch (error) {
        await discard();
        if (received > maxBytes) return 'too-large';
        throw error;
      }
      // The dialog may have ended (page gone, cancelled) while the bytes arrived.
      if (!take(windowId, dialogId)) {
        await discard();
        return 'unknown-dialog';
      }
      dialog.settle({ canceled: false, filePaths: [target], release: () => discard().catch(() => undefined) });
      return 'saved';
    },
    async dispose() {
      for (const dialog of pending.values()) dialog.settle(CANCELED);
      pending.clear();
      if (folder) await rm(await folder, { recursive: true, force: true });
    },
  };
}
