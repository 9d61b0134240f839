/*
 * Checks how a run report is built and how it is written as a JSON and a CSV file. The tests start
 * from an empty report, add line and error entries derived from leads, and save the result into
 * temporary folders, where names, bytes, field order and redaction are compared. A fixed clock
 * makes the dates and file names predictable. The report in memory keeps its original values
 * throughout; secrets are replaced only in what is written.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createEmptyReport,
  createFatalReportError,
  createReportError,
  createReportLine,
  type ReportLead,
  type RunReport,
} from '../src/report';
import {
  prepareReportForFiles,
  saveReport,
  saveReportCsv,
  saveReportFiles,
} from '../src/reportSaving';
import { fixedClock } from './support/clock';
import { makeTempDir } from './support/tempDir';

// 5 March 2024 at 07:08:09 in São Paulo.
const CLOCK = fixedClock('2024-03-05T10:08:09.000Z');

/**
 * The values exercise the CSV and the redaction: the name holds double spaces, quotes and a
 * semicolon, and the final URL carries a token. The key order matters as well, because a test
 * below compares it with the order of the fields in a report line.
 */
const sentLead: ReportLead = {
  rowNumber: 2,
  idOriginal: '7',
  cpf: '123.456.789-09',
  cpfOriginal: '123.456.789-09',
  cpfGerado: '',
  cpfSequencia: '',
  cpfDataSequencia: '',
  nomeOriginal: ' Ana  "Bia"; Souza',
  nomeNormalizado: 'Ana "Bia"; Souza',
  nome: 'Ana "Bia"; Souza',
  telefoneOriginal: '+55 11 91989-0880',
  telefoneNormalizado: '11919890880',
  telefone: '11919890880',
  emailOriginal: '',
  emailGerado: 'lead-050324-001@leads.invalid',
  email: 'lead-050324-001@leads.invalid',
  importacaoIdManual: '123',
  urlOriginal: 'https://h.example.com/lead',
  urlFinal: 'https://h.example.com/lead?token=abc123&dados=x',
  origemOriginal: { Nome: ' Ana  "Bia"; Souza', Telefone: '+55 11 91989-0880' },
};

/**
 * The name begins with an equals sign, which a spreadsheet would run as a formula, so the CSV must
 * guard it. Fields such as cpf and email are absent here, to show what an entry does without them.
 */
const invalidLead: ReportLead = {
  rowNumber: 3,
  nomeOriginal: '=HYPERLINK("http://x")',
  nome: '=HYPERLINK("http://x")',
  telefoneOriginal: '123',
  telefone: '',
  urlOriginal: 'https://h.example.com/lead',
  duplicateKey: '',
  duplicateOfLeadId: null,
};

/**
 * Builds a new report on each call, because several tests change theirs by adding paths, a cancel
 * flag or an unwritable value.
 */
function sampleReport(): RunReport {
  const report = createEmptyReport(
    { dryRun: false, spreadsheetPath: 'C:\\Leads\\maio.xlsx', sheetName: 'ENVIO', importacaoId: '123', destinationType: 'Webhook' },
    { now: CLOCK },
  );
  report.log = 'C:\\Corvane\\logs\\corvane-2024-03-05-070809.log';
  // Has to be set before the entries are made below: they copy destinationType from the report
  // itself, not from its totals.
  report.destinationType = 'webhook';
  report.destinationLabel = 'Webhook';
  // The lower-case placeholder differs from the [REDACTED] the savers write, so a test can tell
  // that the saver replaced the value itself.
  report.destinationConfig = { url: 'https://crm.example.com/hook', token: '[redacted]' };
  // The counters are set by hand; making an entry does not count it. That is why the CSV below
  // shows 0 for Total com erro although two error entries exist.
  Object.assign(report.totais, { totalLinhasLidas: 2, totalEnviados: 1, totalIgnorados: 1, totalAptosParaEnvio: 1 });
  report.totais.destinationType = 'webhook';
  report.totais.destinationLabel = 'Webhook';
  report.totais.importacaoIdManual = '123';
  report.linhas.push(
    createReportLine(report, sentLead, 'ENVIADO', 'HTTP 200 - ok token=abc123', { status: 'sent', response: 'HTTP 200 - ok' }),
    createReportLine(report, invalidLead, 'INVALIDO', 'Telefone inválido'),
  );
  report.erros.push(
    createReportError(report, invalidLead, ['Telefone inválido', 'Nome suspeito'], 'lead_invalido'),
    createFatalReportError(report, 'Falha: token=abc123'),
  );
  return report;
}

