import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SavedTunnelRecord, TunnelSettings } from '../../common/records/tunnelConfig';
import { defaultTunnelSettings } from '../../common/tunnelConfig';
import { clearStorageFailures, injectStorageFailure, type StorageFailureCode } from '../../sdk/index';
import { useCliStoreModule } from '../savedTunnels/cliStoreAccess';
import {
  deleteTunnelJson,
  getSavedTunnels,
  isCliStorageReady,
  saveTunnelJson,
} from '../savedTunnels/savedTunnelsStore';
import { useSavedTunnelFixture, type SavedTunnelFixture } from '../savedTunnels/testing/fixture';
import { migrateToCli } from './savedTunnelsMigration';
import { migrateSavedTunnelsAtStart } from './startup';

let fx: SavedTunnelFixture;
let events: Array<[string, Record<string, unknown>]>;
const capture = (event: string, properties: Readonly<Record<string, unknown>>) =>
  void events.push([event, { ...properties }]);
/** One start of the application, as far as the saved configurations go. */
const start = () => migrateSavedTunnelsAtStart(capture);

beforeEach(() => {
  fx = useSavedTunnelFixture();
  events = [];
  writeFileSync(fx.configPath, JSON.stringify({ version: '1.3.8' }));
});
afterEach(() => fx.remove());

const v2 = (configId: string, name: string, extra: Partial<TunnelSettings> = {}): TunnelSettings => ({
  ...defaultTunnelSettings(),
  configId,
  name,
  token: 'tok',
  forwarding: [{ type: 'http', address: 'localhost:3000' }],
  lastEdited: '2026-02-01T09:00:00.000Z',
  ...extra,
});

const cli = (configId: string, name: string, updatedAt = '2026-01-01T00:00:00.000Z'): SavedTunnelRecord => ({
  name,
  configId,
  autoStart: false,
  createdAt: updatedAt,
  updatedAt,
  tunnelConfig: { configId, version: '1.0', name, forwarding: [{ type: 'tcp', address: 'localhost:22' }] },
  uiMetadata: null,
});

const byId = <R extends { readonly configId: string }>(records: ReadonlyArray<R>): Record<string, R> =>
  Object.fromEntries(records.map((r) => [r.configId, r]));
/** The legacy files set aside for `reason`. */
const kept = (reason: string) =>
  readdirSync(fx.userDataDir)
    .filter((name) => name.startsWith(`quovexSavedTunnels.json.${reason}-`))
    .map((name) => join(fx.userDataDir, name));
const marker = () => (fx.readJson(fx.configPath) as Record<string, unknown>).savedTunnelsMigrationVersion;

