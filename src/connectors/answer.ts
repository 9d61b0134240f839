// How the connectors that make a request judge and describe the destination's answer.

/** A status from 200 to 299 counts as delivered. */
export function isSuccessStatus(statusCode: number | null): boolean {
  return statusCode !== null && statusCode >= 200 && statusCode <= 299;
}

/** A request that left the machine and got no answer (time-out, dropped connection, answer cut off). */
export function isUncertainDelivery(statusCode: number | null, externalExecutionPerformed: boolean): boolean {
  return statusCode === null && externalExecutionPerformed;
}

/** "HTTP " and the status (or "sem status"), then " - " and the detail when there is one. */
export function describeAnswer(statusCode: number | null, detail: string): string {
  const head = `HTTP ${statusCode === null ? 'sem status' : statusCode}`;
  return detail === '' ? head : `${head} - ${detail}`;
}

/** Milliseconds between two readings of the clock. */
export function elapsedMs(start: Date, end: Date): number {
  return end.getTime() - start.getTime();
}
