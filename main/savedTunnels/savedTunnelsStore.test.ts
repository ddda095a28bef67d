/*
 * Runs the saved-tunnel functions against real files in the fixture's folders, once with the
 * legacy file as storage and once with the CLI store, chosen by `setCliStorageReady`. Results are
 * checked on two sides: the list answered to the page, and what is read straight from the file or
 * the store afterwards. Failures are provoked with damaged text, a blocked temporary file or a
 * store that will not open, and the tests then look at what was left behind.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TunnelSettings, V1TunnelRecord } from '../../common/records/tunnelConfig';
import { defaultTunnelSettings } from '../../common/tunnelConfig';
import { useCliStoreModule } from './cliStoreAccess';
import {
  deleteAppOwnedTunnels,
  deleteTunnelJson,
  getSavedTunnels,
  isReplacingSavedTunnels,
  saveTunnelJson,
  setCliStorageReady,
  setSavedTunnels,
  updateTunnelAutostart,
} from './savedTunnelsStore';
import { useSavedTunnelFixture, type SavedTunnelFixture } from './testing/fixture';

let fx: SavedTunnelFixture;
beforeEach(() => {
  fx = useSavedTunnelFixture();
});
afterEach(() => fx.remove());

/**
 * Complete current settings; a null `configId` stands for a tunnel not saved yet, and the default
 * name is built from the id.
 */
const settings = (configId: string | null, name = `web ${configId}`): TunnelSettings => ({
  ...defaultTunnelSettings(),
  name,
  configId,
  token: 'tok-secret',
  forwarding: [{ type: 'http', address: 'localhost:3000' }],
  lastEdited: '2026-03-01T10:00:00.000Z',
});

/** A configuration the command-line client saved: no `uiMetadata`. */
const cliRecord = {
  name: 'from the cli',
  configId: 'cli-1',
  autoStart: false,
  createdAt: '',
  updatedAt: '',
  tunnelConfig: { configId: 'cli-1', version: '1.0' },
};

/**
 * An entry in the old form: lower-case keys, with the type and local port in place of a
 * `forwarding` list.
 */
const oldEntry: V1TunnelRecord = { configid: 'old-1', configname: 'ssh box', type: 'tcp', localport: 22 };

/**
 * Reads the file itself, so that a wrong answer from the functions under test cannot hide a wrong
 * write.
 */
const legacyList = () => (fx.readJson(fx.legacyPath) as { SavedTunnels: unknown[] }).SavedTunnels;

