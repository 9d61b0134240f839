import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createConfig,
  DEFAULT_SPREADSHEET_NAME,
  givenDestinationSettings,
  parseBoolean,
  parseInteger,
  resolveConfiguredSpreadsheetPath,
} from '../../src/automation/config';
import { DEFAULT_SYNTHETIC_EMAIL_DOMAIN } from '../../src/normalization';
import { currentPlatform, defaultUserDataPath } from '../../src/userDataPath';
import { makeTempDir } from '../support/tempDir';

function configWith(env: Record<string, string>, options: Parameters<typeof createConfig>[0] = {}) {
  const projectRoot = makeTempDir();
  return createConfig({ projectRoot, env, ...options });
}

describe('reading environment values', () => {
  it.each([
    [undefined, true],
    ['  ', true],
    ['Sim', true],
    [' S ', true],
    ['YES', true],
    ['1', true],
    ['false', false],
    ['nao', false],
    ['0', false],
  ])('DRY_RUN %j gives %s', (value, dryRun) => {
    expect(configWith(value === undefined ? {} : { DRY_RUN: value }).dryRun).toBe(dryRun);
    expect(parseBoolean(value, true)).toBe(dryRun);
  });

  it.each([
    ['2500ms', 2500],
    ['abc', 3000],
    ['', 3000],
    ['0', 0],
    ['-5', -5],
    [' +7.9', 7],
  ])('SEND_DELAY_MS %j gives %d', (value, delay) => {
    expect(configWith({ SEND_DELAY_MS: value }).sendDelayMs).toBe(delay);
    expect(parseInteger(value, 3000)).toBe(delay);
  });

  it('lets a given option win over the environment, null and 0 included', () => {
    const env = { SEND_DELAY_MS: '9', SEQUENCE_COMPANY_ID: '7', DRY_RUN: 'true', CORVANE_IMPORT_ID: '4' };
    expect(configWith(env, { sendDelayMs: 0 }).sendDelayMs).toBe(0);
    expect(configWith(env, { sendDelayMs: null as unknown as number }).sendDelayMs).toBe(3000);
    expect(configWith(env, { sequenceCompanyId: null }).sequenceCompanyId).toBeNull();
    expect(configWith(env, { dryRun: false }).dryRun).toBe(false);
    const fromEnv = configWith(env);
    expect([fromEnv.sequenceCompanyId, fromEnv.currentImportId, fromEnv.corvaneCompanyId, fromEnv.sendDelayMs]).toEqual(['7', '4', null, 9]);
  });
});

