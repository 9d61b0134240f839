/*
 * Checks how a terminal run fills the gaps in its configuration before it starts. A configuration
 * is built from a temporary working folder and a few environment values, then completed with an
 * injected ask function, so no real terminal is needed. The recorded questions show what was
 * asked, and the completed configuration shows what became of the answers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../src/automation/config';
import { completeConfig, TERMINAL_QUESTIONS } from '../../src/cli/corvaneSend';
import { makeTempDir } from '../support/tempDir';

/** Answers the questions in turn and keeps them. */
function operator(...answers: string[]) {
  const asked: string[] = [];
  // The comma expression records the question before taking the next answer. Once the answers run
  // out it gives an empty string, the same as pressing Enter.
  return { asked, ask: async (question: string) => (asked.push(question), answers.shift() ?? '') };
}

function terminalConfig(cwd: string, env: Record<string, string>) {
  return createConfig({ projectRoot: cwd, env });
}

describe('the questions of a terminal run', () => {
  it('asks for a missing spreadsheet and takes the one sheet of the folder answered, relative to the working folder', async () => {
    const cwd = makeTempDir();
    mkdirSync(join(cwd, 'entrada'));
    writeFileSync(join(cwd, 'entrada', 'leads.csv'), 'Nome;Telefone\n');
    // Excel leaves a lock file of this name beside an open workbook. It must not count as a sheet,
    // or the folder would hold two and no longer point to one.
    writeFileSync(join(cwd, 'entrada', '~$leads.xlsx'), '');
    const config = terminalConfig(cwd, { SPREADSHEET_PATH: 'faltando.xlsx', IMPORTACAO_ID: '77' });
    // Blanks and quotes around a typed path have to be removed before it is resolved against the
    // working folder.
    const { asked, ask } = operator(' "entrada" ');

    const completed = await completeConfig(config, cwd, ask);
    expect(asked).toEqual([`${TERMINAL_QUESTIONS.spreadsheetStart}${join(cwd, 'faltando.xlsx')}${TERMINAL_QUESTIONS.spreadsheetEnd}`]);
    expect(completed.spreadsheetPath).toBe(join(cwd, 'entrada', 'leads.csv'));
  });

  it('keeps the configured path on an empty answer', async () => {
    const cwd = makeTempDir();
    const config = terminalConfig(cwd, { SPREADSHEET_PATH: 'faltando.xlsx', IMPORTACAO_ID: '77' });
    // The file does not exist either, yet completing does not throw; the path stays as configured.
    expect((await completeConfig(config, cwd, operator('').ask)).spreadsheetPath).toBe(join(cwd, 'faltando.xlsx'));
  });

  // The answer goes into both importacaoId and campaignId without being checked: 12ab is still not
  // all digits. An empty answer touches neither, so x and the empty campaign id remain.
  it.each([
    ['an answer, taken as it is for the run to judge', ' 12ab ', '12ab', '12ab'],
    ['no answer, leaving the configuration as it was', '', 'x', ''],
  ])('asks for an import id that is not all digits: %s', async (_name, answer, importacaoId, campaignId) => {
    const cwd = makeTempDir();
    writeFileSync(join(cwd, 'leads.csv'), 'Nome;Telefone\n');
    const config = terminalConfig(cwd, { SPREADSHEET_PATH: 'leads.csv', IMPORTACAO_ID: 'x' });
    const { asked, ask } = operator(answer);

    const completed = await completeConfig(config, cwd, ask);
    expect(asked).toEqual([TERMINAL_QUESTIONS.importacaoId]);
    expect([completed.importacaoId, completed.campaignId]).toEqual([importacaoId, campaignId]);
  });

  it('asks nothing when the sheet exists and the import id is valid', async () => {
    const cwd = makeTempDir();
    writeFileSync(join(cwd, 'leads.csv'), 'Nome;Telefone\n');
    const { asked, ask } = operator();
    await completeConfig(terminalConfig(cwd, { SPREADSHEET_PATH: 'leads.csv', IMPORTACAO_ID: '007' }), cwd, ask);
    expect(asked).toEqual([]);
  });
});
