/**
 * The user's saved tunnel configurations, in one of two stores chosen once per run: the CLI store that
 * the service's command-line client shares (records converted to and from `TunnelSettings`), or, when
 * the migration into it did not complete, the legacy file in the user-data folder (entries as stored).
 */
import { isDeepStrictEqual } from 'node:util';
import type { SavedListEntry, SavedTunnelRecord, TunnelSettings } from '../../common/records/tunnelConfig';
import {
  assertSafeConfigId,
  flatV2ToSaved,
  isV2TunnelSettings,
  newConfigId,
  savedToFlatV2,
  storedConfigIdOf,
  tunnelBodyToSettingsForOldTunnels,
} from '../../common/tunnelConfig';
import { isRecord } from '../../common/tunnelConfig/values';
import { logAppEvents } from '../log/appLog';
import { appConstants } from '../settings/paths';
import { openCliStorage, type SavedConfigStore, type StoredConfigRecord } from './cliStoreAccess';
import { legacyEntriesForChange, legacyEntriesOrEmpty, writeLegacySavedTunnels } from './legacyFile';
import { assertSafeTunnelName } from './tunnelName';

const CATEGORY = 'TunnelManager';
const WRITE = { strict: false } as const;

let cliMode = false;
/** The identifiers of the last listing of the CLI store: the ones `setSavedTunnels` may remove. */
let knownConfigIds = new Set<string>();

/** Chooses the store of this run: the CLI store when true, the legacy file otherwise. */
export function setCliStorageReady(flag: unknown): void {
  cliMode = Boolean(flag);
  knownConfigIds = new Set();
}

/** Whether the CLI store serves this run. */
export function isCliStorageReady(): boolean {
  return cliMode;
}

const legacyPath = (): string => appConstants.Quovex_SavedTunnels_Path;

/** Lists the CLI store, remembers the identifiers listed and answers the records as settings. */
function listCli(store: SavedConfigStore): TunnelSettings[] {
  const records = store.listSavedConfigs();
  knownConfigIds = new Set(records.map((record) => record.configId));
  return records.map((record) => savedToFlatV2(record as SavedTunnelRecord));
}

/** The legacy entries whose identifier is `configId`. */
const hasId = (configId: string) => (entry: unknown) => storedConfigIdOf(entry) === configId;

/** The saved list. */
export async function getSavedTunnels(): Promise<SavedListEntry[]> {
  if (cliMode) return listCli(await openCliStorage());
  return legacyEntriesOrEmpty(legacyPath()) as SavedListEntry[];
}

/**
 * Saves one configuration: a new one is added, one with a stored identifier replaces it in its place.
 * Refuses a name or identifier that could steer a path, and fails when nothing could be stored.
 */
export async function saveTunnelJson(settings: TunnelSettings): Promise<SavedListEntry[]> {
  logAppEvents(settings, 'Tunnel configuration saved for', CATEGORY);
  assertSafeTunnelName(settings.name);
  if (cliMode) {
    const record = flatV2ToSaved(settings);
    const store = await openCliStorage();
    store.upsertConfig(record, WRITE);
    return listCli(store);
  }
  const configId = storedConfigIdOf(settings) ?? newConfigId();
  assertSafeConfigId(configId);
  const entry = { ...settings, configId };
  const path = legacyPath();
  const entries = legacyEntriesForChange(path);
  const at = entries.findIndex(hasId(configId));
  // One entry per identifier: copies that an older conversion left beside it would start twice.
  const next =
    at < 0
      ? [...entries, entry]
      : entries.flatMap((current, index) =>
          index === at ? [entry] : hasId(configId)(current) ? [] : [current],
        );
  writeLegacySavedTunnels(path, next);
  return next as SavedListEntry[];
}

/** Removes every configuration with the identifier. */
export async function deleteTunnelJson(configId: string): Promise<SavedListEntry[]> {
  logAppEvents({ configId }, 'Tunnel configuration deleted', CATEGORY);
  if (cliMode) {
    assertSafeConfigId(configId);
    const store = await openCliStorage();
    store.deleteConfig(configId);
    knownConfigIds.delete(configId);
    return listCli(store);
  }
  const path = legacyPath();
  const next = legacyEntriesForChange(path).filter((entry) => !hasId(configId)(entry));
  writeLegacySavedTunnels(path, next);
  return next as SavedListEntry[];
}

/** A list entry as a CLI store record; old entries are converted first, as the migration does. */
function toSavedRecord(entry: unknown): SavedTunnelRecord {
  const settings = isV2TunnelSettings(entry) ? entry : tunnelBodyToSettingsForOldTunnels(entry);
  assertSafeTunnelName(settings.name);
  return flatV2ToSaved(settings);
}

/** The replacement under way: one at a time, as each yields to the event loop between its writes. */
let replacing: Promise<unknown> = Promise.resolve();
let replacements = 0;

