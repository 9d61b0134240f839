// What every benchmark step reports: its wall time and the peak resident memory of the process that ran it.
import { performance } from 'node:perf_hooks';

export interface Measurement {
  ms: number;
  peakRssMb: number;
}

/** Runs the step once and measures it; the process is expected to run nothing else (one step per process). */
export async function measure(step: () => unknown): Promise<Measurement> {
  const start = performance.now();
  await step();
  const ms = performance.now() - start;
  return { ms, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}