/**
 * The 31 columns of the line table in their exact order; a moved column would shift the values in
 * every row beneath it.
 */
const LINE_HEADER =
  'Linha;ID original;CPF;CPF original;CPF gerado;CPF SEQUENCIA;CPF DATA SEQUENCIA;Nome original;Nome normalizado;Nome;' +
  'Telefone original;Telefone normalizado;Telefone;E-mail original;E-mail gerado;E-mail;ID Importacao manual;URL original;' +
  'URL final enviada;Duplicate key;Duplicate type;Duplicate scope;Duplicate of lead id;Duplicate of import id;' +
  'Duplicate action;Destination type;Connector status;Connector response;Status;Mensagem;Origem original';
/**
 * The 30 columns of the error table. It is not the line header with a new ending: the type comes
 * second, the plain name and phone stand before their normalised forms, and there is no column for
 * the import id.
 */
const ERROR_HEADER =
  'Linha;Tipo;ID original;CPF;CPF original;CPF gerado;CPF SEQUENCIA;CPF DATA SEQUENCIA;Nome original;Nome;Nome normalizado;' +
  'Telefone original;Telefone;Telefone normalizado;E-mail;E-mail original;E-mail gerado;URL original;URL final;' +
  'Duplicate key;Duplicate type;Duplicate scope;Duplicate of lead id;Duplicate of import id;Duplicate action;' +
  'Destination type;Connector status;Connector response;Erro;Origem original';

/**
 * The 27 summary rows in order, which fill rows 1 to 27 of the CSV after the Campo;Valor header.
 */
const SUMMARY_LABELS = [
  'Data da execucao',
  'Arquivo processado',
  'Aba',
  'Dry run',
  'Destino',
  'ID de Importacao manual',
  'Total importado',
  'Total enviado',
  'Total exportado',
  'Total simulado',
  'Total com erro',
  'Total invalido/ignorado',
  'Total apto para envio',
  'Total sem nome',
  'Total sem telefone',
  'Total telefone invalido',
  'Total email gerado',
  'Total CPF gerado',
  'Total duplicados',
  'Duplicados por telefone',
  'Duplicados por CPF',
  'Duplicados na planilha',
  'Duplicados no historico',
  'Data da sequencia CPF',
  'Ultimo CPF usado antes',
  'Ultimo CPF planejado',
  'Quantidade CPF gerado',
];

// The fields of a report file in their order; a cancelled run's file ends with cancelado.
const REPORT_FIELDS = [
  'dataExecucao',
  'dryRun',
  'arquivoProcessado',
  'aba',
  'importacaoIdManual',
  'backup',
  'log',
  'totais',
  'sequenceStatePreview',
  'sequenceStateReserved',
  'erros',
  'linhas',
  'destinationType',
  'destinationLabel',
  'destinationConfig',
  'cancelado',
];

/**
 * The exact key order of the totals in a new report. Object.keys is compared with this list, so a
 * new counter must be added here at its own position.
 */
const TOTALS_ORDER = [
  'totalLinhasLidas',
  'totalLeadsValidos',
  'totalLeadsInvalidos',
  'totalQueSeriamEnviados',
  'totalEnviados',
  'totalExportados',
  'totalSimulados',
  'totalIgnorados',
  'totalComErro',
  'totalJaEnviadosAnteriormente',
  'totalIgnoradosAnteriormente',
  'totalReativados',
  'totalPuladosPorStatus',
  'totalPuladosPorLimite',
  'totalAptosParaEnvio',
  'totalSemNome',
  'totalSemTelefone',
  'totalTelefoneInvalido',
  'totalEmailGerado',
  'totalCpfGerado',
  'totalDuplicados',
  'totalDuplicadosTelefone',
  'totalDuplicadosCpf',
  'totalDuplicadosPlanilha',
  'totalDuplicadosHistorico',
  'cpfSequenceDateKey',
  'cpfSequenceDisplayDate',
  'cpfSequenceStartLastUsed',
  'cpfSequencePlannedLastUsed',
  'cpfSequenceGeneratedCount',
  'destinationType',
  'destinationLabel',
  'totalEnvioIncerto',
  'totalRecuperados',
];

