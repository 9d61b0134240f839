// The report files of a run. A run of many leads hands its report's lines to a thread of their own as they are
// made, and the thread makes their text in both files while the run goes on, so that the end of the run is left
// with writing what is ready. A small run, or one whose thread could not start or is gone, writes the files
// itself, as `saveReportFiles` does; either way the files are the same, byte for byte.
import type { Worker } from 'node:worker_threads';
import { systemNow } from './clock';
import { type ReportClockOptions, type RunReport, type RunReportLine } from './report';
import { prepareReportForFiles, reportStem, saveReportFiles, type ReportPaths } from './reportSaving';
import { startModuleThread } from './threads/moduleThread';

export type ReportThreadRequest = { type: 'lines'; lines: RunReportLine[] } | { type: 'write'; prepared: RunReport; reportsDir: string; stem: string };

export type ReportThreadAnswer = { type: 'written'; paths: ReportPaths } | { type: 'failed'; message: string; code: string | null } | { type: 'declined' };

export interface RunReportFiles {
  /** Hands the lines the report gained since the last call to the thread, starting it once there are enough. */
  handOver(): void;
  /** Writes both files and gives their paths. */
  save(reportsDir: string, options?: ReportClockOptions): Promise<ReportPaths>;
  /** Ends the thread, if there is one. */
  close(): void;
  /** Whether the last save's files were made by the thread. */
  madeByThread(): boolean;
}

export interface ReportFilesOptions {
  /** Lines the report holds before a thread is worth its start. */
  threadFromLines?: number;
  /** Length of the text the thread may hold before it declines the files (its own limit without one). */
  maxTextLength?: number;
}

const THREAD_FROM_LINES = 4096;
const BATCH_LINES = 1024;

interface ReportThread {
  worker: Worker;
  /** The thread's one answer, or null once it is gone without one. */
  answer: Promise<ReportThreadAnswer | null>;
  /** Gone without an answer: it is given nothing more. */
  gone: boolean;
}

function startReportThread(maxTextLength: number | undefined): ReportThread {
  const worker = startModuleThread(__filename, 'reportThread', { maxTextLength });
  // The run waits for the thread only at its end, and keeps the process alive itself until then.
  worker.unref();
  let resolveAnswer: (answer: ReportThreadAnswer | null) => void = () => undefined;
  const thread: ReportThread = { worker, answer: new Promise((resolve) => (resolveAnswer = resolve)), gone: false };
  const gone = (): void => {
    thread.gone = true;
    resolveAnswer(null);
  };
  worker.once('message', resolveAnswer);
  worker.on('error', gone);
  worker.once('exit', gone);
  return thread;
}

export function runReportFiles(report: RunReport, options: ReportFilesOptions = {}): RunReportFiles {
  const threadFromLines = options.threadFromLines ?? THREAD_FROM_LINES;
  let thread: ReportThread | null = null;
  let unavailable = false;
  let handed = 0;
  let threadMade = false;

  const stop = (): void => {
    if (thread) void thread.worker.terminate();
    thread = null;
    unavailable = true;
  };
  // A line the thread cannot be given (a value that cannot be copied) leaves the files to the run.
  const post = (request: ReportThreadRequest): boolean => {
    try {
      thread!.worker.postMessage(request);
      return true;
    } catch {
      stop();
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

  return {
    handOver() {
      if (!thread) {
        if (unavailable || report.linhas.length < threadFromLines) return;
        try {
          thread = startReportThread(options.maxTextLength);
        } catch {
          unavailable = true;
          return;
        }
      }
      handBatches(false);
    },
    async save(reportsDir, clock = {}) {
      const current = thread;
      if (!current || !handBatches(true)) return saveReportFiles(report, reportsDir, clock);
      const prepared = prepareReportForFiles(report);
      // The lines went over already; their place in the file is kept.
      if (!post({ type: 'write', prepared: { ...prepared, linhas: [] }, reportsDir, stem: reportStem(clock.now ?? systemNow) })) {
        return saveReportFiles(report, reportsDir, clock);
      }
      current.worker.ref();
      const answer = await current.answer;
      stop();
      threadMade = answer?.type === 'written';
      if (answer?.type === 'written') return answer.paths;
      if (answer?.type === 'failed') throw Object.assign(new Error(answer.message), answer.code === null ? {} : { code: answer.code });
      return saveReportFiles(report, reportsDir, clock);
    },
    close: stop,
    madeByThread: () => threadMade,
  };
}
