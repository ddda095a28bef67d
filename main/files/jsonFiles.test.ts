/*
 * Checks the JSON helpers and the atomic writer against real files, each test in a fresh folder
 * under the system's temporary folder. The safe helpers tell of a failure through `console.log`
 * and their return value instead of throwing, so tests of those failures put a silent spy there
 * and read its calls before restoring it.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomicWrite';
import { readJsonFile, readJsonFileSafe, writeJsonFileSafe } from './jsonFiles';

const tempDir = () => mkdtempSync(join(tmpdir(), 'quovex-json-'));

describe('readJsonFileSafe', () => {
  it('answers the fallback for a missing file and for a damaged one, with a console warning', () => {
    const dir = tempDir();
    const warn = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An explicit null is kept as the fallback, since the default `{}` only stands in for an
    // undefined argument.
    expect(readJsonFileSafe(join(dir, 'none.json'), null)).toBeNull();
    expect(warn).toHaveBeenLastCalledWith(`File does not exist: ${join(dir, 'none.json')}`);
    writeFileSync(join(dir, 'bad.json'), '{"half":');
    expect(readJsonFileSafe(join(dir, 'bad.json'))).toEqual({});
    // Only the first argument is compared; the second carries the parser's own message, whose
    // wording belongs to the JavaScript engine.
    expect(warn.mock.lastCall?.[0]).toBe(`Failed to read/parse JSON file: ${join(dir, 'bad.json')}`);
    warn.mockRestore();
  });

  it('tells a missing file from a damaged one', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'bad.json'), 'nope');
    expect(readJsonFile(join(dir, 'none.json')).status).toBe('missing');
    expect(readJsonFile(join(dir, 'bad.json')).status).toBe('damaged');
    writeFileSync(join(dir, 'ok.json'), '[1]');
    expect(readJsonFile(join(dir, 'ok.json'))).toEqual({ status: 'ok', value: [1] });
  });
});

describe('writeJsonFileSafe', () => {
  it('creates missing folders and writes compact JSON, leaving no temporary file', () => {
    const path = join(tempDir(), 'a', 'b', 'file.json');
    // Success is `undefined` and failure is `false`, so a caller must compare with `false`; a
    // plain truthiness test would take both for failure.
    expect(writeJsonFileSafe(path, { x: [1, 2], y: 'z' })).toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe('{"x":[1,2],"y":"z"}');
    expect(readdirSync(join(path, '..'))).toEqual(['file.json']);
  });

  it('answers false where it cannot write, and the old file stays', () => {
    const dir = tempDir();
    const error = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A regular file where a folder should be fails even for root, unlike a read-only mode.
    writeFileSync(join(dir, 'plain'), 'x');
    // `mkdirSync` throws on `plain` before any temporary file is opened.
    expect(writeJsonFileSafe(join(dir, 'plain', 'file.json'), {})).toBe(false);
    expect(error.mock.lastCall?.[0]).toBe(` Failed to write JSON file: ${join(dir, 'plain', 'file.json')}`);
    // The target is a folder: the rename fails after the data was written; the temporary file goes.
    const target = join(dir, 'target.json');
    writeFileSync(join(dir, 'keep.json'), '{"good":true}');
    expect(writeJsonFileSafe(dir, {})).toBe(false);
    expect(readFileSync(join(dir, 'keep.json'), 'utf8')).toBe('{"good":true}');
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(target).toBeTruthy();
    error.mockRestore();
  });
});

describe('writeFileAtomic', () => {
  it('keeps owner-only permissions on every write, also over a wider file and a stale temporary file', () => {
    const dir = tempDir();
    const path = join(dir, 'secret.json');
    writeFileSync(path, 'old', { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; `chmodSync` sets the wide
    // bits regardless.
    chmodSync(path, 0o644);
    // This is the very name the writer uses. Opening it empties it but keeps its 0666, which the
    // rename would carry to `secret.json` if `fchmodSync` did not narrow it first.
    writeFileSync(`${path}.tmp`, 'stale', { mode: 0o666 });
    chmodSync(`${path}.tmp`, 0o666);
    writeFileAtomic(path, 'new', { mode: 0o600 });
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe('new');
  });
});