/**
 * The name uses the local time of São Paulo, 07:08:09, while dataExecucao inside the file keeps
 * the same instant in UTC as 10:08:09.
 */
const JSON_NAME = 'corvane-report-2024-03-05-070809.json';
const CSV_NAME = 'corvane-report-2024-03-05-070809.csv';

/**
 * Finds the first row that begins with the label and its semicolon and returns the rest: 'Dry
 * run;sim' cut after 7 + 1 characters gives 'sim'. The summary comes first in the file, so its
 * rows are found before those of the tables. A missing label gives undefined, and quoted values
 * are not unquoted.
 */
function summaryValue(csv: string, label: string): string | undefined {
  return csv
    .split('\n')
    .find((row) => row.startsWith(`${label};`))
    ?.slice(label.length + 1);
}

describe('createEmptyReport', () => {
  it('starts with the configuration, the clock, zero counters and empty texts, lists and blocks', () => {
    const report = createEmptyReport(
      { dryRun: true, spreadsheetPath: '/dados/planilhas/maio.xlsx', sheetName: 'ENVIO', importacaoId: '123', destinationType: 'webhook' },
      { now: CLOCK },
    );
    // A new report has only the first 12 fields; the three destination fields and cancelado are
    // added later by the run.
    expect(Object.keys(report)).toEqual(REPORT_FIELDS.slice(0, 12));
    expect(report).toMatchObject({
      dataExecucao: '2024-03-05T10:08:09.000Z',
      dryRun: true,
      arquivoProcessado: '/dados/planilhas/maio.xlsx',
      aba: 'ENVIO',
      importacaoIdManual: '123',
      backup: null,
      log: null,
      sequenceStatePreview: null,
      sequenceStateReserved: null,
      erros: [],
      linhas: [],
    });
    // Takes the four text fields out so that the rest holds counters only. Their values collapse
    // into a set that must be exactly {0}: one undefined or text value among them would add a
    // second member.
    const { destinationType, destinationLabel, cpfSequenceDateKey, cpfSequenceDisplayDate, ...counters } = report.totais;
    expect([destinationType, destinationLabel, cpfSequenceDateKey, cpfSequenceDisplayDate]).toEqual(['webhook', '', '', '']);
    expect(new Set(Object.values(counters))).toEqual(new Set([0]));
    expect(Object.keys(report.totais)).toEqual(TOTALS_ORDER);
  });

  // Without a configured destination the totals fall back to brivanta_url. A configured one is
  // kept as written, so CSV is not lower-cased.
  it.each<[string, object, Partial<RunReport>, string]>([
    ['nothing configured', {}, { dryRun: false, arquivoProcessado: '', aba: '', importacaoIdManual: '' }, 'brivanta_url'],
    ['an empty destination', { destinationType: '', dryRun: false }, { dryRun: false }, 'brivanta_url'],
    ['a destination as configured', { destinationType: 'CSV' }, {}, 'CSV'],
  ])('with %s', (_case, config, fields, destinationType) => {
    const report = createEmptyReport(config, { now: CLOCK });
    expect(report).toMatchObject(fields);
    expect(report.totais.destinationType).toBe(destinationType);
  });
});

