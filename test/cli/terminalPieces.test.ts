/*
 * Covers the pieces around a terminal run: reading the arguments, turning an error into one line
 * for the operator, choosing the exit code, printing the summary and asking questions. The exit
 * code and the summary are both derived from the same run outcome, built here from an empty report
 * plus a few totals. The pieces are called directly, with in-memory streams in place of the
 * terminal, so no automation runs.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { RunOutcome } from '../../src/automation/runAutomation';
import { parseTerminalArguments } from '../../src/cli/arguments';
import { exitCodeFor } from '../../src/cli/corvaneSend';
import { failureLine } from '../../src/failureLine';
import { withPrompt } from '../../src/cli/prompt';
import { runSummaryLines } from '../../src/cli/runSummary';
import { TERMINAL_TEXTS } from '../../src/cli/terminalTexts';
import { createEmptyReport, type RunReportTotals } from '../../src/report';
import { SPREADSHEET_MESSAGES } from '../../src/spreadsheet';

describe('the command line', () => {
  // dryRun has three states: null means that neither flag was given, which differs from an
  // explicit false. Help wins even after --real, and --version wins over an unknown argument that
  // follows it. Otherwise the unknown argument is handed back as typed, so that it can be shown.
  // Flags are case-sensitive, and a bare file name is not accepted as a spreadsheet.
  it.each<[string[], ReturnType<typeof parseTerminalArguments>]>([
    [[], { kind: 'run', dryRun: null }],
    [['--real'], { kind: 'run', dryRun: false }],
    [['--start', '--dry-run'], { kind: 'run', dryRun: true }],
    [['--help'], { kind: 'help' }],
    [['--real', '-h'], { kind: 'help' }],
    [['--version', '--bogus'], { kind: 'version' }],
    [['-v'], { kind: 'version' }],
    [['--bogus', '--real'], { kind: 'unknown', argument: '--bogus' }],
    [['leads.xlsx'], { kind: 'unknown', argument: 'leads.xlsx' }],
    [['--Real'], { kind: 'unknown', argument: '--Real' }],
  ])('reads %j', (args, request) => {
    expect(parseTerminalArguments(args)).toEqual(request);
  });
});

/**
 * The code is left off when none is given, because some errors reach failureLine with the system
 * code present in the message text alone.
 */
const errorWith = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