describe('on the legacy file', () => {
  test('a new save gets a UUID and is appended; a save with its id replaces it in place; a delete removes it', async () => {
    fx.writeLegacy([oldEntry, settings('a')]);
    const added = await saveTunnelJson(settings(null, 'new one'));
    const newId = (added[2] as TunnelSettings).configId;
    // The 4 at the head of the third group marks a random (version 4) UUID.
    expect(newId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    expect(added.map((e) => ('name' in e ? e.name : e.configname))).toEqual(['ssh box', 'web a', 'new one']);

    await saveTunnelJson({ ...settings('a'), name: 'renamed' });
    // Old entries have no `name`, so their `configname` stands in when the order is compared.
    expect(legacyList().map((e) => (e as TunnelSettings).name ?? (e as V1TunnelRecord).configname)).toEqual([
      'ssh box',
      'renamed',
      'new one',
    ]);
    // The old entry comes back unchanged next to the current ones.
    expect((await getSavedTunnels())[0]).toEqual(oldEntry);

    expect(await deleteTunnelJson(newId!)).toHaveLength(2);
    // Written compact and owner-only: the file holds access tokens.
    expect(fx.readText(fx.legacyPath)).not.toContain('\n');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(fx.legacyPath).mode & 0o777).toBe(0o600);
  });

  test('two entries with one id: a save leaves one entry in the first place, a delete removes both', async () => {
    // The page's own conversion leaves an old entry beside its converted copy; the fault was two
    // identical entries after a save, which start twice with the application.
    fx.writeLegacy([{ ...oldEntry, configid: 'a' }, settings('b'), settings('a')]);
    // The list is a (old form), b, a. The save takes the first place and the later "a" goes, which
    // leaves "edited", "web b".
    const saved = await saveTunnelJson({ ...settings('a'), name: 'edited' });
    expect(saved.map((e) => (e as TunnelSettings).name)).toEqual(['edited', 'web b']);

    // The save above already merged the two entries, so the file is written anew for the delete.
    fx.writeLegacy([{ ...oldEntry, configid: 'a' }, settings('b'), settings('a')]);
    expect(await deleteTunnelJson('a')).toEqual([settings('b')]);
  });

  test('autostart is set on every entry of the id; an unknown id writes the list unchanged', async () => {
    fx.writeLegacy([settings('a'), oldEntry]);
    const list = await updateTunnelAutostart('old-1', true);
    expect(list[1]).toEqual({ ...oldEntry, autostart: true });
    // `legacyList()` runs after the awaited update, so the answer is compared with the file as it
    // stands after that write.
    expect(await updateTunnelAutostart('nobody', true)).toEqual(legacyList());
  });

  test('setSavedTunnels writes the list as given, and an empty list as an empty list', async () => {
    await expect(setSavedTunnels([oldEntry, settings('a')])).resolves.toBe(true);
    expect(legacyList()).toEqual([oldEntry, settings('a')]);
    await expect(setSavedTunnels([])).resolves.toBe(true);
    expect(fx.readJson(fx.legacyPath)).toEqual({ SavedTunnels: [] });
  });

  test('a missing file reads as an empty list', async () => {
    expect(await getSavedTunnels()).toEqual([]);
  });

  // The three texts fail at different depths: the parsing of the JSON, the check for an object at
  // the top, and the check that the key holds an array.
  test.each([
    ['not JSON', '{"SavedTunnels": [{"name": "web", '],
    ['a list where the record belongs', '[]'],
    ['a list that is not one', '{"SavedTunnels": "web"}'],
  ])(
    'a damaged file (%s) reads as empty, and a change keeps the damaged file aside instead of overwriting it',
    async (_case, text) => {
      fx.writeLegacy(text);
      // Reading leaves the damaged file where it is; the move happens with the first change, here
      // the save below.
      expect(await getSavedTunnels()).toEqual([]);
      await saveTunnelJson(settings('a'));
      expect(legacyList()).toEqual([settings('a')]);
      const aside = readdirSync(fx.userDataDir).filter((name) =>
        name.startsWith('quovexSavedTunnels.json.damaged-'),
      );
      // One copy is expected: the read made none, and the save made one before writing its new
      // list.
      expect(aside).toHaveLength(1);
      expect(fx.readText(`${fx.userDataDir}/${aside[0]}`)).toBe(text);
    },
  );

  test.each([
    ['saveTunnelJson', () => saveTunnelJson(settings('a'))],
    ['deleteTunnelJson', () => deleteTunnelJson('a')],
    ['updateTunnelAutostart', () => updateTunnelAutostart('a', true)],
    ['setSavedTunnels', () => setSavedTunnels([settings('b')])],
  ])('%s fails when the file cannot be written, and the file stays as it was', async (_name, run) => {
    // Reported as success before: the page showed a change that was never stored.
    fx.writeLegacy([settings('a')]);
    const before = fx.readText(fx.legacyPath);
    // The atomic write's temporary file cannot be made where a folder of its name stands.
    mkdirSync(`${fx.legacyPath}.tmp`);
    await expect(run()).rejects.toThrow(`Failed to write saved tunnels to ${fx.legacyPath}`);
    // The temporary file is what fails, before the real one is replaced, so the old text must
    // still be there to the letter.
    expect(fx.readText(fx.legacyPath)).toBe(before);
  });
});

