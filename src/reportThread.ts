// The thread that writes the report files of a large run: the run hands it the report's lines in batches as they
// are made, and it turns them into the text of both files while the run goes on; at the end it writes the files.
// Past a size it keeps nothing and declines, and the run writes the files itself, entry by entry.
import { parentPort, workerData } from 'node:worker_threads';
import { reportLinesMaker, writeReportFiles } from './reportSaving';
import type { ReportThreadAnswer, ReportThreadRequest } from './reportFiles';

// The text of a hundred thousand lines or so; a larger report is written by the run, entry by entry.
const MAX_TEXT_LENGTH = 256 * 1024 * 1024;
const { maxTextLength = MAX_TEXT_LENGTH } = (workerData as { data: { maxTextLength?: number } }).data;

let maker: ReturnType<typeof reportLinesMaker> | null = reportLinesMaker();
const answer = (message: ReportThreadAnswer): void => parentPort!.postMessage(message);

parentPort!.on('message', (request: ReportThreadRequest) => {
  if (request.type === 'lines') {
    maker?.add(request.lines);
    if (maker && maker.length() > maxTextLength) maker = null;
    return;
  }
  if (!maker) return answer({ type: 'declined' });
  writeReportFiles(request.prepared, request.reportsDir, request.stem, maker.text()).then(
    (paths) => answer({ type: 'written', paths }),
    (error: unknown) => {
      const { code } = (error ?? {}) as { code?: unknown };
      answer({ type: 'failed', message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : null });
    },
  );
});
