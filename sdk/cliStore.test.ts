/*
 * Checks the saved-configuration store twice over: through the answers of its methods, and through
 * the names, modes and contents of the files it leaves on disk. Every test opens the store with
 * `getStorage` inside a fresh temporary store. The failure tests make writes fail through an
 * injected code or an environment variable, then confirm that what was stored before can still be
 * read.
 */
import { chmodSync, readdirSync, readFileSync, statSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  clearStorageFailures,
  getStorage,
  injectStorageFailure,
  type SavedTunnelRecord,
  type StorageFailureCode,
} from './index';
import { useTempStore } from './test/helpers';

let store: ReturnType<typeof useTempStore>;
beforeEach(() => {
  store = useTempStore();
});
// The environment variable belongs to the whole process, so it has to go even when a test fails
// halfway; otherwise the writes of later tests would fail too.
afterEach(() => {
  clearStorageFailures();
  delete process.env.QUOVEX_CLI_STORE_FAIL;
  vi.restoreAllMocks();
  store.remove();
});

/**
 * `extra` is spread last, so it overrides any default. Records made without it share one creation
 * time, and tests that care about list order must pass their own.
 */
const record = (configId: string, extra: Partial<SavedTunnelRecord> = {}): SavedTunnelRecord => ({
  name: `name of ${configId}`,
  configId,
  autoStart: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  tunnelConfig: { token: 'secret', forwarding: [{ type: 'http', address: 'localhost:8000' }] },
  uiMetadata: { regioncode: 'eu' },
  ...extra,
});

