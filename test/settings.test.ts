/*
 * Pins down how settings are read from and written to a settings.json in a data root, including
 * damaged files, older key names and failing writes, and then the folder layout and two small
 * input rules. Tests that need a folder make a temporary one, so none depends on what another
 * wrote. Reading and writing are checked separately because they treat older names differently:
 * reading fills in what is absent, while writing a new value brings the related names into line.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDataFolders, getDirs, legacySequenceSources } from '../src/dataDirectories';
import { normalizeInterfaceMode, validateSpreadsheetFilePath } from '../src/interfaceMode';
import { defaultSettings, getCurrentImportId, readSettings, writeSettings } from '../src/settings';
import { makeTempDir } from './support/tempDir';

/**
 * Reads the file past readSettings, so assertions see what is really on disk and not defaults or
 * aliases filled in while reading.
 */
const stored = (root: string) => JSON.parse(readFileSync(path.join(root, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * A string is written as it stands, which allows broken JSON in the file; other values are
 * serialised first.
 */
const withFile = (content: unknown) => {
  const root = makeTempDir();
  writeFileSync(path.join(root, 'settings.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return root;
};

describe('reading the settings', () => {
  // The last two cases are valid JSON but not an object of settings, and they fall back to the
  // defaults just as unparsable text does. The first case writes no file at all.
  it.each(['', '{ not json', '[1, 2]', '"text"'])('reads the defaults from a missing or damaged file (%j)', (content) => {
    const root = content === '' ? makeTempDir() : withFile(content);
    expect(readSettings(root)).toEqual(defaultSettings());
    expect(defaultSettings()).toMatchObject({
      sheetName: 'ENVIO URL BRIVANTA TP', interfaceMode: 'simple', sendDelayMs: 3000, timeoutMs: 30000, maxLeadsPerRun: 0,
      saveEveryLead: true, sequencePrefix: 'TP', selectedCompanyId: '', importacaoId: '', syntheticEmailDomain: 'corvane.invalid',
    });
  });

  it('fills the selection and the import id from their older names, and keeps unknown keys', () => {
    const root = withFile({ last_campaign_id: '7', campaignId: '0042', sheetName: '', custom: { a: 1 }, interfaceMode: 'ADVANCED' });
    // The selection is filled from last_campaign_id and the import id from campaignId, whose
    // leading zeros survive because it stays text. The mode in capitals isn't recognised and
    // becomes simple.
    expect(readSettings(root)).toMatchObject({
      selectedCampaignId: '7', lastCampaignId: '7', last_campaign_id: '7', importacaoId: '0042', campaignId: '0042',
      sheetName: '', custom: { a: 1 }, interfaceMode: 'simple',
    });
    // Even an empty change stores the names filled in while reading, and the unknown key survives
    // the round trip.
    writeSettings(root, {});
    expect(stored(root)).toMatchObject({ selectedCampaignId: '7', lastCampaignId: '7', last_campaign_id: '7', custom: { a: 1 } });
  });

  it('keeps two different stored import ids apart', () => {
    // When both names hold a value, reading changes neither. Merging them here would silently
    // replace one stored id by the other.
    expect(readSettings(withFile({ importacaoId: '1', campaignId: '2' }))).toMatchObject({ importacaoId: '1', campaignId: '2' });
  });
});

describe('writing the settings', () => {
  it('converts the import id, the selection and the mode, and drops the legacy token', () => {
    const root = withFile({ brivantaToken: 'segredo', interfaceMode: 'advanced' });
    expect(readSettings(root)).not.toHaveProperty('brivantaToken');
    // When a change carries both names, importacaoId wins: 99 is dropped and both end as 0012,
    // trimmed but with its zeros. The token is in the file and in the change, so both ways in are
    // covered.
    const merged = writeSettings(root, { importacaoId: ' 0012 ', campaignId: '99', selectedCompanyId: ' 5 ', interfaceMode: 'Advanced', brivantaToken: 'outro' });
    expect(merged).toMatchObject({ importacaoId: '0012', campaignId: '0012', selectedCompanyId: '5', lastCompanyId: '5', last_company_id: '5', interfaceMode: 'simple' });
    expect(merged).not.toHaveProperty('brivantaToken');
    const file = stored(root);
    expect(file).not.toHaveProperty('brivantaToken');
    expect(file).toMatchObject({ importacaoId: '0012', campaignId: '0012', last_company_id: '5', interfaceMode: 'simple' });
    // Compares the exact text, which fixes the two-space indent and the absence of a final line
    // break.
    expect(readFileSync(path.join(root, 'settings.json'), 'utf8')).toBe(JSON.stringify(file, null, 2));
    // Zero means no import and clears both names, whereas 31 is stored as text under both.
    expect(writeSettings(root, { campaignId: 0 })).toMatchObject({ importacaoId: '', campaignId: '' });
    expect(writeSettings(root, { campaignId: 31 })).toMatchObject({ importacaoId: '31', campaignId: '31' });
  });

  it('replaces the file through a synced temporary file, readable by its owner only, leaving nothing beside it', () => {
    const root = makeTempDir();
    writeSettings(root, { sheetName: 'A' });
    writeSettings(root, { sheetName: 'B' });
    expect(readdirSync(root)).toEqual(['settings.json']);
    expect(stored(root).sheetName).toBe('B');
    // The mask drops the file type bits, leaving the permissions. Windows has no such owner, group
    // and other bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(path.join(root, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file whole when the write fails', () => {
    const root = makeTempDir();
    writeSettings(root, { sheetName: 'A' });
    // JSON.stringify throws on a BigInt, which makes the write fail without touching the file
    // system's permissions.
    expect(() => writeSettings(root, { value: 10n })).toThrow();
    expect(stored(root).sheetName).toBe('A');
    expect(readdirSync(root)).toEqual(['settings.json']);
  });

  // Zero, negative numbers and text that is no number all read as no import, while digits in a
  // string become a number.
  it.each([
    [7, 7], ['12', 12], [0, null], ['', null], [-3, null], ['abc', null],
  ])('reads the current import id %j as %j', (value, expected) => {
    expect(getCurrentImportId({ currentImportId: value as number | string })).toBe(expected);
  });
});

describe('data folders', () => {
  it('lays every path under the data root and creates the folders private', () => {
    // The last folder doesn't exist yet, so creating the layout has to make the root as well as
    // its children.
    const root = path.join(makeTempDir(), 'Corvane');
    const dirs = getDirs(root, {});
    expect(dirs).toEqual({
      dataRoot: root,
      dbPath: path.join(root, 'corvane.db'),
      backupsDir: path.join(root, 'backups'),
      systemBackupsDir: path.join(root, 'backups', 'system'),
      logsDir: path.join(root, 'logs'),
      spreadsheetsDir: path.join(root, 'planilhas'),
      reportsDir: path.join(root, 'reports'),
      sequenceStatePath: path.join(root, 'sequence-state.json'),
      legacyBrivantaSequenceStatePath: '',
    });
    expect(legacySequenceSources(dirs)).toEqual([dirs.sequenceStatePath]);
    // The current state file comes first and the older one second. Without APPDATA the older path
    // is left out of the list instead of appearing as a blank entry.
    expect(legacySequenceSources(getDirs(root, { APPDATA: '/ad' }))).toEqual([dirs.sequenceStatePath, path.join('/ad', 'Brivanta', 'sequence-state.json')]);
    createDataFolders(dirs);
    for (const folder of [dirs.dataRoot, dirs.systemBackupsDir, dirs.logsDir, dirs.spreadsheetsDir, dirs.reportsDir]) {
      if (process.platform !== 'win32') expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
  });
});

describe('interface rules', () => {
  // Just the exact lower-case word switches to advanced; other spellings and types fall back to
  // simple.
  it.each([['advanced', 'advanced'], ['Advanced', 'simple'], [undefined, 'simple'], [1, 'simple']])('mode %j is %j', (value, mode) => {
    expect(normalizeInterfaceMode(value)).toBe(mode);
  });

  // The ending is compared without regard to case, and it needs its dot: a file called plain xlsx
  // is refused.
  it.each([
    ['/a/leads.XLSX', true], ['leads.xls', true], ['c:\\x\\leads.csv', true], ['leads.txt', false], ['', false], ['xlsx', false],
  ])('path %j accepted: %j', (filePath, ok) => {
    expect(validateSpreadsheetFilePath(filePath)).toEqual(
      ok ? { ok: true, error: '' } : { ok: false, error: 'Formato invalido. Selecione uma planilha .xlsx, .xls ou .csv.' },
    );
  });
});
