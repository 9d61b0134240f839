// Our own update client for a generic HTTPS feed: checks the feed, downloads the newer installer on request
// with progress and verification, and on request starts that installer silently and quits the application.
// Failures are not events: each operation rejects with its error.
import { execFile as nodeExecFile, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Now } from '../../src/clock';
import type { HttpsRequestOptions } from './httpsRequest';
import { fetchUpdateFeed, isNewerVersion, type UpdateFeed, type UpdateInfo } from './updateFeed';
import { downloadVerifiedFile, verifyDownloadedFile, type DownloadProgress } from './verifiedDownload';

/** The installer's silent switch, and the request to start the application again once it is done. */
export const INSTALLER_ARGUMENTS: readonly string[] = ['/S', '--force-run'];

export type UpdateClientEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'download-progress'; progress: DownloadProgress }
  | { type: 'update-downloaded'; info: UpdateInfo };

export interface UpdateClient {
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Starts the verified installer silently and quits once it runs. */
  quitAndInstall(): Promise<void>;
}

/** What the update service hands the client it loads. */
export interface UpdateClientSetup {
  feedUrl: string;
  onEvent: (event: UpdateClientEvent) => void;
}

export type ExecFile = (file: string, args: readonly string[], options: { detached: boolean; windowsHide: boolean }) => ChildProcess;

export interface UpdateClientOptions extends UpdateClientSetup, HttpsRequestOptions {
  currentVersion: string;
  /** The folder of verified installers. */
  downloadDir: string;
  quit: () => void;
  execFile?: ExecFile;
  now?: Now;
}

interface ReadyInstaller {
  path: string;
  feed: UpdateFeed;
}

const infoOf = (feed: UpdateFeed): UpdateInfo => ({ version: feed.version, releaseName: feed.releaseName });

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const execFile: ExecFile = options.execFile ?? ((file, args, spawnOptions) => nodeExecFile(file, [...args], spawnOptions));
  const request: HttpsRequestOptions = { agent: options.agent, timeoutMs: options.timeoutMs };
  let offered: UpdateFeed | null = null;
  let ready: ReadyInstaller | null = null;
  let downloading: Promise<void> | null = null;

  async function download(feed: UpdateFeed): Promise<void> {
    const path = await downloadVerifiedFile({
      ...request,
      file: feed.file,
      downloadDir: options.downloadDir,
      onProgress: (progress) => options.onEvent({ type: 'download-progress', progress }),
      now: options.now,
    });
    ready = { path, feed };
    options.onEvent({ type: 'update-downloaded', info: infoOf(feed) });
  }

  function startInstaller(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(path, INSTALLER_ARGUMENTS, { detached: true, windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  return {
    async checkForUpdates() {
      options.onEvent({ type: 'checking-for-update' });
      const feed = await fetchUpdateFeed(options.feedUrl, request);
      // Whatever the feed offers now has to be downloaded again before it can be installed.
      ready = null;
      if (isNewerVersion(feed.version, options.currentVersion)) {
        offered = feed;
        options.onEvent({ type: 'update-available', info: infoOf(feed) });
      } else {
        offered = null;
        options.onEvent({ type: 'update-not-available', info: infoOf(feed) });
      }
    },
    downloadUpdate() {
      if (downloading) return downloading;
      if (!offered) return Promise.reject(new Error('Nenhuma atualizacao encontrada na ultima verificacao.'));
      downloading = download(offered).finally(() => {
        downloading = null;
      });
      return downloading;
    },
    async quitAndInstall() {
      if (!ready) throw new Error('Nenhuma atualizacao baixada para instalar.');
      const { path, feed } = ready;
      // The file may have changed on disk since its download: it runs only as the feed described it.
      await verifyDownloadedFile(path, feed.file, statSync(path).size);
      await startInstaller(path);
      options.quit();
    },
  };
}
