import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfig, givenDestinationSettings, type RunConfigOptions } from '../../src/automation/config';
import { checkRunConfig, checkRunKeys } from '../../src/automation/configCheck';
import { makeTempDir } from '../support/tempDir';

function problemsOf(env: Record<string, string>, options: RunConfigOptions = {}, root = makeTempDir()) {
  const all = { projectRoot: root, env: { CORVANE_USER_DATA_DIR: join(root, 'dados'), ...env }, ...options };
  return checkRunConfig(createConfig(all), givenDestinationSettings(all));
}

const HOOK = JSON.stringify({ url: 'https://exemplo.com/hook' });

describe('checkRunConfig', () => {
  it.each<[string, Record<string, string>]>([
    ['the default destination and nothing configured', {}],
    ['a webhook with its url', { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: HOOK }],
    ['a webhook whose address is under endpoint', { DESTINATION_TYPE: 'Webhook', DESTINATION_CONFIG_JSON: '{"endpoint":"http://127.0.0.1:1/x"}' }],
    ['an HTTP API with headers as a JSON text', { DESTINATION_TYPE: 'http api', DESTINATION_CONFIG_JSON: JSON.stringify({ endpoint: 'https://api.exemplo.com', headers: '{"X-A":"1"}' }) }],
    ['a dry run', { CORVANE_DESTINATION_TYPE: 'dry-run' }],
    ['a CSV export to a folder that does not exist yet', { DESTINATION_TYPE: 'csv', DESTINATION_CONFIG_JSON: '{"outputDir":"saida/csv"}' }],
  ])('finds nothing wrong with %s', (_name, env) => {
    expect(problemsOf(env)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a type with a typo', { DESTINATION_TYPE: 'webhok', DESTINATION_CONFIG_JSON: HOOK }, 'DESTINATION_TYPE desconhecido: "webhok". Use brivanta_url, webhook, http_api, csv_export ou dry_run.'],
    ['a typo in the second type key', { CORVANE_DESTINATION_TYPE: 'csv-exprt' }, 'CORVANE_DESTINATION_TYPE desconhecido: "csv-exprt". Use brivanta_url, webhook, http_api, csv_export ou dry_run.'],
    [
      'a configuration missing its closing brace',
      { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: '{"url":"https://exemplo.com/hook"' },
      'DESTINATION_CONFIG_JSON nao e um JSON valido (o texto termina antes de o JSON fechar): confira chaves, aspas e virgulas.',
    ],
    [
      'a configuration with a missing comma',
      { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: '{"url":"https://exemplo.com/hook" "token":"x"}' },
      'DESTINATION_CONFIG_JSON nao e um JSON valido (erro no caractere 35): confira chaves, aspas e virgulas.',
    ],
    ['a configuration that is a list', { DESTINATION_CONFIG_JSON: '[1]' }, 'DESTINATION_CONFIG_JSON deve ser um objeto JSON entre chaves, por exemplo {"url":"https://exemplo.com/hook"}.'],
    ['a webhook without an address', { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: '{"url":"  "}' }, 'DESTINATION_CONFIG_JSON sem "url": o destino webhook precisa do endereco para onde enviar os leads.'],
    ['an HTTP API without any configuration', { DESTINATION_TYPE: 'http_api' }, 'DESTINATION_CONFIG_JSON sem "endpoint": o destino http_api precisa do endereco para onde enviar os leads.'],
    ['an address that is no http address', { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: '{"url":"exemplo.com/hook"}' }, 'DESTINATION_CONFIG_JSON: "url" nao e um endereco http:// ou https:// valido.'],
    [
      'headers that are no record',
      { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: 'https://exemplo.com', headers: 'Authorization: Bearer x' }) },
      'DESTINATION_CONFIG_JSON: "headers" deve ser um objeto de nomes e valores, por exemplo {"X-Lista":"7"}.',
    ],
  ])('refuses %s with one line naming the key', (_name, env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('names the key an option came under, and masks a credential typed into the type', () => {
    expect(problemsOf({}, { destinationConfigJson: '{' })).toEqual(['destinationConfigJson nao e um JSON valido (o texto termina antes de o JSON fechar): confira chaves, aspas e virgulas.']);
    expect(problemsOf({ DESTINATION_TYPE: 'token=abc123' })[0]).toContain('"token=[REDACTED]"');
  });

  it('refuses output folders that a file stands in the way of, creating nothing', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'reports'), 'um arquivo');
    writeFileSync(join(root, 'dados'), 'outro arquivo');
    const problems = problemsOf({ DESTINATION_TYPE: 'csv_export' }, {}, root);
    // The journal lives in the user's data folder, beside the sequence.
    expect(problems).toEqual([
      `Pasta de relatorios nao pode ser criada: ${join(root, 'reports')} existe e nao e uma pasta.`,
      `Pasta do diario de envio nao pode ser criada: ${join(root, 'dados')} existe e nao e uma pasta.`,
      `Pasta da sequencia de CPF (SEQUENCE_DB_PATH) nao pode ser criada: ${join(root, 'dados')} existe e nao e uma pasta.`,
      `Pasta da exportacao CSV (outputDir de DESTINATION_CONFIG_JSON) nao pode ser criada: ${join(root, 'reports')} existe e nao e uma pasta.`,
    ]);
    expect(readdirSync(root).sort()).toEqual(['dados', 'reports']);
  });

  it('accepts a folder that exists and one whose nearest existing part is a folder', () => {
    const root = makeTempDir();
    mkdirSync(join(root, 'logs'));
    expect(problemsOf({ SEQUENCE_DB_PATH: join(root, 'a', 'b', 'corvane.db') }, {}, root)).toEqual([]);
    expect(readdirSync(root)).toEqual(['logs']);
  });
});

