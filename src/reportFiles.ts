// The report files of a run. A run of many leads hands its report's lines to a thread of their own as they are
// made, and the thread writes their text in both files to temporary files in the reports folder while the run
// goes on, so that neither holds that text and the end of the run is left with copying what is ready. A small
// run, or one whose thread could not start or is gone, writes the files itself, as `saveReportFiles` does; either
// way the files are the same, byte for byte, and no temporary file outlives the run's report files.
import type { Worker } from 'node:worker_threads';
import { systemNow } from './clock';
import { removeQuietly } from './exclusiveFile';
import { type ReportClockOptions, type RunReport, type RunReportLine } from './report';
import { prepareReportForFiles, removeLeftoverLinesFiles, reportLinesPaths, reportStem, saveReportFiles, type ReportLinesPaths, type ReportPaths } from './reportSaving';
import { startModuleThread } from './threads/moduleThread';

export type ReportThreadRequest =
  | { type: 'lines'; lines: RunReportLine[] }
  | { type: 'write'; prepared: RunReport; reportsDir: string; stem: string }
  | { type: 'close' };

export type ReportThreadAnswer = { type: 'written'; paths: ReportPaths } | { type: 'failed'; message: string; code: string | null } | { type: 'declined' };

export interface RunReportFiles {
  /**
   * Told how many lines the run is about to make: with enough of them the thread starts now, so that its start
   * passes while the run makes its first lines instead of after them.
   */
  expectLines(lines: number): void;
  /** Hands the lines the report gained since the last call to the thread, starting it once there are enough. */
  handOver(): void;
  /** Writes both files into the reports folder and gives their paths. */
  save(options?: ReportClockOptions): Promise<ReportPaths>;
  /** Ends the thread, if there is one, once it has removed its temporary files. */
  close(): Promise<void>;
  /** Whether the last save's files were made by the thread. */
  madeByThread(): boolean;
}

export interface ReportFilesOptions {
  /** Lines the report holds before a thread is worth its start. */
  threadFromLines?: number;
}

const THREAD_FROM_LINES = 4096;
const BATCH_LINES = 1024;

interface ReportThread {
  worker: Worker;
  /** The thread's one answer, or null once it is gone without one. */
  answer: Promise<ReportThreadAnswer | null>;
  /** Settles once the thread has ended. */
  ended: Promise<void>;
  /** Gone without an answer: it is given nothing more. */
  gone: boolean;
}

function startReportThread(linesPaths: ReportLinesPaths): ReportThread {
  const worker = startModuleThread(__filename, 'reportThread', { linesPaths });
  // The run waits for the thread only at its end, and keeps the process alive itself until then.
  worker.unref();
  let resolveAnswer: (answer: ReportThreadAnswer | null) => void = () => undefined;
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const thread: ReportThread = { worker, answer: new Promise((resolve) => (resolveAnswer = resolve)), ended, gone: false };
  const gone = (): void => {
    thread.gone = true;
    resolveAnswer(null);
  };
  worker.once('message', resolveAnswer);
  worker.on('error', gone);
  worker.once('exit', gone);
  return thread;
}

// Tells the thread to remove its temporary files and end, and waits for it; a thread that cannot be told is ended.
// The files are removed here too, for a thread that died before it could.
async function endReportThread(thread: ReportThread, linesPaths: ReportLinesPaths): Promise<void> {
  thread.worker.ref();
  try {
    thread.worker.postMessage({ type: 'close' } satisfies ReportThreadRequest);
  } catch {
    void thread.worker.terminate();
  }
  await thread.ended;
  for (const path of Object.values(linesPaths)) removeQuietly(path);
}

export function runReportFiles(report: RunReport, reportsDir: string, options: ReportFilesOptions = {}): RunReportFiles {
  const threadFromLines = options.threadFromLines ?? THREAD_FROM_LINES;
  removeLeftoverLinesFiles(reportsDir);
  const linesPaths = reportLinesPaths(reportsDir);
  let thread: ReportThread | null = null;
  let ending: Promise<void> = Promise.resolve();
  let unavailable = false;
  let handed = 0;
  let threadMade = false;

  const stop = (): Promise<void> => {
    if (thread) ending = endReportThread(thread, linesPaths);
    thread = null;
    unavailable = true;
    return ending;
  };
  // A line the thread cannot be given (a value that cannot be copied) leaves the files to the run.
  const post = (request: ReportThreadRequest): boolean => {
    try {
      thread!.worker.postMessage(request);
      return true;
    } catch {
      void stop();
      return false;
    }
  };
  const handBatches = (all: boolean): boolean => {
    const lines = report.linhas;
    while (thread && !thread.gone && (lines.length - handed >= BATCH_LINES || (all && handed < lines.length))) {
      const batch = lines.slice(handed, handed + BATCH_LINES);
      if (!post({ type: 'lines', lines: batch })) return false;
      handed += batch.length;
    }
    return thread !== null && !thread.gone;
  };

  const started = (lines: number): boolean => {
    if (thread) return true;
    if (unavailable || lines < threadFromLines) return false;
    try {
      thread = startReportThread(linesPaths);
      return true;
    } catch {
      unavailable = true;
      return false;
    }
  };

  return {
    expectLines(lines) {
      started(lines);
    },
    handOver() {
      if (started(report.linhas.length)) handBatches(false);
    },
    async save(clock = {}) {
      const current = thread;
      if (!current || !handBatches(true)) return saveReportFiles(report, reportsDir, clock);
      const prepared = prepareReportForFiles(report);
      // The lines went over already; their place in the file is kept.
      if (!post({ type: 'write', prepared: { ...prepared, linhas: [] }, reportsDir, stem: reportStem(clock.now ?? systemNow) })) {
        return saveReportFiles(report, reportsDir, clock);
      }
      current.worker.ref();
      const answer = await current.answer;
      await stop();
      threadMade = answer?.type === 'written';
      if (answer?.type === 'written') return answer.paths;
      if (answer?.type === 'failed') throw Object.assign(new Error(answer.message), answer.code === null ? {} : { code: answer.code });
      return saveReportFiles(report, reportsDir, clock);
    },
    close: stop,
    madeByThread: () => threadMade,
  };
}
