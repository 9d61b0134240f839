/*
 * Drives the update service with a real update client against a local test server, from the check
 * through the download to the installation. A typical test publishes a feed and an installer as
 * server routes, builds a service with makeService, and compares the answers, the states sent as
 * events and the files on disk. The order of calls matters: a download needs a check that found an
 * update, and an installation needs a finished download. The tests share one server, so its routes
 * and hit list are emptied before each test, which also gets its own work folder.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAutoUpdateService, safeErrorMessage, type UpdaterState } from '../../../main/updater/autoUpdateService';
import { createUpdateClient } from '../../../main/updater/updateClient';
import { makeTempDir } from '../../support/tempDir';
import { feedYaml, serveBytes, sha512Base64, startUpdateServer, type UpdateServer } from './updateServer';

/**
 * The general text for a failed check. It is also the state's error after a failed download, and
 * what safeErrorMessage falls back to when an error has a blank message.
 */
const ERROR_TEXT = 'Nao foi possivel acessar o servidor de atualizacoes. Tente novamente mais tarde.';
const FEED_PATH = '/windows/latest.yml';
const INSTALLER_PATH = '/windows/corvane-setup-1.5.0.exe';

let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(() => server.close());

let workDir: string;
/**
 * The installer script writes its arguments to this path. That the file exists shows the installer
 * ran, and its text shows the switches it was given.
 */
let marker: string;
let installer: Buffer;

beforeEach(() => {
  server.routes.clear();
  server.hits.length = 0;
  workDir = makeTempDir('corvane-updater-');
  marker = join(workDir, 'installer-ran.txt');
  // A stand-in installer that records the switches it was started with. Padded so the download has many parts.
  installer = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n#${'x'.repeat(300_000)}\n`);
});

/**
 * Puts a feed and the installer on the server. By default the hash and size are taken from the
 * installer's bytes, and a test overrides one of them to make the feed disagree with what is
 * served. The file name stays at 1.5.0 whatever version is published.
 */
function publish(version: string, options: { sha512?: string; size?: number; fileUrl?: string } = {}): void {
  const fileUrl = options.fileUrl ?? 'corvane-setup-1.5.0.exe';
  server.routes.set(FEED_PATH, serveBytes(feedYaml(version, fileUrl, options.sha512 ?? sha512Base64(installer), options.size ?? installer.length)));
  server.routes.set(INSTALLER_PATH, serveBytes(installer));
}

/**
 * Builds a service that runs as version 1.4.0 and records what it does: events holds the states it
 * sent, quits the calls to quit, and loads() how often a client was created.
 */
function makeService(options: { packaged?: boolean; canUpdate?: () => boolean } = {}) {
  const events: UpdaterState[] = [];
  const quits: string[] = [];
  const downloadDir = join(workDir, 'updates-ready');
  let loads = 0;
  const service = createAutoUpdateService({
    app: { getVersion: () => '1.4.0', isPackaged: () => options.packaged ?? true },
    canUpdate: options.canUpdate,
    sendEvent: (state) => events.push(state),
    feedUrl: `${server.origin}/windows/`,
    loadClient: (setup) => {
      loads += 1;
      // quit records a word instead of ending the test process. The word tells whether the
      // installer had already written its marker at that moment.
      return createUpdateClient({ ...setup, currentVersion: '1.4.0', downloadDir, agent: server.agent, quit: () => quits.push(existsSync(marker) ? 'after-installer' : 'before-installer') });
    },
  });
  return { service, events, quits, downloadDir, loads: () => loads };
}

