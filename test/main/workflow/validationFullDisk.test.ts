// A disk that is full where the sheet's backup goes: the validation fails after its leads were handed to the
// writing thread, which must then drop them and let the database go.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listLeadsByImport } from '../../../src/database/repositories/leads';
import { MAPPING, sheetFile, workflowShell } from './workflowSupport';

const disk = vi.hoisted(() => ({ fullFolder: null as string | null }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const { dirname } = await import('node:path');
  const copyFileSync = ((source: import('node:fs').PathLike, target: import('node:fs').PathLike, ...rest: unknown[]) => {
    if (disk.fullFolder !== null && dirname(String(target)) === disk.fullFolder) {
      throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC', errno: -28, syscall: 'copyfile' });
    }
    return (fs.copyFileSync as (...args: unknown[]) => void)(source, target, ...rest);
  }) as typeof fs.copyFileSync;
  const patched = { ...fs, copyFileSync };
  return { ...patched, default: patched };
});

afterEach(() => {
  disk.fullFolder = null;
});

describe('a validation whose sheet cannot be backed up', () => {
  it('stores no lead and holds no lock, and the next validation stores them', async () => {
    const fake = await workflowShell();
    const imported = await fake.invoke('spreadsheet:import-file', sheetFile());
    await fake.invoke('mapping:confirm', MAPPING);
    disk.fullFolder = path.join(fake.dataRoot, 'backups');

    const failed = await fake.invoke('spreadsheet:validate');
    expect(failed).toMatchObject({ ok: false, error: expect.stringContaining('Falha ao criar backup: ENOSPC') });
    const db = fake.shell.getCorvaneDb();
    expect(listLeadsByImport(db, imported.importRecord.id)).toEqual([]);
    // The writing thread has let the database go: this connection writes without waiting for a lock.
    db.pragma('busy_timeout = 0');
    expect(() => db.prepare('UPDATE imports SET status = status').run()).not.toThrow();

    disk.fullFolder = null;
    await expect(fake.invoke('spreadsheet:validate')).resolves.toMatchObject({ ok: true });
    expect(listLeadsByImport(db, imported.importRecord.id)).toHaveLength(3);
  });
});
