// The spreadsheet library parses in a thread of its own with a memory limit and a time limit, so a hostile file
// ends in a refusal instead of a hang or an out-of-memory abort of the application. Reading stays synchronous:
// the caller blocks on a shared flag. A supervisor thread owns the parse thread, so that the death of the parse
// thread (memory) or its time running out is noticed while the caller's own event loop is blocked. The parse
// thread is kept between files, so the library is loaded once per process.
import type * as XLSX from '@e965/xlsx';
import { createRequire } from 'node:module';
import { deserialize } from 'node:v8';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { awaitReply } from '../threads/blockingReply';

export interface ParseLimits {
  /** Heap of the parse thread, in MiB. */
  memoryMb: number;
  /** Time the parse may take, in milliseconds. */
  timeMs: number;
}

/** The parts of an .xlsx package, already inflated, or the bytes of a whole file of another format. */
export type ParseInput = { parts: Array<{ name: string; bytes: Uint8Array }> } | { file: Uint8Array };

export type ParseFailureReason = 'memory' | 'time' | 'error';

/** A plain error saying why the library gave no workbook; `message` is the library's own text for `error`. */
export type ParseFailure = Error & { reason: ParseFailureReason };

function parseFailure(reason: ParseFailureReason, message: string): ParseFailure {
  return Object.assign(new Error(message), { reason });
}

export function isParseFailure(error: unknown): error is ParseFailure {
  return error instanceof Error && typeof (error as Partial<ParseFailure>).reason === 'string';
}

// Runs in the parse thread: builds the library's container of the package parts and parses it, or reads a file.
// A package's sheet is written back by the application, never by the library, and what it reads of a cell is
// its value, type, format and style: the HTML form and a formatted text equal to the value are left out of the
// copy that crosses to the caller, which halves it (and the caller's memory for the cells).
const PARSE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { serialize } = require('node:v8');
const XLSX = require(workerData.libraryPath);
function compactCells(workbook) {
  for (const name of workbook.SheetNames) {
    const rows = (workbook.Sheets[name] || {})['!data'] || [];
    for (const cells of rows) {
      if (!cells) continue;
      for (let i = 0; i < cells.length; i += 1) {
        const cell = cells[i];
        if (!cell) continue;
        const kept = {};
        for (const key of Object.keys(cell)) if (key !== 'h' && !(key === 'w' && cell.w === cell.v)) kept[key] = cell[key];
        cells[i] = kept;
      }
    }
  }
}
parentPort.on('message', ({ id, input, options }) => {
  try {
    let workbook;
    if (input.parts) {
      const container = XLSX.CFB.utils.cfb_new();
      for (const part of input.parts) XLSX.CFB.utils.cfb_add(container, part.name, Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.byteLength));
      workbook = XLSX.parse_zip(container, options);
      compactCells(workbook);
    } else {
      workbook = XLSX.read(Buffer.from(input.file.buffer, input.file.byteOffset, input.file.byteLength), options);
    }
    const bytes = new Uint8Array(serialize(workbook));
    parentPort.postMessage({ id, workbook: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, failure: 'error', message: String((error && error.message) || error) });
  }
});
`;

// Runs in the supervisor thread: one parse at a time, answered on the caller's port, then the flag is raised.
const SUPERVISOR_SOURCE = `
const { Worker, workerData } = require('node:worker_threads');
const { port, flag, parseSource, libraryPath } = workerData;
const raised = new Int32Array(flag);
let parser = null;
let parserMemory = 0;
function answer(message, transfer) {
  port.postMessage(message, transfer || []);
  Atomics.add(raised, 0, 1);
  Atomics.notify(raised, 0);
}
port.on('message', ({ id, input, options, limits }) => {
  if (!parser || parserMemory !== limits.memoryMb) {
    if (parser) parser.terminate();
    parser = new Worker(parseSource, { eval: true, workerData: { libraryPath }, resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb } });
    parserMemory = limits.memoryMb;
  }
  const current = parser;
  let settled = false;
  const settle = (message, transfer, drop) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    current.off('message', onMessage);
    current.off('error', onError);
    current.off('exit', onExit);
    if (drop) {
      current.terminate();
      if (parser === current) parser = null;
    }
    answer(message, transfer);
  };
  const onMessage = (message) => settle(message, message.workbook ? [message.workbook.buffer] : [], false);
  const onError = (error) => settle({ id, failure: error && error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'error', message: String((error && error.message) || error) }, [], true);
  const onExit = (code) => settle({ id, failure: 'error', message: 'leitura interrompida (codigo ' + code + ')' }, [], true);
  const timer = setTimeout(() => settle({ id, failure: 'time', message: 'tempo esgotado' }, [], true), limits.timeMs);
  current.on('message', onMessage);
  current.on('error', onError);
  current.on('exit', onExit);
  current.postMessage({ id, input, options });
});
`;

interface Supervisor {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

// Beyond the parse's own time limit, how long the caller waits for the supervisor before giving it up.
const SUPERVISOR_GRACE_MS = 10_000;

let supervisor: Supervisor | null = null;
let nextId = 1;

function startSupervisor(): Supervisor {
  const shared = new SharedArrayBuffer(4);
  const { port1, port2 } = new MessageChannel();
  const libraryPath = createRequire(__filename).resolve('@e965/xlsx');
  const worker = new Worker(SUPERVISOR_SOURCE, {
    eval: true,
    workerData: { port: port2, flag: shared, parseSource: PARSE_SOURCE, libraryPath },
    transferList: [port2],
  });
  worker.unref();
  port1.unref();
  return { worker, port: port1, flag: new Int32Array(shared) };
}

function stopSupervisor(): void {
  if (!supervisor) return;
  void supervisor.worker.terminate();
  supervisor.port.close();
  supervisor = null;
}

interface ParseAnswer {
  id: number;
  workbook?: Uint8Array;
  failure?: ParseFailureReason;
  message?: string;
}

/** How many parses this process has asked of the parse thread: what a reader of many files learns its cost by. */
export function libraryParseCount(): number {
  return nextId - 1;
}

/** Parses in the parse thread and returns the library's workbook; throws `ParseFailure`. */
export function parseInWorker(input: ParseInput, options: XLSX.ParsingOptions, limits: ParseLimits): XLSX.WorkBook {
  supervisor ??= startSupervisor();
  const current = supervisor;
  const id = nextId++;
  current.port.postMessage({ id, input, options, limits });
  const answer = awaitReply<ParseAnswer>(current.port, current.flag, Date.now() + limits.timeMs + SUPERVISOR_GRACE_MS, (message) => message.id === id);
  if (!answer) {
    stopSupervisor();
    throw parseFailure('time', 'tempo esgotado');
  }
  if (!answer.workbook) throw parseFailure(answer.failure ?? 'error', answer.message ?? '');
  return deserialize(Buffer.from(answer.workbook.buffer, answer.workbook.byteOffset, answer.workbook.byteLength)) as XLSX.WorkBook;
}
