// A validation larger than the bridge's limit per message, through the real shell on the local runtime: the
// page gets the validation's figures and first rows, the other rows by range, and a snapshot that stays small;
// a message over the limit is refused with the core's own line.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../../main/runtime';
import { RUNTIME_TEXTS } from '../../../main/runtime/runtimeTexts';
import { FIRST_ROWS, MAX_RANGE_ROWS } from '../../../main/requests/rowRange';
import { createShell } from '../../../main/shell';
import { startApplication } from '../../../main/startup';
import { makeTempDir } from '../../support/tempDir';
import { localRuntime, openAsFirstAdmin } from '../support/localShellBrowser';
import { MAPPING, sheetFile } from './workflowSupport';

/**
 * The callback in `call` runs inside the page, where `brivantaApp` is a global; this gives its
 * type and creates nothing. `var` is needed for the name to count as a global property.
 */
declare global {
  var brivantaApp: Record<string, (...args: any[]) => any>;
}

const LIMIT = 1024 * 1024;
// Past 999 rows a day's synthetic CPFs run out: the sheet brings its own.
const WITH_CPF = { ...MAPPING, fields: MAPPING.fields.map((field) => (field.fieldType === 'cpf' ? { ...field, mode: 'column', columnName: 'CPF' } : field)) };
const ROWS = 3000;

/**
 * Playwright runs the function in the page, so it cannot see variables from here and gets the
 * method name and arguments as one serialised array. A rejection comes back as `refused` instead
 * of throwing, so a test can read its text. `bytes` counts UTF-8 bytes, not characters, because
 * the limit is in bytes: an accented letter counts as two.
 */
const call = (tab: Page, method: string, ...args: unknown[]) =>
  tab.evaluate(
    ([method, args]) =>
      brivantaApp[method]!(...args).then(
        (value: unknown) => ({ value, bytes: new TextEncoder().encode(JSON.stringify(value)).length }),
        (error: Error) => ({ refused: error.message }),
      ),
    [method, args] as [string, unknown[]],
  );

async function signedInShell(limit: number) {
  const dir = makeTempDir();
  const { runtime, nextAddress } = localRuntime(dir, createMemoryCredentialStore(), undefined, { maxMessageBytes: limit });
  const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: path.join(dir, 'user-data') }, warn: () => undefined });
  await startApplication(shell);
  const tab = await openAsFirstAdmin(nextAddress);
  const company = (await call(tab, 'saveCompany', { name: 'Acme' })).value;
  const campaign = (await call(tab, 'saveCampaign', {
    companyId: company.id, name: 'Maio', importacaoId: '321', destinationType: 'webhook',
    destinationConfigJson: JSON.stringify({ url: 'http://127.0.0.1:9/leads' }),
  })).value;
  // The import and mapping calls below name no campaign, so the selection is saved before them.
  // The snapshot's importacaoId 321 is this campaign's.
  await call(tab, 'saveSettings', { selectedCompanyId: company.id, selectedCampaignId: campaign.id });
  // Phones run from 11980000000 to 11980002999 and CPFs from 10000000000 to 10000002999, so both
  // keep eleven digits and no two rows share a value.
  const leads = Array.from({ length: ROWS }, (_, index) => [`Pessoa Numero ${index}`, `119${80000000 + index}`, `${10000000000 + index}`]);
  await call(tab, 'importSpreadsheetFile', sheetFile([['Nome', 'Telefone', 'CPF'], ...leads]));
  await call(tab, 'confirmColumnMapping', WITH_CPF);
  return { shell, tab };
}

