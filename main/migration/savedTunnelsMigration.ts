/**
 * Moves the saved configurations of the legacy file into the CLI store, once: a marker in
 * quovexConfig.json makes later starts skip it, and the migrated legacy file is set aside, so that a
 * lost marker brings no deleted configuration back. When it cannot complete, what it wrote is undone,
 * the run stays on the legacy file and the next start tries again. A damaged legacy file is kept aside
 * whole and reads as empty.
 */
import { existsSync } from 'node:fs';
import type { SavedTunnelRecord } from '../../common/records/tunnelConfig';
import {
  flatV2ToSaved,
  isV2TunnelSettings,
  makeUniqueName,
  normalizeNameForStorage,
  storedConfigIdOf,
  tunnelBodyToSettingsForOldTunnels,
  withFileSafeConfigId,
} from '../../common/tunnelConfig';
import { isRecord } from '../../common/tunnelConfig/values';
import { readJsonFile, writeJsonFileSafe } from '../files/jsonFiles';
import { keepAside, setAside } from '../files/setAside';
import { logAppEvents } from '../log/appLog';
import {
  openCliStorage,
  type SavedConfigStore,
  type StoredConfigRecord,
} from '../savedTunnels/cliStoreAccess';
import { readLegacySavedTunnels } from '../savedTunnels/legacyFile';
import { appConstants } from '../settings/paths';

export const MIGRATION_MARKER_KEY = 'savedTunnelsMigrationVersion';
export const MIGRATION_MARKER_VALUE = 'CLI_V1';

/** Error codes of a store write that end the whole migration: the store cannot take more. */
export const FATAL_WRITE_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EACCES',
  'EROFS',
  'EIO',
  'ENOMEM',
]);

/** How the migration ended. */
export type MigrationResult =
  | { readonly status: 'skipped' }
  | {
      readonly status: 'done';
      readonly migrated: number;
      readonly skipped: number;
      readonly renamed: number;
      readonly total: number;
    }
  | { readonly status: 'fallback'; readonly error: unknown };

const log = (message: string, category = 'Migration'): void => logAppEvents(null, message, category);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The names in use, per configuration: a configuration that comes again (the same identifier twice in
 * the legacy file) gives up its earlier name instead of competing with it.
 */
class TakenNames {
  readonly names = new Set<string>();
  private readonly counts = new Map<string, number>();
  private readonly byId = new Map<string, string>();

  add(name: string): void {
    if (name === '') return;
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    this.names.add(name);
  }

  private remove(name: string): void {
    const left = (this.counts.get(name) ?? 0) - 1;
    if (left > 0) this.counts.set(name, left);
    else {
      this.counts.delete(name);
      this.names.delete(name);
    }
  }

  /** Gives `configId` the name, in place of the one it had. */
  claim(configId: string, name: string): void {
    this.release(configId);
    this.byId.set(configId, name);
    this.add(name);
  }

  /** Frees the name `configId` had; answers it. */
  release(configId: string): string | undefined {
    const name = this.byId.get(configId);
    if (name === undefined) return undefined;
    this.byId.delete(configId);
    this.remove(name);
    return name;
  }
}

/** Whether the CLI copy is the newer one; times are compared as instants when both can be read. */
function isCliCopyNewer(cli: StoredConfigRecord, legacy: SavedTunnelRecord): boolean {
  const a = cli.updatedAt;
  const b = legacy.updatedAt;
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const [ta, tb] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(ta) && Number.isFinite(tb) ? ta > tb : a > b;
}

/** A legacy entry as a CLI store record; throws when it cannot be one. */
function toRecord(entry: unknown): SavedTunnelRecord {
  if (!isRecord(entry)) throw new Error('not a configuration record');
  return flatV2ToSaved(isV2TunnelSettings(entry) ? entry : tunnelBodyToSettingsForOldTunnels(entry));
}

function withName(record: SavedTunnelRecord, name: string): SavedTunnelRecord {
  return { ...record, name, tunnelConfig: { ...record.tunnelConfig, name } };
}

/** Puts the store back as it was before the migration's writes (what was there, or nothing). */
function undoWrites(
  store: SavedConfigStore,
  before: ReadonlyMap<string, StoredConfigRecord | undefined>,
): void {
  for (const [configId, previous] of before) {
    try {
      if (previous) store.upsertConfig(previous, { strict: false });
      else store.deleteConfig(configId);
    } catch (error) {
      log(`Could not undo the migration of ${configId}: ${messageOf(error)}`, 'Migration Error');
    }
  }
}

/** Runs the migration; never fails. */
/** The configuration file's record; a damaged one is kept aside and reads as empty. */
function readConfig(path: string): Record<string, unknown> {
  const read = readJsonFile(path);
  if (read.status === 'ok' && isRecord(read.value)) return read.value;
  if (read.status !== 'missing')
    log(`Configuration file ${path} unreadable; ${keepAside(path)}`, 'Migration Warn');
  return {};
}

