// `node dist/bench/reportFiles.js`: the memory the two report files of a large run cost beyond the report the
// run already holds. Each size runs in a fresh process, which builds a report of that many lines (as a dry run
// leaves it), notes its peak resident memory, writes the JSON and CSV files and notes the peak again. The files
// are written both ways a run writes them: by the run itself at its end, and by their thread, which is handed the
// lines as they are made.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEmptyReport, createReportLine, type ReportLead } from '../src/report';
import { runReportFiles } from '../src/reportFiles';
import { saveReportFiles } from '../src/reportSaving';

const SIZES = [100_000, 300_000, 1_000_000];
type Writer = 'run' | 'thread';
const WRITERS: readonly Writer[] = ['run', 'thread'];
const WRITERS_LABEL: Record<Writer, string> = { run: 'by the run', thread: 'by their thread' };
const peakMb = () => process.resourceUsage().maxRSS / 1024;

function lead(index: number): ReportLead {
  const digits = String(index).padStart(6, '0');
  return {
    rowNumber: index + 2,
    idOriginal: String(index),
    cpf: `TP3.112.26${digits.slice(0, 1)}.${digits.slice(1, 3)}`,
    cpfGerado: 'TP3.112.260.01',
    nomeOriginal: `Pessoa ${digits} da Silva`,
    nomeNormalizado: `Pessoa ${digits} da Silva`,
    nome: `Pessoa ${digits} da Silva`,
    telefoneOriginal: `(11) 9${digits}-1001`,
    telefoneNormalizado: `119${digits}01`,
    telefone: `119${digits}01`,
    email: `lead-${digits}@corvane.invalid`,
    importacaoIdManual: '4321',
    urlFinal: `https://app.exemplo.com.br/lead?importacao=4321&linha=${index}`,
    origemOriginal: { Nome: `Pessoa ${digits} da Silva`, Telefone: `(11) 9${digits}-1001` },
  };
}

async function measureSize(size: number, writer: Writer): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-report-'));
  try {
    const report = createEmptyReport({ dryRun: true, spreadsheetPath: join(dir, 'leads.xlsx') });
    const files = writer === 'thread' ? runReportFiles(report, dir) : null;
    // Read back from JSON, the texts are flat as a sheet's are: texts built by concatenation would be flattened
    // by the first reading of them and count against the writers.
    for (let index = 0; index < size; index += 1) {
      report.linhas.push(JSON.parse(JSON.stringify(createReportLine(report, lead(index), 'SIMULADO', 'Lead seria enviado'))));
      files?.handOver();
    }
    report.totais.totalLinhasLidas = size;
    global.gc?.();
    const heldMb = peakMb();
    const start = performance.now();
    const { reportPath: json, reportCsvPath: csv } = files ? await files.save() : await saveReportFiles(report, dir);
    const ms = performance.now() - start;
    await files?.close();
    const fileMb = (statSync(json).size + statSync(csv).size) / 1024 / 1024;
    console.log(JSON.stringify({ size, heldMb, peakMb: peakMb(), ms, fileMb }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  console.log('Report files of a dry run (each size in a fresh process)\n');
  for (const [size, writer] of SIZES.flatMap((size) => WRITERS.map((writer) => [size, writer] as const))) {
    const output = execFileSync(process.execPath, ['--expose-gc', __filename, String(size), writer], { encoding: 'utf8' });
    const result = JSON.parse(output.trim().split('\n').pop()!) as { size: number; heldMb: number; peakMb: number; ms: number; fileMb: number };
    const label = `${(result.size / 1000).toFixed(0)}k lines, ${WRITERS_LABEL[writer]}`.padEnd(28);
    console.log(
      `  ${label} report held ${result.heldMb.toFixed(0)} MB, peak while writing ${result.peakMb.toFixed(0)} MB ` +
        `(+${(result.peakMb - result.heldMb).toFixed(0)} MB), ${(result.ms / 1000).toFixed(2)} s for ${result.fileMb.toFixed(0)} MB of files`,
    );
  }
}

const size = Number(process.argv[2]);
if (Number.isFinite(size) && size > 0) void measureSize(size, process.argv[3] === 'thread' ? 'thread' : 'run');
else main();