describe('report entries', () => {
  // Shared by the tests of this block, which only read it: the functions that make entries return
  // them and leave adding them to the caller.
  const report = sampleReport();

  it('copy the lead fields the lead has, in order, and fill duplicate and connector fields', () => {
    // Lead fields that are missing, such as cpf, get no place in the entry, while the duplicate
    // and connector fields are filled in regardless. The row number is renamed to linha. toEqual
    // checks neither key order nor keys holding undefined, so the order is compared separately
    // below.
    expect(createReportLine(report, invalidLead, 'INVALIDO', 'Telefone inválido')).toEqual({
      linha: 3,
      nomeOriginal: '=HYPERLINK("http://x")',
      nome: '=HYPERLINK("http://x")',
      telefoneOriginal: '123',
      telefone: '',
      urlOriginal: 'https://h.example.com/lead',
      duplicateKey: '',
      duplicateType: '',
      duplicateScope: '',
      duplicateOfLeadId: null,
      duplicateOfImportId: null,
      duplicateAction: '',
      destinationType: 'webhook',
      connectorStatus: '',
      connectorResponse: '',
      status: 'INVALIDO',
      mensagem: 'Telefone inválido',
    });
    const line = createReportLine(report, sentLead, 'ENVIADO');
    // Skipping rowNumber, which became linha, leaves the 18 lead keys from idOriginal to urlFinal,
    // so 19 keys are expected at the front of the line.
    expect(Object.keys(line).slice(0, 19)).toEqual(['linha', ...Object.keys(sentLead).slice(1, 19)]);
    // The original row does not follow the other lead fields: it stands after the connector fields
    // and before the status and message.
    expect(Object.keys(line).slice(-6)).toEqual(['destinationType', 'connectorStatus', 'connectorResponse', 'origemOriginal', 'status', 'mensagem']);
    expect(line.origemOriginal).toEqual(sentLead.origemOriginal);
    // Equal but not the same object: the line owns a copy, so a later change to the lead's
    // original row cannot alter the report.
    expect(line.origemOriginal).not.toBe(sentLead.origemOriginal);
    expect(line.mensagem).toBe('');
  });

  // A connector result may carry both a response and a message. The response wins, and the message
  // is used only when there is none.
  it.each<[string, object, string, string]>([
    ['the response first', { status: 'sent', response: 'HTTP 200 - ok', message: 'Lead exportado' }, 'sent', 'HTTP 200 - ok'],
    ['the message without a response', { status: 'exported', response: '', message: 'Lead exportado para CSV: x.csv' }, 'exported', 'Lead exportado para CSV: x.csv'],
    ['empty texts without a result', {}, '', ''],
  ])('take %s as the connector response', (_case, result, status, response) => {
    const line = createReportLine(report, sentLead, 'ENVIADO', '', result);
    expect([line.connectorStatus, line.connectorResponse]).toEqual([status, response]);
  });

  // The link falls back from the URL that was sent, to the original one, to the lead's own link,
  // and ends as an empty text instead of undefined.
  it.each<[string, ReportLead, string]>([
    ['the final URL', { urlFinal: 'https://a/final', urlOriginal: 'https://a/base', link: 'https://a/link' }, 'https://a/final'],
    ['the original URL without a final one', { urlFinal: '', urlOriginal: 'https://a/base', link: 'https://a/link' }, 'https://a/base'],
    ['the link last', { link: 'https://a/link' }, 'https://a/link'],
    ['nothing', {}, ''],
  ])('link an error to %s', (_case, lead, link) => {
    expect(createReportError(report, lead, 'x', 'envio').link).toBe(link);
  });

  it('join a list of reasons and keep a single message, with the row and type first', () => {
    // Several reasons are joined with a semicolon and a space into one text; this is why such an
    // entry needs quoting in the CSV.
    const listed = createReportError(report, invalidLead, ['Nome não encontrado', 'Telefone inválido'], 'lead_invalido');
    expect(Object.keys(listed).slice(0, 2)).toEqual(['linha', 'tipo']);
    expect(Object.keys(listed).slice(-2)).toEqual(['link', 'erro']);
    expect(listed.erro).toBe('Nome não encontrado; Telefone inválido');
    // The last argument is the connector result. It is optional, and its status reaches the entry
    // just as it does for a line.
    expect(createReportError(report, invalidLead, 'HTTP 500 - falhou', 'envio', { status: 'error' })).toMatchObject({
      tipo: 'envio',
      erro: 'HTTP 500 - falhou',
      connectorStatus: 'error',
    });
  });

  it('give the fatal entry without row or other lead fields', () => {
    // A fatal error belongs to no lead, so linha is null and the lead texts are empty. The
    // destination is empty too, although the totals already hold a default: createEmptyReport sets
    // no destinationType on the report itself, and that is where an entry takes it from.
    expect(createFatalReportError(createEmptyReport({}, { now: CLOCK }), 'Planilha bloqueada')).toEqual({
      linha: null,
      tipo: 'fatal',
      nome: '',
      telefone: '',
      duplicateKey: '',
      duplicateType: '',
      duplicateScope: '',
      duplicateOfLeadId: null,
      duplicateOfImportId: null,
      duplicateAction: '',
      destinationType: '',
      connectorStatus: '',
      connectorResponse: '',
      link: '',
      erro: 'Planilha bloqueada',
    });
  });
});