/**
 * Sets a legacy file that has been migrated aside: it must not be migrated again when the marker goes.
 * Best effort: the migration has completed either way.
 */
function retireLegacyFile(path: string): void {
  if (!existsSync(path)) return;
  try {
    log(`Migrated saved tunnels file kept as ${setAside(path, new Date(), 'migrated')}`);
  } catch (error) {
    log(`Could not set the migrated saved tunnels file ${path} aside: ${messageOf(error)}`, 'Migration Warn');
  }
}

export async function migrateToCli(): Promise<MigrationResult> {
  const configPath = appConstants.Quovex_Config_Path;
  const legacyPath = appConstants.Quovex_SavedTunnels_Path;
  const config = readConfig(configPath);
  if (config[MIGRATION_MARKER_KEY] === MIGRATION_MARKER_VALUE) {
    // A legacy file that an earlier version left after its migration.
    retireLegacyFile(legacyPath);
    return { status: 'skipped' };
  }

  let store: SavedConfigStore | undefined;
  /** Each configuration the migration wrote, with the store's record from before. */
  const before = new Map<string, StoredConfigRecord | undefined>();
  try {
    store = await openCliStorage();
    const legacy = readLegacySavedTunnels(legacyPath);
    // A damaged file reads as empty once it is kept aside whole; one that cannot be moved ends the
    // migration, as marking it migrated would hide it for good.
    if (legacy.status === 'damaged') {
      const aside = setAside(legacyPath);
      log(
        `Saved tunnels file ${legacyPath} cannot be read (${legacy.error.message}); kept as ${aside}`,
        'Migration Warn',
      );
    }
    const entries = legacy.status === 'ok' ? legacy.entries : [];

    const cliById = new Map<string, StoredConfigRecord>();
    for (const record of store.listSavedConfigs()) cliById.set(record.configId, record);
    const legacyIds = new Set<string>();
    for (const entry of entries) {
      const id = storedConfigIdOf(entry);
      if (id !== undefined) legacyIds.add(id);
    }
    const taken = new TakenNames();
    for (const record of cliById.values()) if (!legacyIds.has(record.configId)) taken.add(record.name);

    let migrated = 0;
    let skipped = 0;
    let renamed = 0;
    for (const stored of entries) {
      const entry = isRecord(stored) ? withFileSafeConfigId(stored) : stored;
      if (isRecord(stored) && entry !== stored) {
        const older = String(stored.configId ?? stored.configid).slice(0, 80);
        log(
          `Gave tunnel ${JSON.stringify(older)} the identifier ${storedConfigIdOf(entry)}: its own cannot name a file`,
        );
      }
      let record: SavedTunnelRecord;
      try {
        record = toRecord(entry);
      } catch (error) {
        skipped += 1;
        log(`Skipped unconvertible tunnel ${storedConfigIdOf(entry) ?? '(unknown)'}: ${messageOf(error)}`);
        continue;
      }
      const { configId } = record;

      const safe = normalizeNameForStorage(record.name, configId);
      if (safe.rule !== null) {
        renamed += 1;
        log(`Renamed "${record.name}" -> "${safe.name}" (${safe.rule})`);
        record = withName(record, safe.name);
      }

      const cliCopy = cliById.get(configId);
      if (cliCopy && isCliCopyNewer(cliCopy, record)) {
        taken.claim(configId, cliCopy.name);
        migrated += 1;
        log(`Skipped older tunnel ${configId} from legacy store; newer version already in CLI store`);
        continue;
      }

      const earlierName = taken.release(configId);
      const unique = makeUniqueName(record.name, taken.names);
      if (unique !== record.name) {
        renamed += 1;
        log(`De-duplicated "${record.name}" -> "${unique}"`);
        record = withName(record, unique);
      }

      try {
        if (!before.has(configId)) before.set(configId, cliCopy);
        store.upsertConfig(record, { strict: false });
        taken.claim(configId, record.name);
        migrated += 1;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && FATAL_WRITE_ERROR_CODES.has(code)) throw error;
        if (earlierName !== undefined) taken.claim(configId, earlierName);
        skipped += 1;
        log(`Skipped tunnel ${configId} on write error: ${messageOf(error)}`);
      }
    }

    if (
      writeJsonFileSafe(configPath, { ...config, [MIGRATION_MARKER_KEY]: MIGRATION_MARKER_VALUE }) === false
    ) {
      throw new Error(`Failed to persist migration marker to ${configPath}`);
    }
    log(`Migration complete: migrated ${migrated}, skipped ${skipped}, renamed ${renamed}`);
    retireLegacyFile(legacyPath);
    return { status: 'done', migrated, skipped, renamed, total: entries.length };
  } catch (error) {
    log(
      `CLI storage migration aborted: ${messageOf(error)}; falling back to legacy storage`,
      'Migration Error',
    );
    // The run works on the legacy file: a partial copy in the CLI store would drift from it (and a
    // configuration deleted meanwhile would come back at the next start).
    if (store) undoWrites(store, before);
    return { status: 'fallback', error };
  }
}
