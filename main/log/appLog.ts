/**
 * The application log: one line per call, "<category>: <message>" at information level followed by the
 * data record with its secrets masked, written to a log folder whose files rotate by size
 * (main.log, then main.log.1 ... main.log.5). Lines written before the folder is set are kept and
 * written once it is.
 */
import { mkdirSync } from 'node:fs';
import { createStream, type Generator, type RotatingFileStream } from 'rotating-file-stream';
import { cutText, maskSecrets, scrubText } from './mask';

/** A log line's message and its data are each cut to this many characters: no call can flood the log. */
export const MAX_LINE_PART_CHARS = 32_768;

/** Where and how the log is written. */
export interface AppLogOptions {
  /** The log folder; created (owner-only) when missing. */
  readonly dir: string;
  /** Size at which the file rotates, as rotating-file-stream reads it ("5M"). */
  readonly maxSize?: string;
  /** Rotated files kept besides the current one. */
  readonly maxFiles?: number;
  /** Also write each line to standard output (development runs). */
  readonly mirrorToConsole?: boolean;
}

/** Name of the current log file; rotated files add ".1", ".2", ... */
export const APP_LOG_FILE = 'main.log';
const EARLY_LINES_KEPT = 1000;

type Level = 'info' | 'warn' | 'error';

let stream: RotatingFileStream | undefined;
let logDir: string | undefined;
let mirror = false;
let streamFailed = false;
let early: string[] = [];
let lastWrite: Promise<void> = Promise.resolve();

/**
 * Sets the log folder; lines logged before are written now. Calling it again moves the log. A folder
 * that cannot be made leaves the run without a log file, its lines on standard error; it never throws.
 */
export function configureAppLog(options: AppLogOptions | string): void {
  const {
    dir,
    maxSize = '5M',
    maxFiles = 5,
    mirrorToConsole = false,
  } = typeof options === 'string' ? { dir: options } : options;
  const previous = stream;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // The run goes on without a log file: its lines go to standard error instead.
    console.error(`Application log cannot be written in ${dir}: ${(error as Error).message}`);
    stream = undefined;
    logDir = undefined;
    streamFailed = true;
    previous?.end();
    for (const line of early.splice(0)) process.stderr.write(line);
    return;
  }
  // With classical rotation the generator gets only the rotation index (null for the current file).
  const name = ((index: number | null) =>
    index ? `${APP_LOG_FILE}.${index}` : APP_LOG_FILE) as unknown as Generator;
  stream = createStream(name, {
    path: dir,
    size: maxSize,
    rotate: maxFiles,
    mode: 0o600,
  });
  stream.on('error', (error: Error) => {
    if (!streamFailed) console.error(`Application log cannot be written in ${dir}: ${error.message}`);
    streamFailed = true;
  });
  stream.on('warning', (error: Error) => console.error(`Application log: ${error.message}`));
  logDir = dir;
  mirror = mirrorToConsole;
  streamFailed = false;
  previous?.end();
  const pending = early;
  early = [];
  for (const line of pending) write(line);
}

/** The folder the log is written in, or undefined before `configureAppLog`. */
export function getAppLogDirectory(): string | undefined {
  return logDir;
}

/**
 * Writes one line at information level: the category, ": " and the message (the message alone without
 * a category), then the data record made safe: a `token` replaced by its SHA-256 digest, passwords,
 * bearer tokens, API keys and other secrets masked at any depth, and in the message too. The caller's
 * data is not changed. Never throws.
 */
export function logAppEvents(data: unknown, message: string, category?: string): void {
  logLine('info', data, message, category);
}

/** Writes one line at warning or error level; otherwise as `logAppEvents`. */
export function logAppLine(level: Level, data: unknown, message: string, category?: string): void {
  logLine(level, data, message, category);
}

/** Resolves when every line written so far has reached the file. */
export function flushAppLog(): Promise<void> {
  return lastWrite;
}

/** Writes what is pending and closes the file (at the end of the process). */
export async function closeAppLog(): Promise<void> {
  const current = stream;
  stream = undefined;
  logDir = undefined;
  streamFailed = false;
  if (!current) return;
  await lastWrite;
  await new Promise<void>((resolve) => current.end(() => resolve()));
}

function logLine(level: Level, data: unknown, message: string, category?: string): void {
  try {
    // The data is masked first: the secrets it holds are then also masked wherever the message quotes them.
    const rendered = data === null || data === undefined ? undefined : renderSafely(data);
    const safe = rendered === undefined ? undefined : cutText(rendered, MAX_LINE_PART_CHARS);
    // Cut before the scrub too, so that a huge message costs nothing; the second cut drops any part
    // of a secret that the first one split.
    const head = cutText(category ? `${category}: ${message}` : String(message), 2 * MAX_LINE_PART_CHARS);
    const text = cutText(scrubText(head), MAX_LINE_PART_CHARS);
    const line = `[${timestamp()}] [${level}] ${text}${safe === undefined ? '' : ` ${safe}`}`;
    write(`${line}\n`);
  } catch (error) {
    try {
      console.error('Application log line could not be written:', (error as Error).message);
    } catch {
      // nothing left to tell
    }
  }
}

function renderSafely(data: unknown): string {
  try {
    return render(maskSecrets(data));
  } catch {
    return '[data that cannot be logged]';
  }
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function write(line: string): void {
  if (mirror) process.stdout.write(line);
  if (!stream && streamFailed) {
    process.stderr.write(line);
    return;
  }
  if (!stream) {
    early.push(line);
    if (early.length > EARLY_LINES_KEPT) early.shift();
    return;
  }
  if (streamFailed) process.stderr.write(line);
  const target = stream;
  lastWrite = new Promise<void>((resolve) => {
    target.write(line, () => resolve());
  });
}

/** Local time with milliseconds: "2026-01-31 14:05:09.123". */
function timestamp(date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
