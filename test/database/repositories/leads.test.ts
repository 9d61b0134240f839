/*
 * Runs the stored lead repository against a database opened per test, so the SQL, the triggers and
 * the transactions are real. Rows go in through replaceLeadsForImport or the stepwise
 * startLeadReplacement, send outcomes come later through updateLeadsFromReport or
 * recordLeadSendResults, and the result is read back with listLeadsByImport or, where masking on
 * read would hide a fault, with raw SQL. A company, a campaign and an import are seeded first
 * because leads are stored under an import. Two rules run through the tests: a replacement or
 * report applies whole or not at all, and a recorded delivery outlives later validations and
 * reports.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { createImport } from '../../../src/database/repositories/imports';
import {
  listLeadsByImport,
  recordLeadSendResults,
  replaceLeadsForImport,
  sendStatusFromLine,
  startLeadReplacement,
  updateLeadsFromReport,
  validationStatus,
  type ValidatedLeadRow,
} from '../../../src/database/repositories/leads';
import { redactBrivantaSecrets } from '../../../src/redaction';
import { clock, failOn, FIXED_INSTANT, openRepositoryDb, secondsClock, seedCampaign, seedCompany } from './fixtures';

/**
 * The two URLs differ only in the token value, so a comparison with the masked one also proves
 * that the other parameters and their order survive the masking.
 */
const TOKEN_URL = 'https://crm.example/add?action=add&token=s3cr3t&idimportacao=123';
const MASKED_URL = 'https://crm.example/add?action=add&token=[REDACTED]&idimportacao=123';

/** A row as the inspection gives it: synthetic values as texts, no source row values. */
function inspectionRow(rowNumber: number, overrides: Partial<Record<keyof ValidatedLeadRow, unknown>> = {}): ValidatedLeadRow {
  // The row number is padded to three digits and ends the phone, so row 2 gets 5511999990002 and
  // row 352 gets 5511999990352. The CPF is the same in all rows unless overridden, so tests
  // storing several rows rely on repeated CPFs being accepted. Overrides are spread last and may
  // hold any type, hence the cast.
  return {
    rowNumber,
    nome: `Lead ${rowNumber}`,
    nomeOriginal: ` lead ${rowNumber} `,
    telefone: `5511999990${String(rowNumber).padStart(3, '0')}`,
    telefoneOriginal: `(11) 99999-0${String(rowNumber).padStart(3, '0')}`,
    telefoneNormalizado: `5511999990${String(rowNumber).padStart(3, '0')}`,
    cpf: 'TP01032600021',
    cpfOriginal: '',
    cpfGerado: 'TP01032600021',
    cpfSequencia: '21',
    cpfDataSequencia: '01/03/2026',
    email: '',
    emailOriginal: '',
    emailGerado: '',
    urlOriginal: '',
    urlFinal: TOKEN_URL,
    classification: 'pendente',
    eligible: true,
    message: 'Elegivel para envio',
    validationMessage: 'Elegivel para envio',
    sendStatus: '',
    duplicateKey: '',
    duplicateType: '',
    duplicateScope: '',
    duplicateCheckedAt: '',
    duplicateAction: '',
    duplicateOfLeadId: null,
    duplicateOfImportId: null,
    ...overrides,
  } as ValidatedLeadRow;
}

/**
 * The company comes first because the campaign is created under it, and the import names both. The
 * context repeats the two ids because replaceLeadsForImport takes them as its own argument; with
 * an empty context the leads are stored with null for both.
 */
function setUp(db: DatabaseConnection) {
  const companyId = seedCompany(db);
  const campaignId = seedCampaign(db, companyId);
  const importId = createImport(db, { companyId, campaignId }, clock).id;
  return { companyId, campaignId, importId, context: { companyId, campaignId } };
}

/**
 * Each lead becomes an array in a fixed order, so a whole import compares in one assertion. Tests
 * that don't care about times and answers cut it with slice(0, 3), which leaves row number,
 * validation status and send status.
 */
function sendState(db: DatabaseConnection, importId: number) {
  return listLeadsByImport(db, importId).map((lead) => [lead.originalRowNumber, lead.status, lead.sendStatus, lead.sentAt, lead.sendResponse, lead.sendError]);
}