describe('saveReport', () => {
  it('writes the redacted report as indented JSON in its fixed order, without the paths of the files', async () => {
    // Neither dados nor relatorios exists yet, so the saver has to create the whole chain of
    // folders.
    const dir = join(makeTempDir(), 'dados', 'relatorios');
    const report = sampleReport();
    // Paths left over from an earlier save must not end up in the new file; the comparison of the
    // written keys below proves that they are dropped.
    report.reportPath = '/antigo.json';
    report.reportCsvPath = '/antigo.csv';
    const path = await saveReport(report, dir, { now: CLOCK });

    expect(path).toBe(join(dir, JSON_NAME));
    const content = readFileSync(path, 'utf8');
    expect(content.startsWith('{\n  "dataExecucao": "2024-03-05T10:08:09.000Z",\n  "dryRun": false,\n')).toBe(true);
    expect(content.endsWith('\n')).toBe(false);
    // Parsing and printing again with an indent of 2 must give the identical text, which fixes the
    // layout of the whole file and not just of its start.
    expect(content).toBe(JSON.stringify(JSON.parse(content), null, 2));
    expect(content).not.toContain('abc123');
    const written = JSON.parse(content) as Record<string, unknown>;
    // Stops at 15 because this run was not cancelled; cancelado is the sixteenth field.
    expect(Object.keys(written)).toEqual(REPORT_FIELDS.slice(0, 15));
    // The whole value is replaced because of its key, whatever it held before.
    expect(written.destinationConfig).toEqual({ url: 'https://crm.example.com/hook', token: '[REDACTED]' });
    // Within a URL only the value of the token parameter is replaced; dados=x must survive.
    expect((written.linhas as Array<Record<string, unknown>>)[0]!.urlFinal).toBe('https://h.example.com/lead?token=[REDACTED]&dados=x');
    // The report in memory still has the full URL, so saving must redact a copy and not the
    // entries themselves.
    expect(report.linhas[0]!.urlFinal).toBe(sentLead.urlFinal);
  });

  it('writes cancelado only for a cancelled run, after the destination fields', async () => {
    const dir = makeTempDir();
    const cancelled = sampleReport();
    cancelled.cancelado = true;
    const keys = Object.keys(JSON.parse(readFileSync(await saveReport(cancelled, dir, { now: CLOCK }), 'utf8')) as object);
    expect(keys).toEqual(REPORT_FIELDS);
    // For a run that was not cancelled the field is absent altogether, not written as false.
    expect(readFileSync(await saveReport(sampleReport(), dir, { now: CLOCK }), 'utf8')).not.toContain('cancelado');
  });
});

