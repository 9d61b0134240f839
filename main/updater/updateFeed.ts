// The generic update feed: `latest.yml` in the feed's folder names the newest version and its installer, with
// the installer's SHA-512 (base64) and size that every download is checked against.
import { basename } from 'node:path';
import semver from 'semver';
import { parse } from 'yaml';
import { httpsGet, httpsUrl, readSmallBody, type HttpsRequestOptions } from './httpsRequest';

const FEED_FILE = 'latest.yml';
const MAX_FEED_BYTES = 1024 * 1024;
const FALLBACK_INSTALLER_NAME = 'corvane-update-setup.exe';

export interface UpdateInfo {
  version: string;
  releaseName: string;
}

export interface UpdateFile {
  url: URL;
  sha512: string;
  size: number;
  /** A plain file name, safe to join to a folder. */
  fileName: string;
}

export interface UpdateFeed extends UpdateInfo {
  file: UpdateFile;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidFeed(reason: string): Error {
  return new Error(`Feed de atualizacao invalido: ${reason}`);
}

/** The installer's name from its address, kept to letters, digits, dot, dash and underscore. */
function safeFileName(url: URL): string {
  let name: string;
  try {
    name = basename(decodeURIComponent(url.pathname));
  } catch {
    name = '';
  }
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? FALLBACK_INSTALLER_NAME : cleaned;
}

function readFile(raw: unknown, feedUrl: URL): UpdateFile {
  if (!isRecord(raw)) throw invalidFeed('arquivo sem descricao');
  const address = typeof raw.url === 'string' && raw.url !== '' ? raw.url : raw.path;
  if (typeof address !== 'string' || address === '') throw invalidFeed('arquivo sem url');
  if (typeof raw.sha512 !== 'string' || raw.sha512 === '') throw invalidFeed('arquivo sem sha512');
  if (typeof raw.size !== 'number' || !Number.isSafeInteger(raw.size) || raw.size <= 0) throw invalidFeed('arquivo sem tamanho');
  const url = httpsUrl(address, feedUrl);
  return { url, sha512: raw.sha512, size: raw.size, fileName: safeFileName(url) };
}

/** Reads the feed text; the first of `files` is the installer (an older feed names it at the top level). */
export function parseUpdateFeed(text: string, feedUrl: URL): UpdateFeed {
  const document: unknown = parse(text);
  if (!isRecord(document)) throw invalidFeed('conteudo nao e um mapa');
  const version = semver.valid(typeof document.version === 'string' ? document.version : String(document.version ?? ''));
  if (!version) throw invalidFeed(`versao "${String(document.version ?? '')}"`);
  const files = Array.isArray(document.files) && document.files.length > 0 ? document.files : null;
  const file = readFile(files ? files[0] : document, feedUrl);
  return { version, releaseName: typeof document.releaseName === 'string' ? document.releaseName : '', file };
}

/** The feed's folder as an https: address ending in a slash, so the feed file resolves inside it. */
export function feedFolderUrl(feedUrl: string): URL {
  const url = httpsUrl(feedUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

export async function fetchUpdateFeed(feedUrl: string, options: HttpsRequestOptions = {}): Promise<UpdateFeed> {
  const folder = feedFolderUrl(feedUrl);
  const response = await httpsGet(new URL(FEED_FILE, folder), options);
  return parseUpdateFeed(await readSmallBody(response, MAX_FEED_BYTES), folder);
}

/** Whether the feed's version is newer than the running one, as semantic versions (pre-releases included). */
export function isNewerVersion(feedVersion: string, currentVersion: string): boolean {
  const current = semver.valid(currentVersion);
  if (!current) throw new Error(`Versao atual invalida: ${currentVersion}`);
  return semver.gt(feedVersion, current);
}