describe('a first start with a legacy file', () => {
  // What an older version left: old lower-case entries, current ones, names that clash, an old entry
  // beside its converted copy, an identifier that cannot name a file, and an entry that is no record.
  const legacy = [
    { configid: 'v1-logs', configname: 'logs', type: 'http', localport: 8080, token: 'tok' },
    { configid: 'v1-ssh', configname: 'ssh box', type: 'tcp', localport: 22, token: 'tok', autostart: true },
    v2('w1', 'web'),
    v2('w2', 'web'),
    { configid: 'dup', configname: 'api', type: 'http', localport: 5000 },
    v2('dup', 'api', { forwarding: [{ type: 'http', address: 'localhost:5000' }] }),
    v2('w-newer', 'stale', { lastEdited: '2026-01-15T00:00:00.000Z' }),
    { configid: '../../evil', configname: 'evil', type: 'http', localport: 80 },
    null,
  ];

  beforeEach(async () => {
    fx.writeLegacy(legacy);
    await fx.seedStore([
      cli('cli-logs', 'logs_app'),
      cli('cli-web', 'web'),
      cli('w-newer', 'kept', '2026-05-01T00:00:00.000Z'),
    ]);
  });

  test('moves every entry that can be converted into the CLI store, counts it and writes the marker', async () => {
    const legacyText = fx.readText(fx.legacyPath);
    await expect(start()).resolves.toEqual({ status: 'done', migrated: 8, skipped: 1, renamed: 4, total: 9 });
    // Such an entry was dropped before; it is kept under a new identifier.
    const stored = await fx.storeRecords();
    const evil = stored.find((r) => r.name === 'evil');
    expect(evil?.configId).toMatch(/^[0-9a-f-]{36}$/);
    const names = Object.fromEntries(stored.filter((r) => r !== evil).map((r) => [r.configId, r.name]));
    expect(names).toEqual({
      'cli-logs': 'logs_app',
      'cli-web': 'web',
      'w-newer': 'kept',
      // "logs" is a word of the command-line client, and "logs_app" is taken too.
      'v1-logs': 'logs_app 2',
      'v1-ssh': 'ssh box',
      w1: 'web 2',
      w2: 'web 3',
      // One configuration under one identifier keeps its name; it was stored as "api 2" before.
      dup: 'api',
    });
    const records = byId(await fx.storeRecords());
    expect(records['v1-ssh']).toMatchObject({ autoStart: true, tunnelConfig: { token: 'tok' } });
    expect(records['v1-logs']?.tunnelConfig.name).toBe('logs_app 2');
    expect(records['w-newer']?.updatedAt).toBe('2026-05-01T00:00:00.000Z');

    expect(fx.readJson(fx.configPath)).toEqual({ version: '1.3.8', savedTunnelsMigrationVersion: 'CLI_V1' });
    // The migrated file is kept, aside, so that it cannot be migrated again.
    expect(fx.readText(fx.legacyPath)).toBeUndefined();
    expect(kept('migrated').map((path) => fx.readText(path))).toEqual([legacyText]);
    expect(isCliStorageReady()).toBe(true);
    expect(events).toEqual([
      ['app.migration.saved_tunnels', { status: 'success', migrated: 8, failed: 1, renamed: 4, total: 9 }],
    ]);
  });

  test('later starts do not migrate again: identifiers stay, nothing doubles and a deleted one stays deleted', async () => {
    await start();
    await deleteTunnelJson('w1');
    await saveTunnelJson({ ...v2('v1-ssh', 'ssh box'), lastEdited: '2026-06-01T00:00:00.000Z' });
    const before = await fx.storeRecords();

    await expect(start()).resolves.toEqual({ status: 'skipped' });
    await expect(start()).resolves.toEqual({ status: 'skipped' });
    expect(await fx.storeRecords()).toEqual(before);
    const ids = (await getSavedTunnels()).map((s) => (s as TunnelSettings).configId);
    expect(ids).not.toContain('w1');
    expect(new Set(ids).size).toBe(ids.length);
    // Only the run that migrated reports it.
    expect(events).toHaveLength(1);
  });

  // A lost or damaged marker ran the migration again, and configurations the user deleted came back.
  test.each([
    ['deleted', () => rmSync(fx.configPath)],
    ['damaged', () => writeFileSync(fx.configPath, '{"version":')],
    ['a folder', () => (rmSync(fx.configPath), mkdirSync(fx.configPath))],
  ])('a marker %s after the migration brings no deleted configuration back', async (_name, damage) => {
    await start();
    await deleteTunnelJson('w1');
    const before = await fx.storeRecords();
    damage();
    await expect(start()).resolves.toMatchObject({ status: 'done', total: 0 });
    expect(await fx.storeRecords()).toEqual(before);
    expect(marker()).toBe('CLI_V1');
  });
});

describe('a storage failure', () => {
  const legacy = ['a', 'b', 'c', 'd', 'e'].map((id) => v2(id, `web ${id}`));
  const failures: ReadonlyArray<StorageFailureCode> = ['ENOSPC', 'EACCES', 'EROFS', 'EIO', 'ENOMEM'];

  test.each(failures)(
    '%s on the third write leaves the run on the legacy file with nothing lost, and the next start tries again',
    async (code) => {
      fx.writeLegacy(legacy);
      const legacyText = fx.readText(fx.legacyPath);
      // A copy of "a" is in the CLI store already, older than the legacy one.
      await fx.seedStore([cli('a', 'old a'), cli('cli-own', 'mine')]);
      const storeBefore = await fx.storeRecords();
      injectStorageFailure(code, { after: 2 });

      const result = await start();
      expect(result).toMatchObject({ status: 'fallback', error: { code } });
      expect(isCliStorageReady()).toBe(false);
      expect(await getSavedTunnels()).toEqual(legacy);
      // What the aborted run added is undone, so the CLI store does not drift from the legacy file that
      // this run edits (a configuration deleted now would otherwise come back at the next start). The
      // older copy of "a" cannot be written back while the disk refuses writes.
      expect((await fx.storeRecords()).map((r) => r.configId)).toEqual(['a', 'cli-own']);
      expect(byId(await fx.storeRecords())['cli-own']).toEqual(byId(storeBefore)['cli-own']);
      expect(marker()).toBeUndefined();
      expect(fx.readText(fx.legacyPath)).toBe(legacyText);
      expect(events).toEqual([
        [
          'app.migration.saved_tunnels',
          expect.objectContaining({ status: 'failed', migrated: 0, error: expect.stringContaining(code) }),
        ],
      ]);

      // The run on the legacy file: the user deletes one. The disk is well again at the next start,
      // which migrates what the legacy file holds then, and only that.
      await deleteTunnelJson('b');
      clearStorageFailures();
      await expect(start()).resolves.toMatchObject({ status: 'done', migrated: 4, total: 4 });
      expect((await fx.storeRecords()).map((r) => r.configId).sort()).toEqual([
        'a',
        'c',
        'cli-own',
        'd',
        'e',
      ]);
      expect(marker()).toBe('CLI_V1');
    },
  );

  test('a store that cannot be opened falls back and reports why', async () => {
    fx.writeLegacy(legacy);
    useCliStoreModule({ getStorage: () => Promise.reject(new Error('store folder unreachable')) });
    await expect(start()).resolves.toMatchObject({ status: 'fallback' });
    expect(events[0]?.[1]).toMatchObject({ status: 'failed', error: 'store folder unreachable' });
    expect(marker()).toBeUndefined();
  });

  test('a marker that cannot be written falls back, undoes the copy and says where', async () => {
    fx.writeLegacy(legacy);
    await fx.seedStore([cli('a', 'old a')]);
    const storeBefore = await fx.storeRecords();
    mkdirSync(`${fx.configPath}.tmp`);
    const result = await migrateToCli();
    expect(result).toMatchObject({ status: 'fallback' });
    expect((result as { error: Error }).error.message).toBe(
      `Failed to persist migration marker to ${fx.configPath}`,
    );
    // The copy the migration replaced is put back too.
    expect(await fx.storeRecords()).toEqual(storeBefore);
  });

  test('a write error of another kind skips that entry and the migration completes', async () => {
    fx.writeLegacy(legacy);
    injectStorageFailure('EBUSY', { after: 1, count: 1 });
    await expect(migrateToCli()).resolves.toEqual({
      status: 'done',
      migrated: 4,
      skipped: 1,
      renamed: 0,
      total: 5,
    });
    expect((await fx.storeRecords()).map((r) => r.configId).sort()).toEqual(['a', 'c', 'd', 'e']);
  });
});