describe('saveReportCsv', () => {
  it('writes the summary, the line table and the error table, redacted, quoted and guarded', async () => {
    const dir = makeTempDir();
    const path = await saveReportCsv(sampleReport(), dir, { now: CLOCK });
    expect(path).toBe(join(dir, CSV_NAME));
    const bytes = readFileSync(path);
    // Read as raw bytes to show that the file starts directly with the header, with no byte order
    // mark in front of it.
    expect(bytes.subarray(0, 5).toString('utf8')).toBe('Campo');
    // Fields holding a semicolon or a quote are wrapped in quotes and their inner quotes doubled.
    // A leading equals sign gets an apostrophe before it, inside those quotes. The original row is
    // first turned into JSON and then quoted, hence both \ and doubled quotes in it. Null values,
    // such as the row of the fatal error, become empty fields, and no line break follows the last
    // row.
    expect(bytes.toString('utf8')).toBe(
      [
        'Campo;Valor',
        'Data da execucao;2024-03-05T10:08:09.000Z',
        'Arquivo processado;C:\\Leads\\maio.xlsx',
        'Aba;ENVIO',
        'Dry run;nao',
        'Destino;Webhook',
        'ID de Importacao manual;123',
        'Total importado;2',
        'Total enviado;1',
        'Total exportado;0',
        'Total simulado;0',
        'Total com erro;0',
        'Total invalido/ignorado;1',
        'Total apto para envio;1',
        'Total sem nome;0',
        'Total sem telefone;0',
        'Total telefone invalido;0',
        'Total email gerado;0',
        'Total CPF gerado;0',
        'Total duplicados;0',
        'Duplicados por telefone;0',
        'Duplicados por CPF;0',
        'Duplicados na planilha;0',
        'Duplicados no historico;0',
        'Data da sequencia CPF;',
        'Ultimo CPF usado antes;0',
        'Ultimo CPF planejado;0',
        'Quantidade CPF gerado;0',
        '',
        LINE_HEADER,
        '2;7;123.456.789-09;123.456.789-09;;;;" Ana  ""Bia""; Souza";"Ana ""Bia""; Souza";"Ana ""Bia""; Souza";' +
          '+55 11 91989-0880;11919890880;11919890880;;lead-050324-001@leads.invalid;lead-050324-001@leads.invalid;123;' +
          'https://h.example.com/lead;https://h.example.com/lead?token=[REDACTED]&dados=x;;;;;;;webhook;sent;HTTP 200 - ok;' +
          'ENVIADO;HTTP 200 - ok token=[REDACTED];"{""Nome"":"" Ana  \\""Bia\\""; Souza"",""Telefone"":""+55 11 91989-0880""}"',
        `3;;;;;;;"'=HYPERLINK(""http://x"")";;"'=HYPERLINK(""http://x"")";123;;;;;;;https://h.example.com/lead;;;;;;;;` +
          'webhook;;;INVALIDO;Telefone inválido;',
        '',
        'Erros por linha',
        ERROR_HEADER,
        `3;lead_invalido;;;;;;;"'=HYPERLINK(""http://x"")";"'=HYPERLINK(""http://x"")";;123;;;;;;https://h.example.com/lead;;;;;;;;` +
          'webhook;;;"Telefone inválido; Nome suspeito";',
        ';fatal;;;;;;;;;;;;;;;;;;;;;;;;webhook;;;Falha: token=[REDACTED];',
      ].join('\n'),
    );
  });

  it('writes an empty run as the summary and the two table headers only', async () => {
    const csv = readFileSync(await saveReportCsv(createEmptyReport({}, { now: CLOCK }), makeTempDir(), { now: CLOCK }), 'utf8');
    const rows = csv.split('\n');
    // Row 0 is the Campo;Valor header, so the 27 labels are rows 1 to 27 and the tables start at
    // row 28.
    expect(rows.slice(1, 28).map((row) => row.split(';')[0])).toEqual(SUMMARY_LABELS);
    expect(rows.slice(28)).toEqual(['', LINE_HEADER, '', 'Erros por linha', ERROR_HEADER]);
    // Counting by semicolons works for the headers because no column name contains one or needs
    // quotes.
    expect([LINE_HEADER.split(';').length, ERROR_HEADER.split(';').length]).toEqual([31, 30]);
  });

  // The destination shown is the label if there is one, else the type set on the report, else the
  // type in the totals.
  it.each<[string, Partial<RunReport>, string, string]>([
    ['a dry run with a label', { dryRun: true, destinationLabel: 'Dry-run', destinationType: 'dry_run' }, 'sim', 'Dry-run'],
    ['a run without a label', { destinationType: 'csv_export' }, 'nao', 'csv_export'],
    ['a run before its destination was set', {}, 'nao', 'brivanta_url'],
  ])('shows %s in the Dry run and Destino rows', async (_case, fields, dryRun, destination) => {
    // The spread replaces top-level fields only, so the totals keep their brivanta_url default.
    // The csv_export case thus shows that the report's own type comes before the totals.
    const report = { ...createEmptyReport({}, { now: CLOCK }), ...fields };
    const csv = readFileSync(await saveReportCsv(report, makeTempDir(), { now: CLOCK }), 'utf8');
    expect([summaryValue(csv, 'Dry run'), summaryValue(csv, 'Destino')]).toEqual([dryRun, destination]);
  });
});

describe('prepareReportForFiles', () => {
  it('gives both savers the files they write from the report itself, redacted once', async () => {
    const report = sampleReport();
    report.reportPath = '/antigo.json';
    // Each save gets a folder of its own, so no name can collide and the contents alone are
    // compared.
    const direct = await Promise.all([saveReport(report, makeTempDir(), { now: CLOCK }), saveReportCsv(report, makeTempDir(), { now: CLOCK })]);
    const prepared = prepareReportForFiles(report);
    const fromPrepared = await Promise.all([saveReport(prepared, makeTempDir(), { now: CLOCK }), saveReportCsv(prepared, makeTempDir(), { now: CLOCK })]);

    expect(fromPrepared.map((path) => readFileSync(path, 'utf8'))).toEqual(direct.map((path) => readFileSync(path, 'utf8')));
    // Preparing a prepared report returns the same object, so a caller may pass either kind
    // without redacting twice.
    expect(prepareReportForFiles(prepared)).toBe(prepared);
    // Nothing is copied per lead: the entries are redacted one by one as each file is written.
    expect(prepared.linhas).toBe(report.linhas);
    expect(JSON.stringify(prepared.destinationConfig)).not.toContain('abc123');
    // Because the prepared report shares its entries with the original, it still holds the token
    // in them; only the files are free of it. It must therefore not be written out by other means
    // than the savers.
    for (const path of fromPrepared) expect(readFileSync(path, 'utf8')).not.toContain('abc123');
    expect(report.linhas[0]!.urlFinal).toBe(sentLead.urlFinal);
  });
});