describe('run fields', () => {
  it('takes the import id from the campaign id when nothing else names it', () => {
    const config = configWith({ BRIVANTA_CAMPAIGN_ID: '123' });
    expect([config.importacaoId, config.campaignId]).toEqual(['123', '123']);
    expect(configWith({ BRIVANTA_CAMPAIGN_ID: '123', BRIVANTA_IMPORTACAO_ID: '9' }).importacaoId).toBe('9');
    expect(configWith({ IMPORTACAO_ID: '8' }, { importacaoId: '007' }).importacaoId).toBe('007');
  });

  it.each([
    [{}, {}, 'brivanta_url'],
    [{ CORVANE_DESTINATION_TYPE: 'webhook' }, {}, 'webhook'],
    [{ DESTINATION_TYPE: 'csv', CORVANE_DESTINATION_TYPE: 'webhook' }, {}, 'csv_export'],
    [{ DESTINATION_TYPE: 'fax' }, {}, 'brivanta_url'],
    [{ DESTINATION_TYPE: 'webhook' }, { destinationType: 'dry_run' as const }, 'dry_run'],
  ])('destination type from %j and %j is %s', (env, options, type) => {
    expect(configWith(env, options).destinationType).toBe(type);
  });

  it.each([
    ['the option', { brivantaBaseUrl: 'https://a.example.com' }, {}, 'https://a.example.com'],
    ['the configuration', { destinationConfigJson: '{"brivantaBaseUrl":"https://b.example.com","baseUrl":"https://c.example.com"}' }, {}, 'https://b.example.com'],
    ['its baseUrl', { destinationConfig: { baseUrl: 'https://c.example.com' } }, { BRIVANTA_BASE_URL: 'https://d.example.com' }, 'https://c.example.com'],
    ['the environment', {}, { DESTINATION_CONFIG_JSON: 'not json', BRIVANTA_BASE_URL: 'https://d.example.com' }, 'https://d.example.com'],
  ])('takes the visible URL base from %s', (_name, options, env, base) => {
    const config = configWith(env, options);
    expect(config.brivantaBaseUrl).toBe(base);
  });

  it('fills the defaults of a terminal run without APPDATA', () => {
    const projectRoot = makeTempDir();
    const config = createConfig({ projectRoot, env: {} });
    const userData = defaultUserDataPath('Corvane', { ...currentPlatform(), env: {} });
    expect(config).toMatchObject({
      spreadsheetPath: join(projectRoot, DEFAULT_SPREADSHEET_NAME),
      sheetName: 'ENVIO URL BRIVANTA TP',
      headless: false,
      dryRun: true,
      sendDelayMs: 3000,
      timeoutMs: 30000,
      maxLeadsPerRun: 0,
      saveEveryLead: true,
      brivantaBaseUrl: '',
      importacaoId: '',
      syntheticEmailDomain: DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
      syntheticDate: '',
      sequenceStatePath: join(userData, 'sequence-state.json'),
      sequenceDbPath: join(userData, 'corvane.db'),
      sequenceCompanyId: null,
      sequenceLegacyStatePaths: [join(userData, 'sequence-state.json')],
      sequenceMigrationUser: '',
      sequencePrefix: 'TP',
      duplicateCheck: true,
      duplicateOptions: {},
      fieldMapping: {},
      rowCorrections: {},
      requireConfirmedMapping: false,
      expectedSequenceState: null,
      expectedValidationSignature: '',
      backupsDir: join(projectRoot, 'backups'),
      logsDir: join(projectRoot, 'logs'),
      spreadsheetsDir: join(projectRoot, 'planilhas'),
      reportsDir: join(projectRoot, 'reports'),
      destinationConfig: {},
      company: null,
      campaign: null,
      brivantaIntegration: null,
    });
    expect(DEFAULT_SYNTHETIC_EMAIL_DOMAIN).toBe('corvane.invalid');
  });

  it('takes the application folder as the folder holding the sources', () => {
    expect(createConfig({ env: {} }).backupsDir).toBe(join(__dirname, '..', '..', 'backups'));
  });

  it('keeps the sequence beside the application data of the user when APPDATA is set', () => {
    const config = configWith({ APPDATA: '/users/ana/AppData', USERNAME: 'ana' }, { dataRoot: '/dados' });
    expect(config).toMatchObject({
      sequenceStatePath: join('/users/ana/AppData', 'Corvane', 'sequence-state.json'),
      sequenceDbPath: join('/users/ana/AppData', 'Corvane', 'corvane.db'),
      sequenceLegacyStatePaths: [join('/users/ana/AppData', 'Corvane', 'sequence-state.json'), join('/users/ana/AppData', 'Brivanta', 'sequence-state.json')],
      sequenceMigrationUser: 'ana',
      backupsDir: join('/dados', 'backups'),
    });
  });

  it.each([
    ['the user data folder of the desktop, whatever the working folder', {}, join('/home/ana/.dados', 'Corvane')],
    ['the folder CORVANE_USER_DATA_DIR moves it to, over APPDATA', { CORVANE_USER_DATA_DIR: '/tmp/dados-corvane', APPDATA: '/users/ana/AppData' }, '/tmp/dados-corvane'],
    ['the folder of the older BRIVANTA_USER_DATA_DIR', { BRIVANTA_USER_DATA_DIR: '/tmp/dados-brivanta' }, '/tmp/dados-brivanta'],
  ])('keeps the sequence, the run journals and the sheet locks of a run without APPDATA in %s', (_name, env, folder) => {
    const a = createConfig({ projectRoot: makeTempDir(), env: { XDG_CONFIG_HOME: '/home/ana/.dados', ...env } });
    const b = createConfig({ projectRoot: makeTempDir(), env: { XDG_CONFIG_HOME: '/home/ana/.dados', ...env } });
    expect([a.sequenceDbPath, a.sequenceStatePath, a.journalDir, a.lockDir]).toEqual([
      join(folder, 'corvane.db'),
      join(folder, 'sequence-state.json'),
      join(folder, 'journal'),
      join(folder, 'locks'),
    ]);
    expect([b.sequenceDbPath, b.journalDir, b.lockDir]).toEqual([a.sequenceDbPath, a.journalDir, a.lockDir]);
  });

  it('gives the destination settings as they came, with the key that gave them', () => {
    expect(givenDestinationSettings({ env: { CORVANE_DESTINATION_TYPE: 'webhok', DESTINATION_CONFIG_JSON: '{"url":' } })).toEqual({
      destinationType: { key: 'CORVANE_DESTINATION_TYPE', value: 'webhok' },
      destinationConfig: { key: 'DESTINATION_CONFIG_JSON', value: '{"url":' },
    });
    expect(givenDestinationSettings({ destinationType: 'webhook', env: { DESTINATION_TYPE: 'x' } }).destinationType).toEqual({ key: 'destinationType', value: 'webhook' });
    expect(givenDestinationSettings({ env: {} })).toEqual({ destinationType: null, destinationConfig: null });
  });

  it('normalizes the confirmed mapping it is given', () => {
    const config = configWith({}, { fieldMapping: { name: ' Nome ', bogus: 'x', email: { mode: 'generate' } } });
    expect(config.fieldMapping).toEqual({
      name: { fieldType: 'name', columnName: 'Nome', mode: 'column' },
      email: { fieldType: 'email', columnName: '', mode: 'generate' },
    });
  });
});

describe('the spreadsheet path', () => {
  it.each([
    ['next to the application', ['planilhas', DEFAULT_SPREADSHEET_NAME], (root: string) => join(root, 'planilhas', DEFAULT_SPREADSHEET_NAME)],
    ['one folder up', ['..', DEFAULT_SPREADSHEET_NAME], (root: string) => join(root, '..', DEFAULT_SPREADSHEET_NAME)],
  ])('finds the default file %s', (_name, parts, expected) => {
    const base = makeTempDir();
    const root = join(base, 'app', 'dist');
    mkdirSync(join(root, 'planilhas'), { recursive: true });
    writeFileSync(join(root, ...parts), 'x');
    expect(resolveConfiguredSpreadsheetPath(root)).toBe(expected(root));
  });

  it('takes the one spreadsheet of a configured folder and refuses a folder with two', () => {
    const root = makeTempDir();
    mkdirSync(join(root, 'entrada'));
    writeFileSync(join(root, 'entrada', 'leads.xlsx'), 'x');
    expect(createConfig({ projectRoot: root, env: { SPREADSHEET_PATH: 'entrada' } }).spreadsheetPath).toBe(join(root, 'entrada', 'leads.xlsx'));
    writeFileSync(join(root, 'entrada', 'outra.csv'), 'x');
    expect(() => createConfig({ projectRoot: root, spreadsheetPath: '"entrada"', env: {} })).toThrow(/^Mais de uma planilha \.xlsx ou \.csv encontrada em /);
  });
});