describe('checkRunKeys', () => {
  const FLAG = (key: string, value: string) =>
    `${key} invalido: "${value}". Use 1, true, yes, sim ou s para sim; 0, false, no, nao ou n para nao; ou deixe vazio.`;
  const NOT_WHOLE = (key: string, value: string) => `${key} invalido: "${value}" nao e um numero inteiro (so algarismos, sem unidade).`;

  // Every key a run reads as a switch or a number, with the spellings it takes and those it refuses.
  it.each<[key: string, value: string, problem: string | null]>([
    ...['DRY_RUN', 'SAVE_EVERY_LEAD', 'HEADLESS'].flatMap((key): Array<[string, string, string | null]> => [
      [key, '', null],
      [key, '  ', null],
      [key, 'Sim', null],
      [key, ' TRUE ', null],
      [key, 's', null],
      [key, '1', null],
      [key, 'yes', null],
      [key, 'false', null],
      [key, 'Nao', null],
      [key, 'não', null],
      [key, '0', null],
      [key, 'n', null],
      [key, 'ture', FLAG(key, 'ture')],
      [key, 'talvez', FLAG(key, 'talvez')],
      [key, '2', FLAG(key, '2')],
    ]),
    ['TIMEOUT_MS', '1000', null],
    ['TIMEOUT_MS', ' 45000 ', null],
    ['TIMEOUT_MS', '999', 'TIMEOUT_MS invalido: 999 e menor que 1000.'],
    ['TIMEOUT_MS', '-5', 'TIMEOUT_MS invalido: -5 e menor que 1000.'],
    ['TIMEOUT_MS', 'abc', NOT_WHOLE('TIMEOUT_MS', 'abc')],
    ['TIMEOUT_MS', '30s', NOT_WHOLE('TIMEOUT_MS', '30s')],
    ['TIMEOUT_MS', '2147483648', 'TIMEOUT_MS invalido: 2147483648 e maior que 2147483647.'],
    ['SEND_DELAY_MS', '0', null],
    ['SEND_DELAY_MS', '2500', null],
    ['SEND_DELAY_MS', '', null],
    ['SEND_DELAY_MS', 'abc', NOT_WHOLE('SEND_DELAY_MS', 'abc')],
    ['SEND_DELAY_MS', '2500ms', NOT_WHOLE('SEND_DELAY_MS', '2500ms')],
    ['SEND_DELAY_MS', '1.5', NOT_WHOLE('SEND_DELAY_MS', '1.5')],
    ['SEND_DELAY_MS', '-1', 'SEND_DELAY_MS invalido: -1 e menor que 0.'],
    ['MAX_LEADS_PER_RUN', '0', null],
    ['MAX_LEADS_PER_RUN', '+10', null],
    ['MAX_LEADS_PER_RUN', 'xyz', NOT_WHOLE('MAX_LEADS_PER_RUN', 'xyz')],
    ['MAX_LEADS_PER_RUN', '1e3', NOT_WHOLE('MAX_LEADS_PER_RUN', '1e3')],
    ['MAX_LEADS_PER_RUN', '-3', 'MAX_LEADS_PER_RUN invalido: -3 e menor que 0.'],
  ])('takes %s=%j: %s', (key, value, problem) => {
    expect(checkRunKeys({ env: { [key]: value } })).toEqual(problem === null ? [] : [problem]);
  });

  it('checks only the keys no option overrides, and masks a credential typed into one', () => {
    expect(checkRunKeys({ dryRun: true, env: { DRY_RUN: 'ture', TIMEOUT_MS: 'x' } })).toEqual([NOT_WHOLE('TIMEOUT_MS', 'x')]);
    expect(checkRunKeys({ env: { HEADLESS: 'token=abc123' } })).toEqual([FLAG('HEADLESS', 'token=[REDACTED]')]);
  });
});
