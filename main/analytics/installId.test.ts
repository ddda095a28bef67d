/*
 * Checks the identifier source against real files, each test in a fresh temporary folder. One call
 * of `createInstallIdSource` stands for one run of the app: asking the same source again tests its
 * memory, and a new source on the same path tests what the file keeps.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createInstallIdSource } from './installId';

/**
 * Stricter than the pattern the source applies to stored values: it also requires version digit 4
 * and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const tempPath = () => join(mkdtempSync(join(tmpdir(), 'quovex-install-')), 'quovexInstallId.json');

describe('the installation identifier', () => {
  it('is made once, written compactly, and answered the same for the whole run', () => {
    const path = tempPath();
    const getId = createInstallIdSource({
      path,
      isDev: false,
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    const id = getId();
    expect(id).toMatch(UUID_V4);
    expect(readFileSync(path, 'utf8')).toBe(`{"installId":"${id}","createdAt":"2026-01-02T03:04:05.000Z"}`);
    // With the file gone, the same source can answer only from memory, while a new one has to make
    // another identifier.
    fs.rmSync(path);
    expect(getId()).toBe(id);
    expect(createInstallIdSource({ path, isDev: false })()).not.toBe(id);
  });

  it('is kept across runs, and replaced when the file is damaged or holds no valid identifier', () => {
    const path = tempPath();
    const id = createInstallIdSource({ path, isDev: false })();
    expect(createInstallIdSource({ path, isDev: false })()).toBe(id);
    // The first text fails to parse; the second parses but fails the identifier pattern.
    for (const text of ['{broken', '{"installId":"not-a-uuid"}']) {
      writeFileSync(path, text);
      const replaced = createInstallIdSource({ path, isDev: false })();
      expect(replaced).toMatch(UUID_V4);
      expect(JSON.parse(readFileSync(path, 'utf8')).installId).toBe(replaced);
    }
  });

  it.each([
    ['a development run takes the development identity', true, ' dev-id ', 'dev-id'],
    ['blanks are ignored', true, '   ', undefined],
    ['a packaged run ignores it', false, 'dev-id', undefined],
  ])('%s', (_label, isDev, devDistinctId, expected) => {
    const id = createInstallIdSource({ path: tempPath(), isDev, devDistinctId })();
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(UUID_V4);
  });

  it('is used for the run when it cannot be saved', () => {
    // A plain file stands where the folder should be, so the write below it fails.
    const blocked = tempPath();
    writeFileSync(blocked, '');
    const id = createInstallIdSource({ path: join(blocked, 'quovexInstallId.json'), isDev: false })();
    expect(id).toMatch(UUID_V4);
  });
});
