// Drives the built pages in a real Chromium against the recording fake bridge: a static server of dist/renderer
// and dist/assets on 127.0.0.1 that serves the fake in place of the runtime and bridge scripts. Used by the page
// tests, the screenshots and the screen bench.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../main/runtime/local/findExecutable';

function findRepoRoot(from: string): string {
  let folder = from;
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`no package.json above ${from}`);
    folder = parent;
  }
  return folder;
}

export const REPO_ROOT = findRepoRoot(__dirname);
const RENDERER_DIR = path.join(REPO_ROOT, 'dist', 'renderer');
const ASSETS_DIR = path.join(REPO_ROOT, 'dist', 'assets');
const FAKE_BRIDGE = path.join(REPO_ROOT, 'bench', 'screens', 'fakeBridge.js');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The file a request path names inside `root`, or null when it would leave it. */
function fileInside(root: string, requestPath: string): string | null {
  const target = path.resolve(root, `.${requestPath}`);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  if (!existsSync(path.join(RENDERER_DIR, 'index.html'))) throw new Error('Build the pages first: npm run build');
  const fake = readFileSync(FAKE_BRIDGE);
  const server: Server = createServer((request, response) => {
    const requestPath = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const send = (status: number, body: Buffer | string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    if (requestPath === '/corvane-runtime.js') return send(200, '', CONTENT_TYPES['.js']);
    if (requestPath === '/shell/brivantaApp.js') return send(200, fake, CONTENT_TYPES['.js']);
    const file = requestPath.startsWith('/assets/')
      ? fileInside(ASSETS_DIR, requestPath.slice('/assets'.length))
      : fileInside(RENDERER_DIR, requestPath);
    if (!file || !existsSync(file)) return send(404, 'not found');
    send(200, readFileSync(file), CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function launchBrowser(): Promise<Browser> {
  const { executablePath } = findBrowser({ env: process.env, platform: process.platform });
  if (!executablePath) {
    throw new Error('Page tests need a Chromium-family browser: install Debian\'s "chromium" package or set CORVANE_BROWSER.');
  }
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export type PageName = 'index' | 'login' | 'splash';

export interface OpenPageOptions {
  answers?: Record<string, unknown>;
  /** The seed of the fake bridge's AI assistant, which then answers the AI requests `answers` leaves out. */
  ai?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Waits for this selector's text (or presence) before handing the page over. */
  readyWhen?: (page: Page) => Promise<unknown>;
}

/** Opens one page in a fresh context with the fake bridge answering `answers`. */
export async function openPage(browser: Browser, server: PageServer, name: PageName, options: OpenPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await context.addInitScript({ content: `window.__fakeBridgeSetup = ${JSON.stringify({ answers: options.answers ?? {}, ai: options.ai })};` });
  const page = await context.newPage();
  await page.goto(`${server.origin}/${name}.html`);
  if (options.readyWhen) await options.readyWhen(page);
  return page;
}

/** Resolves once the page has painted the frame after now, where batched changes land. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))');
}
