import { readFileSync } from 'node:fs';
import { scrubText } from '../log/mask';
import { writeFileAtomic, type AtomicWriteOptions } from './atomicWrite';

/** What reading a JSON file found: the value, no file at all, or a file that cannot be read or parsed. */
export type JsonReadResult =
  | { readonly status: 'ok'; readonly value: unknown }
  | { readonly status: 'missing' }
  | { readonly status: 'damaged'; readonly error: Error };

/** Reads and parses a JSON file, telling a missing file from a damaged one. Never throws. */
export function readJsonFile(path: string): JsonReadResult {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'damaged', error: asError(error) };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { status: 'damaged', error: asError(error) };
  }
}

/**
 * The parsed content of a JSON file, or `fallback` (by default an empty record) when the file is missing
 * or cannot be read or parsed. Warnings go to standard output, not to the application log.
 */
export function readJsonFileSafe<T = unknown>(path: string, fallback: T = {} as T): T {
  const result = readJsonFile(path);
  switch (result.status) {
    case 'ok':
      return result.value as T;
    case 'missing':
      console.log(`File does not exist: ${path}`);
      return fallback;
    case 'damaged':
      // A parse error quotes the file's text: scrubbed, since some of these files hold credentials.
      console.log(`Failed to read/parse JSON file: ${path}`, scrubText(result.error.message));
      return fallback;
  }
}

/** Options of a JSON write. */
export interface JsonWriteOptions extends AtomicWriteOptions {
  /** Blanks per level of indentation; compact (no blanks or line breaks) when absent. */
  readonly indent?: number;
}

/**
 * Writes `value` as JSON, atomically (see `writeFileAtomic`), creating missing folders. Throws on failure
 * and leaves the old file as it was.
 */
export function writeJsonFileAtomic(path: string, value: unknown, options: JsonWriteOptions = {}): void {
  const text = JSON.stringify(value, null, options.indent);
  if (text === undefined) throw new TypeError(`Cannot write ${typeof value} as JSON: ${path}`);
  writeFileAtomic(path, text, options);
}

/**
 * Writes `value` as compact JSON, atomically, creating missing folders. Answers false on failure (and
 * says why on standard output), nothing on success; a failed write leaves the old file as it was.
 */
export function writeJsonFileSafe(
  path: string,
  value: unknown,
  options: JsonWriteOptions = {},
): false | undefined {
  try {
    writeJsonFileAtomic(path, value, options);
    return undefined;
  } catch (error) {
    console.log(` Failed to write JSON file: ${path}`, scrubText(asError(error).message));
    return false;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
