// A local HTTPS update server for the updater tests, with a self-signed certificate made for the test run and
// trusted only by the agent handed to the client under test.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from '../../support/tempDir';

/**
 * A handler owns the whole answer. The server adds nothing after calling it, so a route that never
 * ends its response leaves the client waiting until close() drops the connection.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface UpdateServer {
  origin: string;
  agent: https.Agent;
  /**
   * Keyed by path without the query. It is looked up on each request, so a test may add or replace
   * routes after the start.
   */
  routes: Map<string, Route>;
  /**
   * Paths in order of arrival, repeats and paths answered with 404 included.
   */
  hits: string[];
  close(): Promise<void>;
}

/**
 * Needs openssl on the PATH. -nodes leaves the key without a passphrase, and the IP in
 * subjectAltName is what a client checks when it connects to an address.
 */
async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = makeTempDir('corvane-cert-');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const { key, cert } = await selfSignedCertificate();
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    hits.push(path);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new https.Agent({ ca: cert, keepAlive: false });
  return {
    origin: `https://127.0.0.1:${port}`,
    agent,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back once the open connections have ended, so they are dropped
        // first.
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sha512Base64 = (content: Buffer): string => createHash('sha512').update(content).digest('base64');

export function serveBytes(content: Buffer | string): Route {
  // The length is counted in bytes: "ç" is one character but two bytes.
  return (_request, response) => response.writeHead(200, { 'content-length': Buffer.byteLength(content) }).end(content);
}

/** The feed text of a version whose installer is `fileUrl`, described by the given hash and size. */
export function feedYaml(version: string, fileUrl: string, sha512: string, size: number): string {
  return [
    `version: ${version}`,
    `releaseName: Corvane ${version}`,
    'files:',
    `  - url: ${fileUrl}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${fileUrl}`,
    `sha512: ${sha512}`,
    '',
  ].join('\n');
}
