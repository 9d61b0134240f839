/*
 * Checks how uploaded files are named and how an open-file dialog lives from its opening to the
 * removal of its copy. A dialog belongs to a window number and passes its id to a callback; an
 * upload has to give both, and then the promise from open() settles with the saved path.
 * Cancelling the window settles that promise too. Each dialog test has its own temporary parent
 * folder, so what is left on disk can be inspected.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createFileDialogs, safeUploadName } from '../../../../main/runtime/local/fileDialogs';
import { makeTempDir } from '../../../support/tempDir';

describe('uploaded file names', () => {
  it.each([
    { name: 'Leads Maio.csv', platform: 'linux', expected: 'Leads Maio.csv' },
    { name: 'relatorio:final?.xlsx', platform: 'linux', expected: 'relatorio:final?.xlsx' },
    { name: 'relatorio:final?.xlsx', platform: 'win32', expected: 'relatorio-final-.xlsx' },
    { name: '../../etc/passwd', platform: 'linux', expected: 'passwd' },
    { name: '..\\..\\Windows\\win.ini', platform: 'win32', expected: 'win.ini' },
    { name: '..', platform: 'linux', expected: 'arquivo' },
    { name: 'a\u0000b\u001f.csv', platform: 'linux', expected: 'ab.csv' },
    { name: 'planilha. . ', platform: 'win32', expected: 'planilha' },
    { name: `${'x'.repeat(300)}.xlsx`, platform: 'linux', expected: `${'x'.repeat(250)}.xlsx` },
    // File systems count bytes: two per accented letter, four per emoji, never half of one.
    { name: `${'ç'.repeat(150)}.csv`, platform: 'linux', expected: `${'ç'.repeat(125)}.csv` },
    { name: `${'😀'.repeat(70)}.txt`, platform: 'win32', expected: `${'😀'.repeat(62)}.txt` },
  ] as const)('keeps $name as $expected on $platform', ({ name, platform, expected }) => {
    // The limit is 255 bytes with the ending kept. '.csv' takes 4 and leaves 251, which holds 125
    // 'ç' at two bytes each (250); '.txt' also leaves 251, which holds 62 emoji at four bytes each
    // (248).
    expect(safeUploadName(name, platform)).toBe(expected);
  });
});

describe('open-file dialogs', () => {
  const body = (size: number) => Readable.from([Buffer.alloc(size, 7)]);

  it('take only the upload of their own window, within the size limit', async () => {
    const tempParent = makeTempDir();
    const dialogs = createFileDialogs({ maxUploadBytes: 10, tempParent });
    let dialogId = '';
    // The callback stores the id and returns true, meaning that the dialog was shown. It must run
    // before open() returns, since dialogId is read straight afterwards.
    const answer = dialogs.open(1, (id) => ((dialogId = id), true))!;

    expect(await dialogs.receiveUpload(2, dialogId, 'a.csv', body(5))).toBe('unknown-dialog');
    expect(await dialogs.receiveUpload(1, 'guessed', 'a.csv', body(5))).toBe('unknown-dialog');
    // Eleven bytes exceed the limit of 10 and are refused, but the dialog stays open: the next
    // upload uses the same id, and exactly 10 bytes are accepted.
    expect(await dialogs.receiveUpload(1, dialogId, 'a.csv', body(11))).toBe('too-large');
    expect(await dialogs.receiveUpload(1, dialogId, 'a.csv', body(10))).toBe('saved');
    const result = await answer;
    expect(result.filePaths[0].startsWith(tempParent)).toBe(true);
    // The refused upload left nothing behind, and a used dialog takes no second file.
    const [folder] = readdirSync(tempParent);
    expect(readdirSync(`${tempParent}/${folder}`)).toHaveLength(1);
    expect(await dialogs.receiveUpload(1, dialogId, 'b.csv', body(1))).toBe('unknown-dialog');

    await dialogs.dispose();
    expect(existsSync(result.filePaths[0])).toBe(false);
  });

  it('save a file whose name is longer than the file system allows, under its name cut to 255 bytes', async () => {
    const dialogs = createFileDialogs({ tempParent: makeTempDir() });
    let dialogId = '';
    const answer = dialogs.open(1, (id) => ((dialogId = id), true))!;
    expect(await dialogs.receiveUpload(1, dialogId, `${'ç'.repeat(150)}.xlsx`, body(3))).toBe('saved');
    const [saved] = (await answer).filePaths;
    expect(Buffer.byteLength(path.basename(saved))).toBeLessThanOrEqual(255);
    // 150 'ç' would take 300 bytes; 125 of them and '.xlsx' make exactly 255. The pattern fails if
    // a letter was cut in half.
    expect(path.basename(saved)).toMatch(/^ç+\.xlsx$/);
    expect(readFileSync(saved)).toHaveLength(3);
    // Released by its reader, the copy goes with the folder it was given.
    await (await answer).release!();
    expect(existsSync(path.dirname(saved))).toBe(false);
    await dialogs.dispose();
  });

  it('answer cancelled when their window goes, and are not shown without a page', async () => {
    const dialogs = createFileDialogs({ tempParent: makeTempDir() });
    const shown = dialogs.open(1, () => true)!;
    // The promise is still pending here. Cancelling has to settle it, or whoever asked for the
    // file would wait for ever.
    dialogs.cancelWindow(1);
    expect(await shown).toEqual({ canceled: true, filePaths: [] });
    // A callback that returns false gives null at once, not a promise, so a caller must test for
    // null before awaiting.
    expect(dialogs.open(1, () => false)).toBeNull();
  });
});
