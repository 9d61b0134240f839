// The answer convention of most requests: `ok` with the payload, or `ok` false with the failure's message alone.

export type ActionResult = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string; [key: string]: unknown };

/** The text of a failure as the page shows it. */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs the work and wraps its payload; any failure becomes `ok` false with its message (no stack, no code). */
export async function actionResult(work: () => Record<string, unknown> | Promise<Record<string, unknown>>): Promise<ActionResult> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