describe('answers to the page over the bridge\'s limit', () => {
  it('hands a validation, its rows and the snapshot over in messages under the limit, whatever the sheet', async () => {
    const { shell, tab } = await signedInShell(LIMIT);
    const validated = await call(tab, 'validateSpreadsheet');
    const held = shell.state.lastValidation!;
    // Whole, the rows alone and the old signature's text would each pass the limit.
    expect(JSON.stringify(held.validation.rows).length).toBeGreaterThan(LIMIT);
    // 3000 rows times 627 is 1,881,000, above the limit of 1,048,576.
    expect(held.validation.rows.length * 627).toBeGreaterThan(LIMIT);

    expect(validated.bytes).toBeLessThan(LIMIT);
    const validation = validated.value.validation;
    expect(validated.value).toMatchObject({ ok: true, importRecord: { status: 'validated', totalRows: ROWS } });
    expect(validated.value.inspection).toBeUndefined();
    expect(validation).toMatchObject({ total: ROWS, elegiveis: ROWS, rowCount: ROWS });
    expect(validation.rows).toEqual(held.validation.rows.slice(0, FIRST_ROWS));

    // The other rows, range after range, are the held validation's own, in order.
    const received = [...validation.rows];
    // Each turn starts where the last rows ended. The loop cannot hang on an empty range, since
    // the check of the row count fails first.
    while (received.length < ROWS) {
      // Asks for twice the maximum to show that the core caps a range at `MAX_RANGE_ROWS`; the
      // last range holds what remains.
      const range = await call(tab, 'getValidationRows', { key: validation.rowsKey, offset: received.length, limit: MAX_RANGE_ROWS * 2 });
      expect(range.bytes).toBeLessThan(LIMIT);
      expect(range.value).toMatchObject({ key: validation.rowsKey, offset: received.length, total: ROWS });
      expect(range.value.rows.length).toBe(Math.min(MAX_RANGE_ROWS, ROWS - received.length));
      received.push(...range.value.rows);
    }
    expect(received).toEqual(held.validation.rows);
    // A key of another list gets no rows, and the key of the list held now.
    expect((await call(tab, 'getValidationRows', { key: 'outra', offset: 0, limit: 10 })).value).toEqual({ key: validation.rowsKey, offset: 0, total: ROWS, rows: [] });

    const snapshot = await call(tab, 'getState');
    expect(snapshot.bytes).toBeLessThan(LIMIT);
    // The snapshot carries the same shortened validation with its `rowsKey`, so a page that reads
    // the state anew can go on fetching ranges.
    expect(snapshot.value.lastValidation).toEqual({
      spreadsheetPath: held.spreadsheetPath, sheetName: held.sheetName, importacaoId: '321', validation,
    });
  });

  it('refuses an answer over the limit with a line that says the core did the work, and goes on answering', async () => {
    // Small enough for the validation's answer to pass it, while the answers the setup reads still
    // fit.
    const { shell, tab } = await signedInShell(32 * 1024);
    const validated = await call(tab, 'validateSpreadsheet');
    expect(validated.refused).toMatch(/^O Corvane concluiu o pedido, mas a resposta \(\d+ KB\) passa do limite de 32 KB por mensagem entre o Corvane e a tela e nao foi entregue\. Atualize a tela para ver o estado atual\.$/);
    // The refusal concerns delivery alone: the core holds all 3000 rows.
    expect(shell.state.lastValidation?.validation.rows).toHaveLength(ROWS);
    expect((await call(tab, 'getAppVersion')).value).toBe(shell.runtime.getVersion());
    const range = await call(tab, 'getValidationRows', { key: 'x', offset: 0, limit: 1 });
    expect(range.value).toMatchObject({ total: ROWS, rows: [] });
    // With null for the size the text leaves out the parenthesis, and 1,048,576 bytes are written
    // as 1,0 MB, where the smaller limit above was written in KB.
    expect(RUNTIME_TEXTS.answerTooLarge(null, LIMIT)).toBe(
      'O Corvane concluiu o pedido, mas a resposta passa do limite de 1,0 MB por mensagem entre o Corvane e a tela e nao foi entregue. Atualize a tela para ver o estado atual.',
    );
  });
});