describe('in the CLI store', () => {
  beforeEach(() => setCliStorageReady(true));

  test('saves, lists, flags and deletes through the store; the page gets settings back', async () => {
    const list = await saveTunnelJson(settings('a'));
    expect(list).toEqual([
      expect.objectContaining({ configId: 'a', name: 'web a', token: 'tok-secret', autostart: false }),
    ]);
    // The store nests the tunnel's own settings under `tunnelConfig`, while the page gets them
    // flat, as the listing above shows.
    expect((await fx.storeRecords())[0]).toMatchObject({
      configId: 'a',
      tunnelConfig: { token: 'tok-secret' },
    });

    expect((await updateTunnelAutostart('a', true))[0]).toMatchObject({ autostart: true });
    // The record spells the flag `autoStart`, the page's settings `autostart`; both sides are
    // checked so that a slip in the conversion shows.
    expect((await fx.storeRecords())[0]?.autoStart).toBe(true);

    expect(await deleteTunnelJson('a')).toEqual([]);
    expect(await fx.storeRecords()).toEqual([]);
  });

  test('setSavedTunnels removes what the last listing held and the list lacks, never what the command-line client added since', async () => {
    await saveTunnelJson(settings('a'));
    await saveTunnelJson(settings('b'));
    // Added by the command-line client after the app's last listing.
    await fx.seedStore([cliRecord]);
    // The last listing held a and b. The new list lacks a, so a goes; c is added; cli-1 was in no
    // listing the app had seen, so it stays.
    await expect(setSavedTunnels([settings('b'), settings('c')])).resolves.toBe(true);
    expect((await fx.storeRecords()).map((r) => r.configId).sort()).toEqual(['b', 'c', 'cli-1']);
  });

  // Every call rewrote every record: a list of 10,000 held the host for seconds each time.
  test('setSavedTunnels rewrites only what changed, and the watch stays quiet until it is done', async () => {
    const list = ['a', 'b', 'c'].map((id) => settings(id));
    await setSavedTunnels(list);
    const file = (id: string) => join(fx.storeDir, 'tunnels', `${id}.json`);
    const before = ['a', 'b', 'c'].map((id) => statSync(file(id)).mtimeMs);
    // Lets the clock move on, so that a rewritten file gets a modification time different from the
    // first one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited yet: the next line needs the replacement still under way, and so also proves
    // that the flag is up as soon as the call returns.
    const saving = setSavedTunnels([list[0]!, { ...list[1]!, name: 'renamed' }, list[2]!]);
    expect(isReplacingSavedTunnels()).toBe(true);
    await saving;
    expect(isReplacingSavedTunnels()).toBe(false);
    const after = ['a', 'b', 'c'].map((id) => statSync(file(id)).mtimeMs);
    // Just b was renamed, so a and c must keep their times.
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([
      true,
      false,
      true,
    ]);
  });

  test('setSavedTunnels converts an old entry as the migration does, instead of storing it as if it were current', async () => {
    await setSavedTunnels([oldEntry]);
    const [record] = await fx.storeRecords();
    expect(record).toMatchObject({ configId: 'old-1', name: 'ssh box' });
    // Type "tcp" and local port 22 become one forwarding to localhost:22, with the host filled in
    // by the conversion.
    expect(record?.tunnelConfig.forwarding).toEqual([{ type: 'tcp', address: 'localhost:22' }]);
  });

  // The first case passes the plain name "web", because the default name would repeat the path and
  // could be refused for its own separator. In the list case the first entry is valid, so the
  // empty store afterwards shows that names are checked before anything is written.
  test.each([
    [
      'an identifier with a path',
      () => saveTunnelJson(settings('../../etc/x', 'web')),
      /Invalid configuration identifier/,
    ],
    [
      'a name with a separator',
      () => saveTunnelJson(settings('a', '../escape')),
      /Invalid tunnel name "\.\.\/escape"/,
    ],
    ['a name with NUL', () => saveTunnelJson(settings('a', 'web\u0000x')), /Invalid tunnel name/],
    [
      'a list with one bad name',
      () => setSavedTunnels([settings('a'), settings('b', 'a\\b')]),
      /Invalid tunnel name/,
    ],
    ['a delete of a path', () => deleteTunnelJson('../a'), /Invalid configuration identifier/],
    [
      'an autostart of a path',
      () => updateTunnelAutostart('a/../../b', true),
      /Invalid configuration identifier/,
    ],
  ])('refuses %s with a clear message and stores nothing', async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(await fx.storeRecords()).toEqual([]);
  });

  test('a store that cannot be opened fails the request with its message', async () => {
    useCliStoreModule({ getStorage: () => Promise.reject(new Error('store is locked')) });
    // Unlike a damaged legacy file, which reads as empty, a store that will not open makes even
    // the listing fail.
    await expect(getSavedTunnels()).rejects.toThrow('store is locked');
    await expect(saveTunnelJson(settings('a'))).rejects.toThrow('store is locked');
  });
});

// Both storages are inspected whichever one is switched on, so a write that went to the wrong
// place would be noticed too.
test.each([true, false])(
  'a list that is not a list is refused before anything is written (CLI store: %s)',
  async (cli) => {
    setCliStorageReady(cli);
    fx.writeLegacy([settings('a')]);
    const before = fx.readText(fx.legacyPath);
    await expect(setSavedTunnels({} as never)).rejects.toThrow(
      'setSavedTunnels expects an array of tunnel configurations',
    );
    expect(fx.readText(fx.legacyPath)).toBe(before);
    expect(await fx.storeRecords()).toEqual([]);
  },
);

describe('deleteAppOwnedTunnels', () => {
  test("deletes the app's own configurations, leaves the command-line client's and counts what went", async () => {
    setCliStorageReady(true);
    await saveTunnelJson(settings('a'));
    await saveTunnelJson(settings('b'));
    await fx.seedStore([cliRecord]);
    await expect(deleteAppOwnedTunnels()).resolves.toBe(2);
    // The client's record has no `uiMetadata`, and it is the one left; a and b make up the count
    // of two.
    expect((await fx.storeRecords()).map((r) => r.configId)).toEqual(['cli-1']);
  });

  test('on the legacy file, a store that cannot be opened deletes nothing instead of stopping a reset', async () => {
    useCliStoreModule({ getStorage: () => Promise.reject(new Error('EIO')) });
    await expect(deleteAppOwnedTunnels()).resolves.toBe(0);
    // The same broken store now counts as the storage in use, so its error must reach the caller
    // instead of passing for "nothing to delete".
    setCliStorageReady(true);
    await expect(deleteAppOwnedTunnels()).rejects.toThrow('EIO');
  });
});