describe('the stored lead repository', () => {
  it('stores an inspection row with the values used, its flags and its masked URL', () => {
    const db = openRepositoryDb();
    const { importId, companyId, campaignId, context } = setUp(db);
    replaceLeadsForImport(db, importId, [inspectionRow(2)], context, clock);
    // The id is passed as text here and as a number elsewhere; both must find the same leads.
    const [lead] = listLeadsByImport(db, String(importId));
    // The original name loses its outer spaces. The generated CPF arrives as a text and is read
    // back as a flag: 'TP01032600021' gives true, while the empty emailGerado gives false. An
    // eligible row starts as pending, with empty send fields.
    expect(lead).toMatchObject({
      importId,
      companyId,
      campaignId,
      originalRowNumber: 2,
      originalData: {},
      nomeOriginal: 'lead 2',
      nomeUsado: 'Lead 2',
      telefoneOriginal: '(11) 99999-0002',
      telefoneNormalizado: '5511999990002',
      cpfOriginal: '',
      cpfUsado: 'TP01032600021',
      cpfGerado: true,
      cpfSequencia: '21',
      cpfDataSequencia: '01/03/2026',
      emailGerado: false,
      urlFinal: MASKED_URL,
      status: 'eligible',
      validationMessage: 'Elegivel para envio',
      duplicateOfLeadId: null,
      duplicateAction: '',
      sendStatus: 'pending',
      sendResponse: '',
      sentAt: '',
      createdAt: FIXED_INSTANT,
      updatedAt: FIXED_INSTANT,
    });
    // The mapped data keeps the shape of the incoming row, so cpfGerado is still the text here and
    // not the flag of the lead itself.
    expect(lead!.mappedData).toMatchObject({ rowNumber: 2, urlFinal: MASKED_URL, cpfGerado: 'TP01032600021' });
    // Reading through the repository masks URLs again, so only the raw columns show that the token
    // never reached the table. They also show that an unsent lead holds null in send_response and
    // sent_at, which the repository returns as empty strings.
    const raw = db.prepare('SELECT url_final, mapped_data_json, original_data_json, send_response, sent_at FROM leads').get() as Record<string, string>;
    expect(raw.url_final).toBe(MASKED_URL);
    expect(raw.mapped_data_json).not.toContain('s3cr3t');
    expect(raw).toMatchObject({ original_data_json: '{}', send_response: null, sent_at: null });
  });

  it('stores a preview row under its alternative names, with its source values masked by key', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // This shape names its fields differently: linha for the row number, mensagem for the message,
    // and the generated markers already as booleans. The repository has to accept both shapes.
    const previewRow = {
      linha: 7,
      nomeUsado: 'Bia',
      telefoneUsado: '5511988887777',
      cpfUsado: '12345678909',
      emailUsado: 'bia@x.example',
      cpfGerado: false,
      emailGerado: true,
      mensagem: 'Telefone duplicado dentro da planilha atual.',
      classification: 'duplicate',
      eligible: false,
      duplicateType: 'current_file_phone',
      duplicateOfLeadId: 0,
      duplicateOfImportId: '3',
      origemOriginal: { Nome: 'Bia', senha: 'abc', Link: 'https://x.example/?token=zz' },
    };
    replaceLeadsForImport(db, importId, [previewRow], context, clock);
    // Linked ids are normalized: 0 refers to no lead and becomes null, while the text '3' becomes
    // the number 3. In the source values, senha is masked whole because of its key, whereas Link
    // loses only the token inside its URL.
    expect(listLeadsByImport(db, importId)[0]).toMatchObject({
      originalRowNumber: 7,
      nomeUsado: 'Bia',
      telefoneNormalizado: '5511988887777',
      cpfUsado: '12345678909',
      emailUsado: 'bia@x.example',
      cpfGerado: false,
      emailGerado: true,
      validationMessage: 'Telefone duplicado dentro da planilha atual.',
      status: 'duplicate',
      sendStatus: 'skipped',
      duplicateType: 'current_file_phone',
      duplicateOfLeadId: null,
      duplicateOfImportId: 3,
      originalData: { Nome: 'Bia', senha: '[REDACTED]', Link: 'https://x.example/?token=[REDACTED]' },
    });
  });

  // The second element overrides the inspection row and the third gives the raw columns expected.
  // The source cells are compared as JSON text, so their key order must be kept, and a secret in
  // one field must not alter a clean one beside it.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'with nothing to mask, as written but for its trimmed addresses',
      { urlOriginal: ' https://crm.example/add?lista=7 ', origemOriginal: { Nome: 'Ana', Link: 'https://x.example/a' } },
      { url_original: 'https://crm.example/add?lista=7', original_data_json: '{"Nome":"Ana","Link":"https://x.example/a"}' },
    ],
    [
      'whose source cells alone hold a secret, its clean addresses kept',
      { urlOriginal: ' https://crm.example/add?lista=7 ', origemOriginal: { Nome: 'Ana', senha: 'abc' } },
      { url_original: 'https://crm.example/add?lista=7', original_data_json: '{"Nome":"Ana","senha":"[REDACTED]"}' },
    ],
    [
      'whose address carries a credential',
      { urlOriginal: 'https://ana:pw@crm.example/add', origemOriginal: { Nome: 'Ana' } },
      { url_original: 'https://[REDACTED]@crm.example/add', original_data_json: '{"Nome":"Ana"}' },
    ],
  ])('stores a row %s', (_case, fields, stored) => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // The final URL holds nothing to mask in any case, so it must come back unchanged even when
    // another field of the row is masked.
    const row = inspectionRow(2, { ...fields, urlFinal: 'https://crm.example/add?lista=7&dados=ana' });
    replaceLeadsForImport(db, importId, [row], context, clock);
    const raw = db.prepare('SELECT url_original, url_final, original_data_json, mapped_data_json FROM leads').get() as Record<string, string>;
    expect(raw).toMatchObject({ ...stored, url_final: 'https://crm.example/add?lista=7&dados=ana' });
    // Compared as text, not as parsed objects: whatever the row holds, the stored JSON must equal
    // that of the fully redacted row, key order included.
    expect(raw.mapped_data_json).toBe(JSON.stringify(redactBrivantaSecrets(row)));
  });

  // Any sign of a duplicate wins over eligible: true, so { duplicateType: 'phone', eligible: true
  // } is stored as duplicate. The validation status then gives the send status, pending for
  // eligible and skipped for the others, unless statusEnvio says the sheet already holds an
  // outcome. That value is read without regard to case or outer spaces, so ' envio_incerto ' gives
  // uncertain while the row stays invalid.
  it.each<[string, ValidatedLeadRow, string, string]>([
    ['a duplicate classification', { classification: 'duplicate', eligible: true }, 'duplicate', 'skipped'],
    ['a duplicate status', { status: 'duplicate' }, 'duplicate', 'skipped'],
    ['a duplicate type alone', { duplicateType: 'phone', eligible: true }, 'duplicate', 'skipped'],
    ['a row already sent', { classification: 'ja_enviado', eligible: false }, 'ignored', 'skipped'],
    ['a row already ignored', { classification: 'ignorado' }, 'ignored', 'skipped'],
    ['an eligible row', { classification: 'reativado', eligible: true }, 'eligible', 'pending'],
    ['an invalid row', { classification: 'invalido', eligible: false }, 'invalid', 'skipped'],
    ['a status that may not be sent', { classification: 'status_nao_elegivel' }, 'invalid', 'skipped'],
    ['a row the sheet holds as sent', { classification: 'ja_enviado', eligible: false, statusEnvio: 'ENVIADO' }, 'ignored', 'sent'],
    ['a row the sheet holds as uncertain', { classification: 'status_nao_elegivel', statusEnvio: ' envio_incerto ' }, 'invalid', 'uncertain'],
  ])('stores %s as %s with send status %s', (_case, row, status, sendStatus) => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // The status is checked on the bare function and again on the stored lead, so the two cannot
    // drift apart.
    expect(validationStatus(row)).toBe(status);
    replaceLeadsForImport(db, importId, [{ rowNumber: 2, ...row }], context, clock);
    expect(listLeadsByImport(db, importId)[0]).toMatchObject({ status, sendStatus });
  });

  // The value comes from status, or from sendStatus or connectorStatus when status is empty or
  // absent. Portuguese and English words lead to the same result. Outer spaces are not trimmed
  // here, unlike in statusEnvio, so ' ENVIADO ' falls to skipped, as does a line without a status.
  it.each([
    [{ status: 'ENVIADO' }, 'sent'],
    [{ status: 'sent' }, 'sent'],
    [{ status: '', sendStatus: 'exported' }, 'exported'],
    [{ connectorStatus: 'ERROR' }, 'error'],
    [{ status: 'DRY_RUN' }, 'simulated'],
    [{ status: 'SIMULADO' }, 'simulated'],
    [{ status: 'DUPLICATE' }, 'skipped'],
    [{ status: 'PENDENTE_LIMITE' }, 'pending'],
    [{ status: 'ENVIO_INCERTO' }, 'uncertain'],
    [{ status: 'JA_ENVIADO' }, 'skipped'],
    [{ status: 'INVALIDO' }, 'skipped'],
    [{ status: ' ENVIADO ' }, 'skipped'],
    [{}, 'skipped'],
  ])('reads the report line %j as %s', (line, expected) => {
    expect(sendStatusFromLine(line)).toBe(expected);
  });

  it('applies a report to the rows it names; an error entry wins over the line of its row', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // Row 6 is stored but never named by the report, so it shows that other leads are left alone,
    // their updatedAt included.
    replaceLeadsForImport(db, importId, [2, 3, 4, 5, 6].map((n) => inspectionRow(n)), context, clock);
    const later = () => new Date('2026-03-01T13:00:00.000Z');
    // Row 99 matches no lead, one line has no row number and one error has a null one; these must
    // neither fail nor create a lead. Row 4 appears in both lists: its INVALIDO line alone would
    // mean skipped, but the error entry makes it error and supplies the text.
    updateLeadsFromReport(
      db,
      importId,
      {
        linhas: [
          { linha: 2, status: 'ENVIADO', mensagem: '', connectorResponse: `HTTP 200 ${TOKEN_URL}` },
          { linha: 3, status: 'ERRO', mensagem: 'HTTP 500' },
          { linha: 4, status: 'INVALIDO', mensagem: 'Telefone invalido' },
          { linha: 5, status: 'PENDENTE_LIMITE' },
          { linha: 99, status: 'ENVIADO' },
          { status: 'ENVIADO' },
        ],
        erros: [{ linha: 4, erro: 'Telefone invalido; Nome não encontrado' }, { linha: null, erro: 'falha geral' }],
      },
      later,
    );
    // Only the sent row gets a time and a response, and the URL inside that response is masked
    // before it is kept. For row 3 the line's message becomes the send error.
    expect(sendState(db, importId)).toEqual([
      [2, 'eligible', 'sent', '2026-03-01T13:00:00.000Z', `HTTP 200 ${MASKED_URL}`, ''],
      [3, 'eligible', 'error', '', '', 'HTTP 500'],
      [4, 'eligible', 'error', '', '', 'Telefone invalido; Nome não encontrado'],
      [5, 'eligible', 'pending', '', '', ''],
      [6, 'eligible', 'pending', '', '', ''],
    ]);
    // Row 5 stays pending, yet its updatedAt moves because the report named it.
    expect(listLeadsByImport(db, importId).map((lead) => lead.updatedAt)).toEqual([
      '2026-03-01T13:00:00.000Z',
      '2026-03-01T13:00:00.000Z',
      '2026-03-01T13:00:00.000Z',
      '2026-03-01T13:00:00.000Z',
      FIXED_INSTANT,
    ]);
    // Sections that are not lists, such as a text or null, are tolerated, so a malformed report
    // does not throw.
    expect(() => updateLeadsFromReport(db, importId, { linhas: 'x' as never, erros: null }, later)).not.toThrow();
  });

  it('never turns a lead stored as sent into anything else, across a new validation and a later run', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // This clock moves forward between calls, so a write that touched a delivered lead would show
    // in its updatedAt even if nothing else changed.
    const now = secondsClock();
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, now);
    updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'ENVIADO', mensagem: 'OK' }] }, now);
    const delivered = listLeadsByImport(db, importId)[0]!;
    expect(delivered).toMatchObject({ sendStatus: 'sent', sendResponse: 'OK' });

    // The next validation reads the sent row as already sent and the other one as eligible again.
    replaceLeadsForImport(
      db,
      importId,
      [inspectionRow(2, { classification: 'ja_enviado', eligible: false, message: 'Ja estava ENVIADO' }), inspectionRow(3), inspectionRow(4)],
      context,
      now,
    );
    // The whole lead is compared, id and times included: the incoming row 2, now ja_enviado, is
    // dropped and does not overwrite or double the delivered one. Row 3 is replaced and row 4
    // added as usual.
    expect(listLeadsByImport(db, importId)[0]).toEqual(delivered);
    expect(sendState(db, importId).map((state) => state.slice(0, 3))).toEqual([
      [2, 'eligible', 'sent'],
      [3, 'eligible', 'pending'],
      [4, 'eligible', 'pending'],
    ]);

    // The run after it reports the row as already sent, and even as failed: the delivery stays on record.
    updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'JA_ENVIADO' }], erros: [{ linha: 2, erro: 'x' }] }, now);
    expect(listLeadsByImport(db, importId)[0]).toEqual(delivered);
    // Counts sent leads across the campaign, without regard to case and with null as empty.
    // Exactly one id proves that the delivery was neither lost nor stored twice.
    const sentHistory = db.prepare("SELECT id FROM leads WHERE campaign_id = ? AND lower(coalesce(send_status, '')) = 'sent'").pluck();
    expect(sentHistory.all(context.campaignId)).toEqual([delivered.id]);

    // Sent again, it takes the new time and answer.
    updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'SENT', message: 'OK 2' }] }, now);
    // A new sent result is the one report that may overwrite a delivery. The unchanged id shows
    // that the lead was updated in place, and message is read like mensagem.
    expect(listLeadsByImport(db, importId)[0]).toMatchObject({ id: delivered.id, sendStatus: 'sent', sendResponse: 'OK 2' });

    // An empty validation removes every lead that was not sent.
    replaceLeadsForImport(db, importId, [], context, now);
    expect(listLeadsByImport(db, importId).map((lead) => lead.id)).toEqual([delivered.id]);
  });

  it('keeps a lead stored as uncertain against its own error entry, a later line and a validation, until it is sent', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    const now = secondsClock();
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, now);
    // An uncertain send reports its line and an error entry of the same row.
    updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'ENVIO_INCERTO', mensagem: 'sem resposta' }], erros: [{ linha: 2, erro: 'sem resposta' }] }, now);
    // For other leads the error entry wins over the line, as row 4 does in the report test. Here
    // it would turn uncertain into error, and a lead that may have been delivered would look like
    // a plain failure.
    expect(sendState(db, importId)[0]!.slice(0, 3)).toEqual([2, 'eligible', 'uncertain']);

    // Two lines for the same row, one mapping to skipped and one to error, check that neither can
    // displace uncertain, whatever their order of application.
    updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'STATUS_NAO_ELEGIVEL' }, { linha: 2, status: 'ERRO' }] }, now);
    replaceLeadsForImport(db, importId, [inspectionRow(2, { classification: 'status_nao_elegivel', eligible: false }), inspectionRow(3)], context, now);
    expect(sendState(db, importId).map((state) => state.slice(0, 3))).toEqual([
      [2, 'eligible', 'uncertain'],
      [3, 'eligible', 'pending'],
    ]);

    // Only a confirmed send settles the doubt. Together with the next call this fixes the ranking:
    // sent replaces uncertain, uncertain never replaces sent, and both hold against error, skipped
    // and pending.
    recordLeadSendResults(db, importId, [{ rowNumber: 2, sendStatus: 'sent', message: 'OK' }], now);
    expect(sendState(db, importId)[0]!.slice(0, 3)).toEqual([2, 'eligible', 'sent']);
    recordLeadSendResults(db, importId, [{ rowNumber: 2, sendStatus: 'uncertain', message: 'de novo' }], now);
    expect(sendState(db, importId)[0]!.slice(0, 3)).toEqual([2, 'eligible', 'sent']);
  });

  it('deletes every stored lead of the import when replaced with an empty list, and no other import', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // The second import has no company or campaign, and its lead uses row number 2 as well, so a
    // delete that matched on anything broader than the import id would be noticed.
    const otherImport = createImport(db, {}, clock).id;
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, clock);
    replaceLeadsForImport(db, otherImport, [inspectionRow(2)], {}, clock);
    replaceLeadsForImport(db, importId, [], context, clock);
    expect(listLeadsByImport(db, importId)).toEqual([]);
    expect(listLeadsByImport(db, otherImport)).toHaveLength(1);
    expect(listLeadsByImport(db, otherImport)[0]).toMatchObject({ companyId: null, campaignId: null });
  });

  it('rolls a replacement back whole when one insert fails, keeping the previous leads', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, clock);
    const before = listLeadsByImport(db, importId);
    // The trigger fails any insert whose stored name is FALHA. Row 4 goes first and is valid, so
    // the failure comes after the replacement has begun; without a transaction the old leads would
    // be gone and row 4 left behind.
    failOn(db, 'INSERT', 'leads', "NEW.nome_usado = 'FALHA'");
    expect(() => replaceLeadsForImport(db, importId, [inspectionRow(4), inspectionRow(5, { nome: 'FALHA' })], context, clock)).toThrow('falha forcada');
    expect(listLeadsByImport(db, importId)).toEqual(before);
  });

  it('stores every row of a replacement handed over in many pieces, and drops them all when a row near its end fails', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // Indexes 0 to 350 become rows 2 to 352, enough for the rows to be handed over in several
    // pieces. The order of the listing must still be that of the rows.
    const rows = Array.from({ length: 351 }, (_, index) => inspectionRow(index + 2));
    replaceLeadsForImport(db, importId, rows, context, clock);
    const stored = listLeadsByImport(db, importId);
    expect(stored.map((lead) => lead.originalRowNumber)).toEqual(rows.map((row) => row.rowNumber));
    expect(stored.at(-1)).toMatchObject({ nomeUsado: 'Lead 352', urlFinal: MASKED_URL });

    failOn(db, 'INSERT', 'leads', "NEW.nome_usado = 'FALHA'");
    // Index 349 is row 351, the last but one, so earlier pieces have already been handed over when
    // the insert fails. They must disappear with it.
    const failing = rows.map((row, index) => (index === 349 ? inspectionRow(Number(row.rowNumber), { nome: 'FALHA' }) : row));
    expect(() => replaceLeadsForImport(db, importId, failing, context, clock)).toThrow('falha forcada');
    expect(listLeadsByImport(db, importId)).toEqual(stored);
  });

  it('shows a started replacement to no one until it is committed, and a rollback keeps the previous leads and frees the file', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, clock);
    const before = listLeadsByImport(db, importId);

    const dropped = startLeadReplacement(db, importId, context, clock);
    dropped.add([inspectionRow(4)]);
    // The added row sits in an open transaction of another connection, so this one still reads the
    // last committed leads.
    expect(listLeadsByImport(db, importId)).toEqual(before);
    dropped.rollback();
    expect(listLeadsByImport(db, importId)).toEqual(before);
    // The writing connection has let the file go: this one writes at once, without waiting for a lock.
    db.pragma('busy_timeout = 0');
    // Creating an import serves as a plain write. With no busy timeout, a lock still held by the
    // dropped replacement would throw at once.
    expect(() => createImport(db, {}, clock)).not.toThrow();

    // Several add calls belong to one transaction: rows 4 and 5 appear together at the commit, and
    // rows 2 and 3 vanish at the same moment.
    const kept = startLeadReplacement(db, importId, context, clock);
    kept.add([inspectionRow(4)]);
    kept.add([inspectionRow(5)]);
    expect(listLeadsByImport(db, importId)).toEqual(before);
    kept.commit();
    expect(listLeadsByImport(db, importId).map((lead) => lead.originalRowNumber)).toEqual([4, 5]);
  });

  it('answers at the commit with the error of a writing thread that could not open the file, instead of waiting for it', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    // The open connection outlives the removal, but the writing thread opens the file by its path
    // and finds nothing. The -wal and -shm files go too, and force keeps a missing one from
    // failing the test.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${db.name}${suffix}`, { force: true });
    const replacement = startLeadReplacement(db, importId, context, clock);
    // Neither the start nor this call reports the failed opening. The error is kept until commit,
    // which must throw it rather than wait for a thread that will not answer.
    replacement.add([inspectionRow(2)]);
    expect(() => replacement.commit()).toThrow(/does not exist|unable to open/i);
  });

  it('rolls a report back whole when one update fails, keeping the previous send results', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    replaceLeadsForImport(db, importId, [inspectionRow(2), inspectionRow(3)], context, clock);
    const before = listLeadsByImport(db, importId);
    // Only a change to error trips the trigger, so the sent result of row 2 is acceptable on its
    // own. It must still be undone when row 3 fails, or half a report would remain.
    failOn(db, 'UPDATE', 'leads', "NEW.send_status = 'error'");
    expect(() =>
      updateLeadsFromReport(db, importId, { linhas: [{ linha: 2, status: 'ENVIADO' }, { linha: 3, status: 'ERRO', mensagem: 'x' }] }, clock),
    ).toThrow('falha forcada');
    expect(listLeadsByImport(db, importId)).toEqual(before);
  });

  it('masks a token again when reading a URL stored in clear by an earlier release', () => {
    const db = openRepositoryDb();
    const { importId, context } = setUp(db);
    replaceLeadsForImport(db, importId, [inspectionRow(2)], context, clock);
    // Writes past the repository, which would have masked the token on the way in. Only the
    // masking done on reading can then produce the expected URLs.
    db.prepare('UPDATE leads SET url_original = ?, url_final = ?').run(TOKEN_URL, TOKEN_URL);
    expect(listLeadsByImport(db, importId)[0]).toMatchObject({ urlOriginal: MASKED_URL, urlFinal: MASKED_URL });
  });
});
