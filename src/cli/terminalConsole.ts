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

export function terminalConsole(output: TerminalOutput): LogConsole {
  return {
    info: (line) => output.stdout.write(`${line}\n`),
    warn: (line) => {
      if (!line.includes(DETAIL_LINE_MARK)) output.stderr.write(`${line}\n`);
    },
    error: (line) => {
      if (!line.includes(FATAL_LINE_MARK)) output.stderr.write(`${line}\n`);
    },
  };
}