describe('the initial state', () => {
  it('is idle in the installed build and disabled otherwise, with every field in order', () => {
    const { service } = makeService();
    expect(service.getState()).toEqual({
      status: 'idle',
      currentVersion: '1.4.0',
      availableVersion: '',
      updateAvailable: false,
      downloaded: false,
      progress: null,
      feedUrl: `${server.origin}/windows/`,
      isPackaged: true,
      error: '',
      message: 'Pronto para verificar atualizacoes.',
      canUseUpdater: true,
      canCheck: true,
      canDownload: false,
      canInstall: false,
    });
    // toEqual ignores the order of keys, so the order is compared here through Object.keys. The
    // list also fixes that the first state has no errorDetail key.
    expect(Object.keys(service.getState())).toEqual(['status', 'currentVersion', 'availableVersion', 'updateAvailable', 'downloaded', 'progress', 'feedUrl', 'isPackaged', 'error', 'message', 'canUseUpdater', 'canCheck', 'canDownload', 'canInstall']);
    expect(makeService({ packaged: false }).service.getState()).toMatchObject({ status: 'disabled', message: 'Atualizacao automatica disponivel apenas no aplicativo instalado.', canUseUpdater: false, canCheck: false });
  });
});

describe('checking', () => {
  it('finds no newer version and keeps the feed version', async () => {
    // The feed names the version that is already running, so the check ends in latest, yet
    // availableVersion still carries the feed's 1.4.0.
    publish('1.4.0');
    const { service, events } = makeService();
    const answer = await service.checkForUpdates();
    expect(answer).toMatchObject({ ok: true, state: { status: 'latest', message: 'Voce ja esta usando a versao mais recente.', availableVersion: '1.4.0', updateAvailable: false } });
    expect(events.map((state) => state.status)).toEqual(['checking', 'latest']);
    expect(events[0]).toMatchObject({ message: 'Verificando atualizacoes...', errorDetail: '', progress: null });
  });

  it('finds a newer version, a pre-release included', async () => {
    // 1.5.0-beta.1 ranks above 1.4.0 because the minor number 5 beats 4 before the pre-release tag
    // is considered.
    publish('1.5.0-beta.1');
    const { service } = makeService();
    expect((await service.checkForUpdates()).state).toMatchObject({ status: 'available', message: 'Nova versao disponivel: 1.5.0-beta.1', availableVersion: '1.5.0-beta.1', updateAvailable: true, canDownload: true });
  });

  // Each row has a label, a function that prepares the server, and a piece of text expected in the
  // detail. The error text is the same for the four rows, so the detail is what tells the causes
  // apart.
  it.each([
    ['a feed that answers 500', (s: UpdateServer) => s.routes.set(FEED_PATH, (_q, r) => r.writeHead(500).end()), 'HTTP 500'],
    ['invalid YAML', (s: UpdateServer) => s.routes.set(FEED_PATH, serveBytes('version: [1.5.0\nfiles: {')), 'Flow'],
    ['a feed without a version', (s: UpdateServer) => s.routes.set(FEED_PATH, serveBytes('files: []\n')), 'Feed de atualizacao invalido'],
    ['an http file address', () => publish('1.5.0', { fileUrl: 'http://127.0.0.1/corvane-setup-1.5.0.exe' }), 'apenas https'],
  ])('fails on %s with the fixed text and the detail', async (_label, arrange, detail) => {
    arrange(server);
    const { service } = makeService();
    const answer = await service.checkForUpdates();
    expect(answer).toMatchObject({ ok: false, error: ERROR_TEXT, state: { status: 'error', error: ERROR_TEXT, message: ERROR_TEXT, progress: null } });
    expect(answer.detail).toContain(detail);
    expect(answer.state.errorDetail).toBe(answer.detail);
    // The failure comes from the feed alone. Even in the http row, where publish has also put the
    // installer on the server, the check does not request it.
    expect(server.hits).not.toContain(INSTALLER_PATH);
  });

  it('answers a check asked while one is running without a second check', async () => {
    let release: () => void = () => {};
    // This route keeps its response open until release is called, so the first check stays
    // unfinished for as long as the test needs.
    server.routes.set(FEED_PATH, (_q, response) => {
      release = () => serveBytes(feedYaml('1.4.0', 'corvane-setup-1.5.0.exe', sha512Base64(installer), installer.length))(_q, response);
    });
    const { service } = makeService();
    const first = service.checkForUpdates();
    // Waiting for the first request to reach the server makes sure the second check is asked while
    // the first is still running.
    await expect.poll(() => server.hits.length).toBe(1);
    expect(await service.checkForUpdates()).toMatchObject({ ok: true, state: { status: 'checking', canCheck: false } });
    release();
    expect((await first).state.status).toBe('latest');
    // One hit for two calls shows that the second call answered from the current state and sent no
    // request.
    expect(server.hits).toEqual([FEED_PATH]);
  });
});

