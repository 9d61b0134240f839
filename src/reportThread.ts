// The thread that writes the report files of a large run: the run hands it the report's lines in batches as they
// are made, and it writes their text in both files into temporary files while the run goes on; at the end it
// writes the files, copying that text into them. The temporary files are removed whatever the end: written,
// failed, or the thread told to close. A batch it cannot write leaves the files to the run, which writes them
// itself, entry by entry.
import { parentPort, workerData } from 'node:worker_threads';
import { reportLinesFiles, writeReportFiles, type ReportLinesPaths } from './reportSaving';
import type { ReportThreadAnswer, ReportThreadRequest } from './reportFiles';

const { linesPaths } = (workerData as { data: { linesPaths: ReportLinesPaths } }).data;

const lines = reportLinesFiles(linesPaths);
let declined = false;
// A close that comes while the files are written waits for them: no half-written file is ever left behind.
let writing: Promise<void> = Promise.resolve();
const answer = (message: ReportThreadAnswer): void => parentPort!.postMessage(message);

async function written(request: Extract<ReportThreadRequest, { type: 'write' }>): Promise<ReportThreadAnswer> {
  try {
    if (declined) return { type: 'declined' };
    const paths = await writeReportFiles(request.prepared, request.reportsDir, request.stem, lines.text());
    return { type: 'written', paths };
  } catch (error) {
    const { code } = (error ?? {}) as { code?: unknown };
    return { type: 'failed', message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : null };
  } finally {
    lines.discard();
  }
}

parentPort!.on('message', (request: ReportThreadRequest) => {
  if (request.type === 'close') {
    return void writing.then(() => {
      lines.discard();
      process.exit(0);
    });
  }
  if (request.type === 'write') {
    writing = written(request).then(answer);
    return;
  }
  if (declined) return;
  try {
    lines.add(request.lines);
  } catch {
    declined = true;
    lines.discard();
  }
});
