/*
 * Checks how the main page words its errors, escapes markup and writes dates. One page is opened
 * before the tests and shared by them, which works because the helpers are called as page globals
 * and their results compared as plain strings. The alert test is the one that changes what the
 * page shows, and it ends by hiding the bar again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, inPage, openMain } from './support/pages';

let page: Page;
beforeAll(async () => {
  page = await openMain({ getState: exampleSnapshot() });
});

/**
 * Both arguments travel as one tuple, since evaluate passes a single value. A call without a
 * fallback hands the page undefined, so the page's own default text applies.
 */
const friendly = (message: unknown, fallback?: string) =>
  page.evaluate(([text, other]) => (globalThis as any).friendlyErrorMessage(text ?? undefined, other ?? undefined), [message, fallback] as const);

/**
 * The wording is written out here and not read from the page, so a changed sentence in the page
 * has to be changed here as well.
 */
const MESSAGES = {
  connection: 'Nao foi possivel conectar ao destino configurado. Verifique a URL do conector e tente novamente.',
  url: 'A URL informada nao e valida. Revise o endereco e tente novamente.',
  auth: 'O destino recusou a autenticacao. Verifique token, headers e permissoes.',
  sheet: 'A aba configurada nao foi encontrada na planilha. Revise o nome da aba em Configuracoes.',
  mapping: 'Revise o mapeamento das colunas e confirme antes de validar.',
  file: 'Nao foi possivel ler a planilha. Selecione um arquivo .xlsx, .xls ou .csv valido.',
  role: 'Seu perfil nao possui permissao para esta acao.',
  update: 'Nao foi possivel acessar o servidor de atualizacoes. Tente novamente mais tarde.',
  database: 'Nao foi possivel acessar o banco local. Feche o app, abra novamente e acione o suporte se persistir.',
};
const FALLBACK = 'Nao foi possivel concluir a acao. Tente novamente.';

describe('the friendly-message table', () => {
  // Several cases fix which rule wins. 'HTTP 401 ao gravar: SQLITE_BUSY' fits both authentication
  // and database and must show the authentication text. 'sheet ENVIO' has no sign of a failed
  // lookup, so it passes through. Unmatched text comes back trimmed, and blank text counts as
  // empty.
  it.each([
    { text: undefined, shown: FALLBACK },
    { text: '   ', shown: FALLBACK },
    { text: '  ECONNRESET  ', shown: MESSAGES.connection },
    { text: 'Timeout apos 30000 ms', shown: MESSAGES.connection },
    { text: 'Invalid URL: abc', shown: MESSAGES.url },
    { text: 'HTTP 401 ao gravar: SQLITE_BUSY', shown: MESSAGES.auth },
    { text: 'FORBIDDEN', shown: MESSAGES.auth },
    { text: 'forbidden', shown: MESSAGES.auth },
    { text: 'Configure o token Brivanta da empresa antes de iniciar o envio.', shown: MESSAGES.auth },
    { text: 'Worksheet ENVIO was not found', shown: MESSAGES.sheet },
    { text: 'sheet ENVIO', shown: 'sheet ENVIO' },
    { text: 'A coluna "Celular" nao existe na planilha importada.', shown: MESSAGES.mapping },
    { text: 'Formato invalido. Selecione uma planilha .xlsx, .xls ou .csv.', shown: MESSAGES.file },
    { text: 'Seu perfil nao permite acessar esta acao.', shown: MESSAGES.role },
    { text: 'Faca login para continuar.', shown: 'Faca login para continuar.' },
    { text: 'Cannot find latest.yml in the feed', shown: MESSAGES.update },
    { text: 'database is locked', shown: MESSAGES.database },
    { text: '  Nada a ver aqui.  ', shown: 'Nada a ver aqui.' },
  ])('shows $text as $shown', async ({ text, shown }) => {
    expect(await friendly(text)).toBe(shown);
  });

  it('gives each of its messages, and the fallback, back unchanged', async () => {
    // The sentences hold words such as URL, token and planilha, so a rule that is too wide would
    // turn one friendly message into another when it passes through the table twice.
    for (const message of [...Object.values(MESSAGES), FALLBACK]) expect(await friendly(message)).toBe(message);
  });

  it('uses a given fallback for an empty text', async () => {
    expect(await friendly('', 'Falha ao abrir IA Command Center.')).toBe('Falha ao abrir IA Command Center.');
  });

  it('keeps the raw text of an error alert readable beside its friendly text; other types show as given', async () => {
    await inPage(page, `showAlert('connect ECONNREFUSED 127.0.0.1:9', 'error')`);
    expect(await alertOf(page)).toEqual({ visible: true, text: MESSAGES.connection, type: 'error', message: 'connect ECONNREFUSED 127.0.0.1:9' });
    // A success text must skip the table: text and message are both the raw string here, while the
    // error above differs in the two.
    await inPage(page, `showAlert('token salvo', 'success')`);
    expect(await alertOf(page)).toEqual({ visible: true, text: 'token salvo', type: 'success', message: 'token salvo' });
    await inPage(page, 'hideAlert()');
    expect((await alertOf(page)).visible).toBe(false);
  });
});

describe('escaping and dates', () => {
  it.each([
    { value: undefined, shown: '' },
    { value: 0, shown: '0' },
    { value: `<b a="1">O'Neil & &amp;</b>`, shown: '&lt;b a=&quot;1&quot;&gt;O&#039;Neil &amp; &amp;amp;&lt;/b&gt;' },
  ])('escapes $value', async ({ value, shown }) => {
    // The number 0 must come out as '0' and not as empty. An existing &amp; becomes &amp;amp;, so
    // a value escaped twice shows its entities to the user.
    expect(await page.evaluate((input) => (globalThis as any).escapeHtml(input ?? undefined), value)).toBe(shown);
  });

  it.each([
    { value: 'abc', shown: 'abc' },
    { value: '', shown: '' },
    { value: 0, shown: '' },
    { value: '2026-01-05T13:04:05.000Z', shown: '05/01/2026 10:04:05' },
  ])('formats the date $value', async ({ value, shown }) => {
    // 13:04:05 UTC is expected as 10:04:05, so the case holds while the page runs in a zone three
    // hours behind UTC. Unlike in escapeHtml, 0 gives an empty text, and an unreadable date comes
    // back as it was.
    expect(await page.evaluate((input) => (globalThis as any).formatDateTime(input), value)).toBe(shown);
  });
});
