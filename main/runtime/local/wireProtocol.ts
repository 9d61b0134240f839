// Messages between the core and the page script over the bridge WebSocket, as JSON texts.
import type { FileFilter } from '../desktopRuntime';

export const BRIDGE_PATH = '/bridge';
export const LAUNCH_PATH = '/launch';
export const PAGE_SCRIPT_URL = '/corvane-runtime.js';
export const DIALOG_UPLOAD_PATH = '/dialog-file/';
export const UPLOAD_NAME_HEADER = 'x-corvane-file-name';
/** The bridge address carries the page key as this query parameter. */
export const PAGE_KEY_PARAM = 'key';
/** The launch redirect hands the page its first key in the address fragment, which no request ever carries. */
export const PAGE_KEY_FRAGMENT = 'corvane-key=';

/** A request of the page: `absent` lists the argument positions the page left undefined, which JSON cannot carry. */
export interface PageRequest {
  id: number | string;
  channel: string;
  args: unknown[];
  absent?: number[];
}

export type PageControlMessage =
  | { type: 'ready'; path: string }
  | { type: 'resized'; width: number; height: number }
  | { type: 'dialog-canceled'; dialogId: string };

export type CoreMessage =
  | { id: number | string; ok: true; value: unknown }
  | { id: number | string; ok: false; message: string }
  | { type: 'event'; channel: string; payload: unknown }
  | { type: 'navigate'; url: string }
  | { type: 'open-dialog'; dialogId: string; title: string; filters: FileFilter[] }
  | { type: 'window-closed' }
  /** The key the page presents on its next connection (after a reload): each key opens one connection. */
  | { type: 'page-key'; key: string };

const MAX_ID_LENGTH = 100;

/** An id the core may answer under: anything else is never echoed back. */
export function isRequestId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= MAX_ID_LENGTH);
}

export function parsePageRequest(message: Record<string, unknown>): PageRequest | null {
  const { id, channel, args, absent } = message;
  if (!isRequestId(id) || typeof channel !== 'string') return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  const list = Array.isArray(args) ? [...args] : [];
  if (absent !== undefined) {
    if (!Array.isArray(absent)) return null;
    for (const position of absent) {
      if (!Number.isInteger(position) || position < 0 || position >= list.length) return null;
      list[position] = undefined;
    }
  }
  return { id, channel, args: list };
}

export function parsePageControl(message: Record<string, unknown>): PageControlMessage | null {
  switch (message.type) {
    case 'ready':
      return typeof message.path === 'string' ? { type: 'ready', path: message.path } : null;
    case 'resized':
      return typeof message.width === 'number' && typeof message.height === 'number'
        ? { type: 'resized', width: message.width, height: message.height }
        : null;
    case 'dialog-canceled':
      return typeof message.dialogId === 'string' ? { type: 'dialog-canceled', dialogId: message.dialogId } : null;
    default:
      return null;
  }
}