describe('the store', () => {
  test('writes, lists, replaces, flags and deletes configurations, one owner-only file each', async () => {
    const storage = await getStorage();
    const dir = storage.ensureTunnelConfigDir();
    // `b` is written first but created a month after `a`, so the expected order a, b cannot come
    // from the order of writing.
    storage.upsertConfig(record('b', { createdAt: '2026-02-01T00:00:00.000Z' }));
    storage.upsertConfig(record('a'));
    expect(storage.listSavedConfigs().map((r) => r.configId)).toEqual(['a', 'b']);

    // A replacement keeps the first creation time, so the list order stays.
    storage.upsertConfig(record('a', { name: 'renamed', createdAt: '2027-01-01T00:00:00.000Z' }));
    // Had the 2027 creation time been taken over, `a` would now sort behind `b` (February 2026)
    // and `first` would be the wrong record.
    const [first] = storage.listSavedConfigs();
    expect(first).toMatchObject({ configId: 'a', name: 'renamed', createdAt: '2026-01-01T00:00:00.000Z' });

    expect(storage.updateConfigAutoStart('a', true)?.autoStart).toBe(true);
    expect(storage.listSavedConfigs()[0]!.autoStart).toBe(true);
    expect(storage.updateConfigAutoStart('missing', true)).toBeNull();

    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
    // `mode` also carries the file type bits; the mask keeps the permissions only, so 0o100600
    // becomes 0o600.
    expect(statSync(join(dir, 'a.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(store.dir).mode & 0o777).toBe(0o700);

    expect(storage.deleteConfig('missing')).toBeNull();
    expect(storage.deleteConfig('b')).not.toBeNull();
    expect(storage.listSavedConfigs().map((r) => r.configId)).toEqual(['a']);
  });

  test('opening and listing the store change nothing on disk, so a watch of it stays quiet', async () => {
    const storage = await getStorage();
    storage.upsertConfig(record('a'));
    // The folder is created before the watches start, so its creation is not among the events
    // seen.
    const dirs = [store.dir, storage.ensureTunnelConfigDir()];
    const seen: string[] = [];
    const watches = dirs.map((dir) => watch(dir, (event, name) => seen.push(`${event} ${name}`)));
    try {
      // A chmod to the mode a folder already has still moves its ctime, so this comparison catches
      // a needless one even if the watch reports nothing.
      const ctimes = dirs.map((dir) => statSync(dir).ctimeMs);
      for (let i = 0; i < 3; i += 1) (await getStorage()).listSavedConfigs();
      // Watch events arrive asynchronously; without this pause the list could be empty merely
      // because none had been delivered yet.
      await new Promise((done) => setTimeout(done, 100));
      expect(seen).toEqual([]);
      expect(dirs.map((dir) => statSync(dir).ctimeMs)).toEqual(ctimes);
    } finally {
      for (const w of watches) w.close();
    }
    // A folder that lost its owner-only mode gets it back at the next open.
    chmodSync(storage.dir, 0o755);
    await getStorage();
    expect(statSync(storage.dir).mode & 0o777).toBe(0o700);
  });

  test('bulkReplace writes the records and removes only the listed identifiers that are gone', async () => {
    const storage = await getStorage();
    for (const id of ['kept', 'dropped', 'cli-made']) storage.upsertConfig(record(id));
    // Of the listed identifiers, `dropped` has no record in the first argument and is deleted.
    // `cli-made` has none either, but it is not listed, so it stays.
    storage.bulkReplace([record('kept', { name: 'new' }), record('added')], ['kept', 'dropped', 'added']);
    const listed = storage.listSavedConfigs();
    expect(listed.map((r) => r.configId).sort()).toEqual(['added', 'cli-made', 'kept']);
    expect(listed.find((r) => r.configId === 'kept')?.name).toBe('new');
  });

  test.each([['../x'], ['a/b'], ['a\\b'], ['a\0b'], [''], ['.hidden'], ['x'.repeat(129)]])(
    'refuses the identifier %j with a clear message and writes nothing',
    async (configId) => {
      const storage = await getStorage();
      expect(() => storage.upsertConfig(record(configId))).toThrow(
        expect.objectContaining({ code: 'EINVAL', message: expect.stringContaining('Invalid configId') }),
      );
      expect(() => storage.deleteConfig(configId)).toThrow(/Invalid configId/);
      // From inside the configuration folder `../x` would land one level up, so the parent folder
      // is checked as well.
      expect(readdirSync(store.dir)).toEqual(['tunnels']);
      expect(readdirSync(storage.dir)).toEqual([]);
    },
  );

  test('a damaged file is skipped with a log line and hides none of the others', async () => {
    const storage = await getStorage();
    storage.upsertConfig(record('good'));
    writeFileSync(join(storage.dir, 'broken.json'), '{"configId": "broken", "na');
    // This file is valid JSON, but the record inside is called `not-other` while the file name
    // says `other`; that mismatch alone counts as damage.
    writeFileSync(join(storage.dir, 'other.json'), JSON.stringify(record('not-other')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(storage.listSavedConfigs().map((r) => r.configId)).toEqual(['good']);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      expect.stringMatching(/skipped damaged configuration file broken\.json/),
      expect.stringMatching(/skipped damaged configuration file other\.json: its configId/),
    ]);
  });

  test.each<StorageFailureCode>(['ENOSPC', 'EACCES', 'EROFS', 'EIO', 'ENOMEM'])(
    'a write that fails with %s throws that code and leaves the stored file whole',
    async (code) => {
      const storage = await getStorage();
      storage.upsertConfig(record('a'));
      const before = readFileSync(join(storage.dir, 'a.json'), 'utf8');
      // Injected only after the first write, which has to succeed so that there is a stored file
      // to compare with.
      injectStorageFailure(code);
      expect(() => storage.upsertConfig(record('a', { name: 'changed' }))).toThrow(
        expect.objectContaining({ code }),
      );
      expect(readFileSync(join(storage.dir, 'a.json'), 'utf8')).toBe(before);
      // The exact listing also proves that the failed write left no partial or temporary file
      // beside `a.json`.
      expect(readdirSync(storage.dir)).toEqual(['a.json']);
    },
  );

  test('QUOVEX_CLI_STORE_FAIL makes writes fail from the n-th on', async () => {
    // The value reads as code@n: writes one and two succeed, the third throws EROFS. Reading is
    // unaffected, so the list still shows two records.
    process.env.QUOVEX_CLI_STORE_FAIL = 'EROFS@3';
    const storage = await getStorage();
    storage.upsertConfig(record('one'));
    storage.upsertConfig(record('two'));
    expect(() => storage.upsertConfig(record('three'))).toThrow(expect.objectContaining({ code: 'EROFS' }));
    expect(storage.listSavedConfigs()).toHaveLength(2);
  });
});
