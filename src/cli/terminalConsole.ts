// Where a terminal run echoes its log lines: information to the standard output, warnings and errors to the
// error output. The line of a fatal failure carries the technical detail (the stack among it) and stays in the
// log file only: the terminal says the cause in one line of its own once the run returned. So does the line
// that keeps the platform's words of a failure the operator reads in Portuguese.
import { FAILURE_DETAIL_LOG } from '../failureLine';
import type { LogConsole } from '../logger';

const FATAL_LINE_MARK = '] [ERROR] Falha fatal na execucao';
const DETAIL_LINE_MARK = `] [WARN] ${FAILURE_DETAIL_LOG} `;

export interface TerminalOutput {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

// A run echoes a line or more per lead: they go out in blocks, each written in one call when the logger flushes
// its own lines, when the block is full, or when the next line is for the other output (so the order holds).
const ECHO_BLOCK_LENGTH = 64 * 1024;

export function terminalConsole(output: TerminalOutput): LogConsole {
  let pending: string[] = [];
  let pendingLength = 0;
  let target: NodeJS.WritableStream | null = null;
  const flush = (): void => {
    if (pending.length === 0 || !target) return;
    const text = pending.join('');
    pending = [];
    pendingLength = 0;
    target.write(text);
  };
  const echo = (stream: NodeJS.WritableStream, line: string): void => {
    if (target !== stream) {
      flush();
      target = stream;
    }
    pending.push(`${line}\n`);
    pendingLength += line.length + 1;
    if (pendingLength >= ECHO_BLOCK_LENGTH) flush();
  };
  return {
    info: (line) => echo(output.stdout, line),
    warn: (line) => {
      if (!line.includes(DETAIL_LINE_MARK)) echo(output.stderr, line);
    },
    error: (line) => {
      if (!line.includes(FATAL_LINE_MARK)) echo(output.stderr, line);
    },
    flush,
  };
}