describe('report files in the same second', () => {
  it('get distinct names, replace no file and leave no temporary file behind', async () => {
    const dir = makeTempDir();
    // Takes the plain name beforehand, so the first save has to move on to the suffix -2 and must
    // not overwrite this file.
    writeFileSync(join(dir, JSON_NAME), 'anterior');
    // The three saves overlap, so they compete for the same names: each must claim its own, here
    // in the order of the calls.
    const paths = await Promise.all([0, 1, 2].map(() => saveReport(sampleReport(), dir, { now: CLOCK })));
    const csvPaths = await Promise.all([0, 1].map(() => saveReportCsv(sampleReport(), dir, { now: CLOCK })));

    // Names are counted per extension: the JSON files run from -2 to -4, while the first CSV still
    // gets the name without a suffix.
    expect([...paths, ...csvPaths].map((path) => basename(path))).toEqual([
      'corvane-report-2024-03-05-070809-2.json',
      'corvane-report-2024-03-05-070809-3.json',
      'corvane-report-2024-03-05-070809-4.json',
      CSV_NAME,
      'corvane-report-2024-03-05-070809-2.csv',
    ]);
    expect(readFileSync(join(dir, JSON_NAME), 'utf8')).toBe('anterior');
    // Every file must parse as a complete report, so overlapping saves have not mixed their
    // contents.
    for (const path of paths) expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ aba: 'ENVIO' });
    // The folder must hold exactly the earlier file and the five new ones; a temporary file left
    // behind would show up as an extra name. Both sides are sorted because the order of the
    // listing is of no interest.
    expect(readdirSync(dir).sort()).toEqual([JSON_NAME, ...[...paths, ...csvPaths].map((path) => basename(path))].sort());
  });

  it('throw when the folder cannot be made, writing nothing', async () => {
    const root = makeTempDir();
    // An ordinary file stands where a parent folder is needed, so creating the folder fails for
    // all three savers.
    writeFileSync(join(root, 'arquivo'), '');
    const dir = join(root, 'arquivo', 'relatorios');
    await expect(saveReport(sampleReport(), dir, { now: CLOCK })).rejects.toThrow();
    await expect(saveReportCsv(sampleReport(), dir, { now: CLOCK })).rejects.toThrow();
    await expect(saveReportFiles(sampleReport(), dir, { now: CLOCK })).rejects.toThrow();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('saveReportFiles', () => {
  it('writes both reports as their savers do', async () => {
    // Two folders are needed: in a shared one the second pair would get the suffix -2 and the
    // expected paths would not match.
    const [alone, both] = [makeTempDir(), makeTempDir()];
    const expected = await Promise.all([saveReport(sampleReport(), alone, { now: CLOCK }), saveReportCsv(sampleReport(), alone, { now: CLOCK })]);
    const { reportPath, reportCsvPath } = await saveReportFiles(sampleReport(), both, { now: CLOCK });
    expect([reportPath, reportCsvPath]).toEqual([join(both, JSON_NAME), join(both, CSV_NAME)]);
    expect([reportPath, reportCsvPath].map((path) => readFileSync(path, 'utf8'))).toEqual(expected.map((path) => readFileSync(path, 'utf8')));
  });

  it('leaves no CSV report behind a JSON report that could not be written', async () => {
    const dir = makeTempDir();
    const report = sampleReport();
    // JSON has no text for a big integer, which the CSV writes as its digits.
    (report.linhas[0] as unknown as Record<string, unknown>).connectorStatus = 10n;
    // JSON.stringify throws a TypeError that names BigInt, and this must reach the caller. The CSV
    // alone would have succeeded, so the empty folder below shows that the two files are kept or
    // dropped together and that no temporary file remains.
    await expect(saveReportFiles(report, dir, { now: CLOCK })).rejects.toThrow(/BigInt/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