// An error is recognized by its code or by words in its message, and the line tells the operator
// what to do. Messages that already name the cell or file concerned must come through unchanged,
// since a general line would lose that detail.
describe('failureLine', () => {
  // The system code inside a wrapped message decides, not the wrapper: notWritable with EACCES
  // becomes a permission line, while notWritable with EBUSY becomes a locked-sheet line. Paths are
  // lifted out of the quotes in the system text, and the time-out keeps its number, so 2000 ms
  // reappears in the line. The host certidoes.invalid guards the order of matching: it contains
  // "cert" but must be reported as an unknown host, not as a certificate problem. The last row
  // falls through to the general treatment, where line breaks are collapsed and token=abc is
  // redacted.
  it.each<[string, Error, string]>([
    ['a full disk inside the save text', errorWith(`${SPREADSHEET_MESSAGES.saveFailed}ENOSPC: no space left on device, open '/dados/.leads.xlsx.1.tmp'`), 'Disco cheio: nao ha espaco para gravar: /dados/.leads.xlsx.1.tmp. Libere espaco e execute novamente.'],
    ['a read-only folder', errorWith("EROFS: read-only file system, mkdir '/mnt/cd/reports'", 'EROFS'), 'Sem permissao para acessar: /mnt/cd/reports: confira as permissoes do arquivo ou da pasta.'],
    ['a denied file', errorWith(`${SPREADSHEET_MESSAGES.notWritable}EACCES: permission denied, open '/x/leads.xlsx'`), 'Sem permissao para acessar: /x/leads.xlsx: confira as permissoes do arquivo ou da pasta.'],
    ['a sheet held by another program', errorWith(`${SPREADSHEET_MESSAGES.notWritable}EBUSY: resource busy or locked, open 'C:\\x.xlsx'`), 'A planilha esta bloqueada por outro programa (Excel ou sincronizador de arquivos): feche-a e execute novamente.'],
    ['a file where a folder goes', errorWith("EEXIST: file already exists, mkdir '/w/reports'", 'EEXIST'), 'Nao foi possivel criar a pasta: /w/reports: ja existe um arquivo com esse nome.'],
    ['a folder where a file goes', errorWith("EISDIR: illegal operation on a directory, open '/w/reports/r.json'", 'EISDIR'), 'Nao foi possivel gravar o arquivo: /w/reports/r.json: ja existe uma pasta com esse nome.'],
    ['a name too long', errorWith(`ENAMETOOLONG: name too long, open '/w/${'a'.repeat(8)}'`, 'ENAMETOOLONG'), `Nome de arquivo ou pasta longo demais: /w/${'a'.repeat(8)}.`],
    ['an aborted answer inside a text of the system', errorWith('Falha no transporte HTTP Brivanta: aborted'), 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.'],
    ['a refused connection', errorWith('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'Destino inacessivel: a conexao foi recusada (confira o endereco e se o servico esta no ar).'],
    ['an unknown host', errorWith('getaddrinfo ENOTFOUND crm.invalid', 'ENOTFOUND'), 'Destino inacessivel: o nome do servidor nao foi encontrado (confira o endereco).'],
    ['a hang-up', errorWith('socket hang up', 'ECONNRESET'), 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.'],
    ['an aborted answer', errorWith('aborted'), 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.'],
    ['the time-out', errorWith('Timeout apos 2000 ms'), 'Destino inacessivel: sem resposta completa em 2000 ms (TIMEOUT_MS).'],
    ['the time-out in the words a connector gave it', errorWith('Destino inacessivel: sem resposta completa em 2000 ms.'), 'Destino inacessivel: sem resposta completa em 2000 ms (TIMEOUT_MS).'],
    ['a connection the system timed out', errorWith('connect ETIMEDOUT 10.0.0.9:443', 'ETIMEDOUT'), 'Destino inacessivel: o servidor nao aceitou a conexao a tempo.'],
    ['an unknown host whose name holds "cert"', errorWith('getaddrinfo ENOTFOUND certidoes.invalid', 'ENOTFOUND'), 'Destino inacessivel: o nome do servidor nao foi encontrado (confira o endereco).'],
    ['an address the parser refuses', errorWith('URL invalida: Invalid URL'), 'URL invalida: o endereco do destino nao e um endereco completo (http:// ou https://).'],
    ['a redirect the parser refuses', errorWith('Redirect HTTP invalido: Invalid URL'), 'Redirect HTTP invalido: o destino redirecionou para um endereco mal formado.'],
    ['a scheme the HTTP client refuses', errorWith('Protocol "ftp:" not supported. Expected "http:"', 'ERR_INVALID_PROTOCOL'), 'Protocolo HTTP invalido: ftp:'],
    ['a self-signed certificate', errorWith('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'Certificado do destino nao confiavel (autoassinado): a conexao HTTPS foi recusada.'],
    ['an expired certificate', errorWith('certificate has expired', 'CERT_HAS_EXPIRED'), 'Certificado do destino nao confiavel (expirado): a conexao HTTPS foi recusada.'],
    ['a certificate for another name', errorWith("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), 'Certificado do destino nao confiavel (emitido para outro nome): a conexao HTTPS foi recusada.'],
    ['an unknown issuer', errorWith('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'Certificado do destino nao confiavel (emissor desconhecido): a conexao HTTPS foi recusada.'],
    ['a cell too long, which names its cell', errorWith(`${SPREADSHEET_MESSAGES.cellTooLong}B7 (linha 7, aba Leads).`), `${SPREADSHEET_MESSAGES.cellTooLong}B7 (linha 7, aba Leads).`],
    ['a cell too long for the library', errorWith(`${SPREADSHEET_MESSAGES.saveFailed}Text length must not exceed 32767 characters`), 'A planilha tem uma celula com mais de 32767 caracteres, que nao pode ser salva: encurte-a e execute novamente.'],
    ['a workbook too large to write', errorWith(`${SPREADSHEET_MESSAGES.saveFailed}Invalid string length`), 'A planilha e grande demais para ser gravada de uma vez: divida-a em planilhas menores e execute novamente.'],
    ['a missing sheet, which names its file', errorWith(`${SPREADSHEET_MESSAGES.fileMissing}/w/leads.xlsx`, 'ENOENT'), `${SPREADSHEET_MESSAGES.fileMissing}/w/leads.xlsx`],
    ['a text of the system, on one line and redacted', errorWith('Falha ao ler\n  token=abc'), 'Falha ao ler token=[REDACTED]'],
  ])('names %s', (_name, error, line) => {
    // Compared with toBe, so the whole line has to match, punctuation included.
    expect(failureLine(error)).toBe(line);
  });
});

/**
 * Builds a finished run with just the totals a case cares about; the others keep the values of the
 * empty report. A run that is not ok has null report paths, but its log path is set in both cases,
 * because the log exists apart from the reports.
 */
function outcome(ok: boolean, totals: Partial<RunReportTotals> & { totalEnvioIncerto?: number } = {}, dryRun = false): RunOutcome {
  const report = createEmptyReport({ dryRun, spreadsheetPath: '/w/leads.xlsx' });
  Object.assign(report.totais, totals);
  report.log = '/w/logs/corvane-1.log';
  return { ok, report, reportPath: ok ? '/w/reports/r.json' : null, reportCsvPath: ok ? '/w/reports/r.csv' : null };
}

describe('the end of a terminal run', () => {
  // Code 2 marks a run that finished but left leads needing attention, whether refused or
  // uncertain. The last row also has a failed lead and still gives 1, so ok is judged before the
  // totals.
  it.each<[string, RunOutcome, number]>([
    ['every lead delivered', outcome(true, { totalEnviados: 3 }), 0],
    ['a lead refused by the destination', outcome(true, { totalEnviados: 2, totalComErro: 1 }), 2],
    ['a lead whose send is uncertain', outcome(true, { totalEnvioIncerto: 1 }), 2],
    ['a failed run', outcome(false, { totalComErro: 1 }), 1],
  ])('exits for %s', (_name, finished, code) => {
    expect(exitCodeFor(finished)).toBe(code);
  });

  it('sums up sent, failed, uncertain and skipped leads and where everything is', () => {
    // The skipped figure is a sum: 2 ignored, 4 already sent earlier and 1 over the limit make 7.
    // With 3 sent, 1 failed and 1 uncertain that accounts for the 12 rows read, a total the
    // summary does not print.
    const finished = outcome(true, { totalLinhasLidas: 12, totalEnviados: 3, totalComErro: 1, totalEnvioIncerto: 1, totalIgnorados: 2, totalJaEnviadosAnteriormente: 4, totalPuladosPorLimite: 1 });
    expect(runSummaryLines(finished)).toEqual([
      'Resumo da execucao:',
      '  Enviados: 3',
      '  Com erro: 1',
      '  Envio incerto: 1',
      '  Pulados: 7',
      '  Planilha: /w/leads.xlsx',
      '  Relatorio JSON: /w/reports/r.json',
      '  Relatorio CSV: /w/reports/r.csv',
      '  Log: /w/logs/corvane-1.log',
    ]);
  });

  it('says what a dry run would send, and which files were not written', () => {
    // The outcome is not ok, so its report paths are null and the summary has to say so instead of
    // printing an empty path. The dry-run flag changes the heading and brings in the line of leads
    // that would be sent.
    const lines = runSummaryLines(outcome(false, { totalQueSeriamEnviados: 5 }, true));
    expect(lines[0]).toBe('Resumo da execucao (dry run: nada foi enviado):');
    expect(lines).toContain('  Seriam enviados: 5');
    expect(lines).toContain('  Relatorio JSON: (nao gravado)');
  });
});

describe('the prompt', () => {
  it('answers a question from the input', async () => {
    const input = new PassThrough();
    // The prompt is started and left pending before anything is written, which is the order of a
    // real terminal: question first, then typing.
    const answer = withPrompt(input, new PassThrough(), (ask) => ask('Pergunta? '));
    // The line break completes the answer and is not part of it.
    input.write('resposta\n');
    await expect(answer).resolves.toBe('resposta');
  });

  it('cancels with its own text when the input ends at a question (Ctrl+D)', async () => {
    const input = new PassThrough();
    const answer = withPrompt(input, new PassThrough(), (ask) => ask('Pergunta? '));
    // The input ends while the question is still open. The promise has to reject here, or a run
    // awaiting the answer would hang with nobody able to reply.
    input.end();
    await expect(answer).rejects.toThrow(TERMINAL_TEXTS.inputClosed);
  });
});
