// A dry run writes its generated values into every row it reads. Left to the end, all those rows go into the
// sheet's part and are compressed after the last lead, while the run has nothing else to do; instead, every few
// thousand leads the rows written so far go in and are compressed on the platform's thread pool under the leads
// that follow, and the end is left with the last of them. Only a dry run does this: it saves nothing before its
// end, whereas a save made while such a compression runs could lack the rows the compression has taken.
import type { Workbook } from '../spreadsheet';
import { compressWrittenRows } from '../spreadsheet';

/** Leads between two compressions of the rows written meanwhile: a few blocks of the sheet's part. */
export const LEADS_PER_COMPRESSION = 2000;

// The loop of a dry run never waits for anything else: a compression under way moves on only in the turns of the
// event loop it is given, each taking the pool's finished blocks and handing it the next ones.
const LEADS_PER_TURN = 100;

export interface CompressionAlong {
  /** Told after each lead; now and then lets the compression under way move on, or starts the next one. */
  afterLead(): Promise<void>;
  /** Settles once no compression is under way; rejects with the failure of one that failed. */
  settled(): Promise<void>;
}

const turnOfEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function compressionAlong(workbook: Workbook, path: string, leadsPerCompression = LEADS_PER_COMPRESSION): CompressionAlong {
  let leads = 0;
  let running: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  return {
    async afterLead() {
      leads += 1;
      if (running) {
        if (leads % LEADS_PER_TURN === 0) await turnOfEventLoop();
        return;
      }
      // One at a time, so that the rows go into the part in their order; a failure stops the rest, since the
      // rows it took must fail the run's end as they would have failed there.
      if (failure || leads % leadsPerCompression !== 0) return;
      running = compressWrittenRows(workbook, path).then(
        () => {
          running = null;
        },
        (error: unknown) => {
          running = null;
          failure = { error };
        },
      );
    },
    async settled() {
      await running;
      if (failure) throw failure.error;
    },
  };
}
