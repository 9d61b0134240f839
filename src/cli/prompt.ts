// The line prompt of a terminal run. Ending the input (Ctrl+D) or interrupting (Ctrl+C) at a question cancels
// the run with a line of its own, instead of leaving the question unanswered.
import { createInterface } from 'node:readline/promises';
import { TERMINAL_TEXTS } from './terminalTexts';

export type Ask = (question: string) => Promise<string>;

export async function withPrompt<T>(input: NodeJS.ReadableStream, output: NodeJS.WritableStream, use: (ask: Ask) => Promise<T>): Promise<T> {
  const prompt = createInterface({ input, output });
  const cancelled = new Promise<never>((_resolve, reject) => {
    prompt.once('SIGINT', () => reject(new Error(TERMINAL_TEXTS.promptInterrupted)));
    prompt.once('close', () => reject(new Error(TERMINAL_TEXTS.inputClosed)));
  });
  // Closing the prompt at the end rejects too; only a rejection raced against a question matters.
  cancelled.catch(() => undefined);
  try {
    return await use((question) => Promise.race([prompt.question(question), cancelled]));
  } finally {
    prompt.close();
  }
}