describe('the legacy file', () => {
  test('missing: the migration completes with nothing to move and writes the marker', async () => {
    await expect(start()).resolves.toEqual({ status: 'done', migrated: 0, skipped: 0, renamed: 0, total: 0 });
    expect(marker()).toBe('CLI_V1');
    expect(fx.readText(fx.legacyPath)).toBeUndefined();
  });

  // A damaged file made every start fall back to it, hiding every configuration of the CLI store.
  test.each([
    ['half', '{"SavedTunnels":[{"configId":"a","name":"web a","forwarding":[{"type":"ht'],
    ['wrong shape', '{"SavedTunnels":{"a":1}}'],
    ['garbage', '\u0000\u00ff'],
  ])('damaged (%s): kept aside whole, read as empty, and the CLI store serves', async (_name, damaged) => {
    await fx.seedStore([cli('cli-web', 'web')]);
    fx.writeLegacy(damaged);
    await expect(start()).resolves.toMatchObject({ status: 'done', migrated: 0, total: 0 });
    expect(marker()).toBe('CLI_V1');
    expect(isCliStorageReady()).toBe(true);
    expect((await getSavedTunnels()).map((s) => (s as TunnelSettings).configId)).toEqual(['cli-web']);
    expect(kept('damaged').map((path) => fx.readText(path))).toEqual([damaged]);
  });

  test('quovexConfig.json missing: the marker write creates it holding only the marker', async () => {
    rmSync(fx.configPath);
    await migrateToCli();
    expect(fx.readJson(fx.configPath)).toEqual({ savedTunnelsMigrationVersion: 'CLI_V1' });
  });
});

describe('which copy of one identifier stays', () => {
  test.each([
    ['the CLI copy is newer', 'from cli', '2026-03-01T12:00:00.000Z', '2026-03-01T11:00:00.000Z'],
    ['the legacy copy is newer', 'from legacy', '2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z'],
    ['the CLI copy has no time', 'from legacy', '', '2026-03-01T11:00:00.000Z'],
    // As text the CLI time is the greater; as instants (10:00 UTC against 11:00 UTC) the legacy one is newer.
    ['times in other zones', 'from legacy', '2026-03-01T12:00:00+02:00', '2026-03-01T11:00:00.000Z'],
  ])('%s: the copy %s stays', async (_case, winner, cliTime, legacyTime) => {
    fx.writeLegacy([v2('a', 'from legacy', { lastEdited: legacyTime })]);
    // Written as the command-line client's file, so that a missing time stays missing.
    mkdirSync(join(fx.storeDir, 'tunnels'), { recursive: true });
    writeFileSync(
      join(fx.storeDir, 'tunnels', 'a.json'),
      JSON.stringify({ ...cli('a', 'from cli'), updatedAt: cliTime }),
    );
    await expect(migrateToCli()).resolves.toMatchObject({ status: 'done', migrated: 1 });
    expect((await fx.storeRecords())[0]?.name).toBe(winner);
  });

  test('an old entry has no time of its own, so it wins against an older CLI copy', async () => {
    fx.writeLegacy([{ configid: 'a', configname: 'from legacy', type: 'http', localport: 80 }]);
    await fx.seedStore([cli('a', 'from cli', '2026-01-01T00:00:00.000Z')]);
    await migrateToCli();
    expect((await fx.storeRecords())[0]?.name).toBe('from legacy');
  });
});
