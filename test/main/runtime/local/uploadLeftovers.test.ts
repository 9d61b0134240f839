/*
 * Checks that copies of uploaded files do not outlive the process that took them in. One test
 * fills a temporary folder with leftovers under different names and runs the clean-up on it
 * directly. The other starts a real application process, uploads a file through its dialog as a
 * page would, then ends it with a signal and looks at what remains in its temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { removeUploadLeftovers } from '../../../../main/runtime/local/fileDialogs';
import { makeTempDir } from '../../../support/tempDir';
import { httpRequest, openSocket, redeemLaunch } from '../support/bridgeClient';
import { childEnv, compileForNode, compilePageScript, REPO_ROOT } from '../support/compile';
import { FIXTURE_PAGES } from '../support/localHarness';

/**
 * Listens for one message only, so it must be called before sending whatever causes the reply.
 */
const nextMessage = (socket: WebSocket) =>
  new Promise<Record<string, unknown>>((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));

describe('uploaded copies', () => {
  it('left by processes that no longer run are removed at the next start, and no others', async () => {
    const tempParent = makeTempDir();
    // spawnSync returns after the child has exited, so this id belongs to a process that no longer
    // runs.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // Only the first name has both the expected prefix and the id of an ended process; the other
    // three each miss one condition and must stay.
    const folders = {
      ended: `corvane-files-${ended}-aB3dE9`,
      running: `corvane-files-${process.pid}-Zx81qQ`,
      unnamed: 'corvane-files-aB3dE9',
      other: `outro-${ended}-aB3dE9`,
    };
    for (const name of Object.values(folders)) {
      mkdirSync(path.join(tempParent, name, 'f0'), { recursive: true });
      writeFileSync(path.join(tempParent, name, 'f0', 'Leads.csv'), 'nome\n');
    }
    // A plain file with a matching prefix and an ended id also stays.
    writeFileSync(path.join(tempParent, `corvane-files-${ended}-file`), 'not a folder');

    await removeUploadLeftovers(tempParent);
    expect(readdirSync(tempParent).sort()).toEqual([folders.unnamed, `corvane-files-${ended}-file`, folders.running, folders.other].sort());
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('are removed when the process is ended by %s', async (signal) => {
    const dir = makeTempDir();
    const tempParent = path.join(dir, 'tmp');
    mkdirSync(tempParent);
    const entry = compileForNode(path.join(REPO_ROOT, 'test', 'main', 'runtime', 'fixtures', 'uploadingApp.ts'), dir);
    const child = spawn(process.execPath, [entry, FIXTURE_PAGES, compilePageScript(dir), path.join(dir, 'user-data')], {
      env: childEnv({ TMPDIR: tempParent }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the start so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
      const page = await redeemLaunch(address);
      const { socket } = await openSocket(page.port, page.pageHeaders, page.key);
      const dialog = nextMessage(socket!);
      socket!.send(JSON.stringify({ id: 1, channel: 'pick', args: [] }));
      const { dialogId } = (await dialog) as { dialogId: string };
      // The pick request is answered only after the upload, so this listener is set up before the
      // file is posted.
      const answer = nextMessage(socket!);
      const uploadHeaders = { ...page.pageHeaders, 'X-Corvane-File-Name': encodeURIComponent('Leads Maio.csv') };
      expect((await httpRequest(page.port, `/dialog-file/${dialogId}`, uploadHeaders, 'POST', 'nome\nAna\n')).status).toBe(204);
      const [copy] = ((await answer).value as { filePaths: string[] }).filePaths;
      // Without this check the empty folder at the end could just mean that no copy was ever made.
      expect(existsSync(copy)).toBe(true);

      child.kill(signal);
      // Code 0 shows the process handled the signal and exited by itself; one killed by a signal
      // reports null.
      expect(await exited).toBe(0);
      expect(readdirSync(tempParent)).toEqual([]);
    } finally {
      // Ends a child left over from a failed expectation; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  });
});