describe('downloading', () => {
  it('downloads with progress, verifies and puts the installer in place', async () => {
    publish('1.5.0');
    const { service, events, downloadDir } = makeService();
    await service.checkForUpdates();
    const answer = await service.downloadUpdate();
    expect(answer).toMatchObject({ ok: true, state: { status: 'downloaded', message: 'Atualizacao baixada. Reiniciar e instalar?', downloaded: true, availableVersion: '1.5.0', canInstall: true, canDownload: false } });
    // The final state has a fixed figure of 100 percent with zero counts. The real byte counts
    // appear in the downloading events examined below.
    expect(answer.state.progress).toEqual({ percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 });
    const progress = events.filter((state) => state.status === 'downloading' && state.progress).map((state) => state.progress!);
    // The installer's 300,000 bytes of padding let the body arrive in several parts, which is what
    // yields more than one progress event.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    // The list equals its numerically sorted copy just when the transferred count never falls;
    // repeated values are accepted.
    expect(progress.map((figures) => figures.transferred)).toEqual([...progress.map((figures) => figures.transferred)].sort((a, b) => a - b));
    // The folder holds the installer under its final name and nothing else, so no partial file may
    // stay beside it.
    expect(readdirSync(downloadDir)).toEqual(['corvane-setup-1.5.0.exe']);
    expect(readFileSync(join(downloadDir, 'corvane-setup-1.5.0.exe'))).toEqual(installer);
  });

  // These feeds pass the check, and the trouble starts when the installer is fetched or verified.
  // The last column is text that the detail has to contain.
  it.each([
    ['a wrong hash', () => publish('1.5.0', { sha512: sha512Base64(Buffer.from('outro')) }), 'SHA-512'],
    ['a truncated download', () => {
      publish('1.5.0');
      server.routes.set(INSTALLER_PATH, (_q, response) => {
        response.writeHead(200, { 'content-length': installer.length });
        // The header promises the full length, but the connection is destroyed after the first
        // 1000 bytes, so the client meets a broken transfer and not a complete short body.
        response.write(installer.subarray(0, 1000), () => response.destroy());
      });
    }, ''],
    ['a body shorter than the feed says', () => publish('1.5.0', { size: installer.length + 10 }), 'Download incompleto'],
    ['a body longer than the feed says', () => publish('1.5.0', { size: installer.length - 10 }), 'maior que o tamanho'],
    ['a redirect to an http address', () => {
      publish('1.5.0');
      // The address in the feed is accepted; the refusal comes from the redirect target, which the
      // client meets during the download.
      server.routes.set(INSTALLER_PATH, (_q, response) => response.writeHead(302, { location: 'http://127.0.0.1:9/corvane-setup-1.5.0.exe' }).end());
    }, 'apenas https'],
  ])('refuses %s and keeps no file', async (_label, arrange, detail) => {
    arrange();
    const { service, downloadDir } = makeService();
    const checked = await service.checkForUpdates();
    // On success there is no detail and the status is compared. If the check fails, its detail is
    // compared instead, so the test output shows the cause.
    expect(checked.detail ?? checked.state.status).toBe('available');
    const answer = await service.downloadUpdate();
    // The answer's error speaks of the download, while the state keeps the general text about the
    // server.
    expect(answer).toMatchObject({ ok: false, error: 'Nao foi possivel baixar a atualizacao no momento.', state: { status: 'error', error: ERROR_TEXT, downloaded: false, progress: null } });
    expect(answer.detail).not.toBe('');
    expect(answer.detail).toContain(detail);
    // readdirSync throws on a missing folder, so this line also needs the download folder to have
    // been created.
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it('has nothing to download before a check finds an update', async () => {
    const { service } = makeService();
    expect(await service.downloadUpdate()).toMatchObject({ ok: false, error: 'Nenhuma atualizacao disponivel para baixar.' });
  });

  it('needs a new download when a later check finds the same update again', async () => {
    publish('1.5.0');
    const { service } = makeService();
    await service.checkForUpdates();
    await service.downloadUpdate();
    // A second check discards the finished download from the state although the feed still offers
    // 1.5.0, so installUpdate asks for a download again.
    expect((await service.checkForUpdates()).state).toMatchObject({ status: 'available', downloaded: false, canInstall: false });
    expect(service.installUpdate()).toMatchObject({ ok: false, error: 'Baixe a atualizacao antes de instalar.' });
  });
});

describe('installing', () => {
  it('answers installing at once, then starts the verified installer silently and quits', async () => {
    publish('1.5.0');
    const { service, quits } = makeService();
    await service.checkForUpdates();
    await service.downloadUpdate();
    const answer = service.installUpdate();
    expect(answer).toMatchObject({ ok: true, state: { status: 'installing', message: 'Reiniciando para instalar a atualizacao...' } });
    // installUpdate answers without a promise, and quitting comes later. That is why quits is
    // still empty here and the outcomes below are polled.
    expect(quits).toEqual([]);
    await expect.poll(() => quits.length).toBe(1);
    // The script prints one argument per line, so this text stands for two switches in this order.
    // The installer is a separate process that may write the marker after quit was called, hence
    // the polling.
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : '')).toBe('/S\n--force-run\n');
  });

  it('never runs an installer that changed on disk after its download', async () => {
    publish('1.5.0');
    const { service, quits, downloadDir, events } = makeService();
    await service.checkForUpdates();
    await service.downloadUpdate();
    // The replacement would create the marker if it ran. It is far shorter than the 300,000 and
    // more bytes the feed announced, so it fails on its size.
    writeFileSync(join(downloadDir, 'corvane-setup-1.5.0.exe'), `#!/bin/sh\ntouch '${marker}'\n`);
    // The request itself is still accepted. The file is examined afterwards, so the failure
    // arrives as a later error event and not in this answer.
    expect(service.installUpdate().ok).toBe(true);
    await expect.poll(() => events.at(-1)?.status).toBe('error');
    expect(events.at(-1)?.errorDetail).toContain('Download incompleto');
    expect(quits).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('needs a download first', () => {
    expect(makeService().service.installUpdate()).toMatchObject({ ok: false, error: 'Baixe a atualizacao antes de instalar.' });
  });
});

describe('refusals', () => {
  it('keeps a development build disabled and never loads the client', async () => {
    const { service, loads } = makeService({ packaged: false });
    for (const answer of [await service.checkForUpdates(), await service.downloadUpdate(), service.installUpdate()]) {
      expect(answer).toMatchObject({ ok: false, disabled: true, error: 'Atualizacao automatica disponivel apenas no aplicativo instalado.', state: { status: 'disabled', error: '' } });
    }
    // A disabled service refuses before it creates a client, so there is neither a load nor a
    // request to the server.
    expect(loads()).toBe(0);
    expect(server.hits).toEqual([]);
  });

  it('blocks while updating is not allowed, and the flags follow the test', async () => {
    let allowed = false;
    publish('1.5.0');
    const { service } = makeService({ canUpdate: () => allowed });
    expect(await service.checkForUpdates()).toMatchObject({
      ok: false,
      blocked: true,
      error: 'Nao e possivel atualizar durante um envio em andamento.',
      state: { status: 'blocked', error: 'Nao e possivel atualizar durante um envio em andamento.', canCheck: false },
    });
    allowed = true;
    // No new check runs in between: getState asks canUpdate again, so canCheck turns true as soon
    // as the condition does.
    expect(service.getState().canCheck).toBe(true);
  });
});

describe('safeErrorMessage', () => {
  // The rows cover surrounding spaces being trimmed, a blank message replaced by the general text,
  // a plain string used as it is, and 600 characters cut to 500.
  it.each([
    [new Error('  falha de rede  '), 'falha de rede'],
    [new Error('   '), ERROR_TEXT],
    ['texto solto', 'texto solto'],
    [new Error('y'.repeat(600)), 'y'.repeat(500)],
  ])('%#', (error, expected) => {
    expect(safeErrorMessage(error)).toBe(expected);
  });
});
