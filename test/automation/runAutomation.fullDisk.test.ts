// A disk that fills up in the middle of a run: the file layer fails every write into the sheet's folder with
// ENOSPC once the flag is up, as a full disk would, while the journal's folder still takes its records.
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type LocalServer } from '../connectors/connectorSupport';
import { fixture } from '../support/inspectionFixture';
import { columnValues, HEADER, lead, recordRun } from './runSupport';

const disk = vi.hoisted(() => ({ fullFolder: null as string | null, fds: new Set<number>() }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const { dirname: folderOf } = await import('node:path');
  const openSync = ((path: import('node:fs').PathLike, ...rest: unknown[]) => {
    const fd = (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
    if (disk.fullFolder !== null && folderOf(String(path)) === disk.fullFolder) disk.fds.add(fd);
    return fd;
  }) as typeof fs.openSync;
  const writeSync = ((fd: number, ...rest: unknown[]) => {
    if (disk.fds.has(fd)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    return (fs.writeSync as (...args: unknown[]) => number)(fd, ...rest);
  }) as typeof fs.writeSync;
  const closeSync = ((fd: number) => {
    disk.fds.delete(fd);
    fs.closeSync(fd);
  }) as typeof fs.closeSync;
  const patched = { ...fs, openSync, writeSync, closeSync };
  return { ...patched, default: patched };
});

const servers: LocalServer[] = [];
afterEach(async () => {
  disk.fullFolder = null;
  while (servers.length > 0) await servers.pop()!.close();
});

describe('a disk that fills up during a run', () => {
  it('keeps the lead sent before the failing save in the journal, and the next run writes it instead of sending it again', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    // The disk is full from the moment the first lead is received.
    const server = await startServer((_request, response) => {
      if (server.seen.length === 1) disk.fullFolder = dirname(f.spreadsheetPath);
      response.end('ok');
    });
    servers.push(server);
    const config = f.config({ dryRun: false, destinationType: 'webhook', destinationConfig: { url: `${server.origin}/leads` }, sendDelayMs: 0, saveEveryLead: true });

    const failed = await recordRun(config);
    expect(failed.outcome.ok).toBe(false);
    expect(failed.outcome.error?.message).toContain('ENOSPC');
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['', '']);
    expect(server.seen).toHaveLength(1);

    disk.fullFolder = null;
    const next = await recordRun(config);
    expect(next.outcome.ok).toBe(true);
    expect(next.outcome.report.totais).toMatchObject({ totalRecuperados: 1, totalEnviados: 1 });
    expect(server.seen.map((request) => JSON.parse(request.body).name)).toEqual(['Ana', 'Bia']);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIADO']);
  });
});