/** True while `setSavedTunnels` writes the CLI store: its burst of changes is not news to anyone yet. */
export function isReplacingSavedTunnels(): boolean {
  return replacements > 0;
}
/** Writes between two yields to the event loop: a list of thousands must not hold the host for seconds. */
const WRITES_PER_TURN = 50;
const CONVERSIONS_PER_TURN = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** True when the store already holds `record` as it would be written (its first `createdAt` kept). */
function isStoredAlready(stored: StoredConfigRecord | undefined, record: SavedTunnelRecord): boolean {
  if (!stored || typeof record.updatedAt !== 'string' || record.updatedAt === '') return false;
  return isDeepStrictEqual(stored, {
    ...record,
    name: typeof record.name === 'string' ? record.name : '',
    autoStart: record.autoStart === true,
    createdAt: stored.createdAt || record.createdAt,
  });
}

/**
 * Writes the records that changed and removes the configurations of the last listing that the records
 * lack, a few at a time; configurations the command-line client added since are left alone.
 */
async function replaceCliRecords(records: ReadonlyArray<SavedTunnelRecord>): Promise<void> {
  const store = await openCliStorage();
  const current = new Map(store.listSavedConfigs().map((record) => [record.configId, record]));
  const ids = new Set(records.map((record) => record.configId));
  const changed = records.filter((record) => !isStoredAlready(current.get(record.configId), record));
  const removed = [...knownConfigIds].filter((id) => !ids.has(id) && current.has(id));
  const work: Array<() => unknown> = [
    ...changed.map((record) => () => store.upsertConfig(record, WRITE)),
    ...removed.map((id) => () => store.deleteConfig(id)),
  ];
  for (let at = 0; at < work.length; at += WRITES_PER_TURN) {
    if (at > 0) await nextTurn();
    for (const write of work.slice(at, at + WRITES_PER_TURN)) write();
  }
  knownConfigIds = ids;
}

/**
 * Makes `list` the saved configurations. In the CLI store, configurations of the last listing that
 * the list lacks are removed; ones the command-line client added since are left alone.
 */
export async function setSavedTunnels(list: ReadonlyArray<unknown>): Promise<true> {
  if (!Array.isArray(list)) throw new TypeError('setSavedTunnels expects an array of tunnel configurations');
  if (cliMode) {
    // Every entry is converted before anything is written, so one bad entry changes nothing.
    const records: SavedTunnelRecord[] = [];
    for (let at = 0; at < list.length; at += CONVERSIONS_PER_TURN) {
      if (at > 0) await nextTurn();
      records.push(...list.slice(at, at + CONVERSIONS_PER_TURN).map(toSavedRecord));
    }
    replacements += 1;
    const run = replacing.then(() => replaceCliRecords(records));
    replacing = run.catch(() => undefined);
    try {
      await run;
    } finally {
      replacements -= 1;
    }
    logAppEvents({ count: list.length }, 'Saved tunnels updated (CLI store)', CATEGORY);
    return true;
  }
  const path = legacyPath();
  legacyEntriesForChange(path);
  writeLegacySavedTunnels(path, list);
  logAppEvents({ count: list.length }, 'Saved tunnels file updated', CATEGORY);
  return true;
}

/** Sets whether the configuration starts with the application. */
export async function updateTunnelAutostart(configId: string, autostart: unknown): Promise<SavedListEntry[]> {
  const autoStart = Boolean(autostart);
  logAppEvents({ configId, autoStart }, 'Tunnel autostart updated', CATEGORY);
  if (cliMode) {
    assertSafeConfigId(configId);
    const store = await openCliStorage();
    store.updateConfigAutoStart(configId, autoStart);
    return listCli(store);
  }
  const path = legacyPath();
  const next = legacyEntriesForChange(path).map((entry) =>
    hasId(configId)(entry) ? { ...(entry as object), autostart: autoStart } : entry,
  );
  writeLegacySavedTunnels(path, next);
  return next as SavedListEntry[];
}

/**
 * Deletes the CLI store's configurations that this application saved (a `uiMetadata` record) and
 * answers how many went; those of the command-line client stay. In a run on the legacy file, a CLI
 * store that cannot be opened holds nothing to delete, and the reset must not stop on it.
 */
export async function deleteAppOwnedTunnels(): Promise<number> {
  let store: SavedConfigStore;
  try {
    store = await openCliStorage();
  } catch (error) {
    if (cliMode) throw error;
    logAppEvents(
      null,
      `CLI store unavailable; no app-owned configuration deleted: ${(error as Error).message}`,
      'Storage Warn',
    );
    knownConfigIds = new Set();
    return 0;
  }
  let count = 0;
  for (const record of store.listSavedConfigs()) {
    if (isRecord(record.uiMetadata) && store.deleteConfig(record.configId) !== null) count += 1;
  }
  knownConfigIds = new Set();
  return count;
}
