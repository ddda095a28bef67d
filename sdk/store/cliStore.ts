/**
 * The command-line client's store: saved tunnel configurations, one JSON file per configuration named
 * by its identifier, in a folder that the desktop client and the command-line client share.
 */
import { join } from 'node:path';
import { storeDir, tunnelConfigDir } from '../paths';
import type { SavedTunnelRecord } from '../types';
import { applyFailureFromEnv, ensurePrivateDir, listDir, readText, removeFile, writeFileAtomic } from './fs';

const CONFIG_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** An error of the store with a `code`, like the file system's own. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** Refuses an identifier that could not be a plain file name inside the store's folder. */
export function assertValidConfigId(configId: unknown): asserts configId is string {
  if (typeof configId !== 'string' || !CONFIG_ID.test(configId)) {
    const shown =
      typeof configId === 'string' ? JSON.stringify(configId.replace(/\0/g, '\\0')) : String(configId);
    throw new StoreError(
      `Invalid configId ${shown}: use 1 to 128 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      'EINVAL',
    );
  }
}

/** Options of a write; `strict` also requires the record's times and tunnel options to be present. */
export interface WriteOptions {
  readonly strict?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one stored file; anything that is not a whole configuration is a reason to skip it. */
function parseStored(text: string, configId: string): SavedTunnelRecord {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('not a JSON object');
  if (value.configId !== configId) throw new Error(`its configId does not match the file name`);
  if (typeof value.name !== 'string') throw new Error('no name');
  if (!isRecord(value.tunnelConfig)) throw new Error('no tunnelConfig');
  return {
    name: value.name,
    configId,
    autoStart: value.autoStart === true,
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    tunnelConfig: value.tunnelConfig,
    uiMetadata: isRecord(value.uiMetadata) ? value.uiMetadata : null,
  };
}

/** The store over one folder. Every call reads or writes the disk at once, so changes show immediately. */
export class CliStorage {
  constructor(readonly dir: string) {}

  private file(configId: string): string {
    return join(this.dir, `${configId}.json`);
  }

  private readOne(configId: string): SavedTunnelRecord | null {
    let text: string;
    try {
      text = readText(this.file(configId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return parseStored(text, configId);
    } catch {
      return null;
    }
  }

  /** Every stored configuration, oldest first; a damaged file is skipped with a log line. */
  listSavedConfigs(): SavedTunnelRecord[] {
    const records: SavedTunnelRecord[] = [];
    for (const name of listDir(this.dir)) {
      if (!name.endsWith('.json') || name.startsWith('.')) continue;
      const configId = name.slice(0, -'.json'.length);
      if (!CONFIG_ID.test(configId)) continue;
      try {
        records.push(parseStored(readText(this.file(configId)), configId));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue; // deleted meanwhile
        console.warn(`cliStore: skipped damaged configuration file ${name}: ${(error as Error).message}`);
      }
    }
    return records.sort(
      (a, b) => a.createdAt.localeCompare(b.createdAt) || a.configId.localeCompare(b.configId),
    );
  }

  /** Inserts the record, or replaces the one with its `configId`; the first `createdAt` is kept. */
  upsertConfig(record: SavedTunnelRecord, options: WriteOptions = {}): SavedTunnelRecord {
    if (!isRecord(record)) throw new StoreError('A configuration must be a JSON object', 'EINVAL');
    assertValidConfigId(record.configId);
    if (options.strict) {
      if (typeof record.name !== 'string' || record.name.trim() === '')
        throw new StoreError(`Configuration ${record.configId} has no name`, 'EINVAL');
      if (!isRecord(record.tunnelConfig))
        throw new StoreError(`Configuration ${record.configId} has no tunnelConfig`, 'EINVAL');
    }
    const now = new Date().toISOString();
    const previous = this.readOne(record.configId);
    const stored: SavedTunnelRecord = {
      ...record,
      name: typeof record.name === 'string' ? record.name : '',
      autoStart: record.autoStart === true,
      createdAt: previous?.createdAt || record.createdAt || now,
      updatedAt: record.updatedAt || now,
      tunnelConfig: isRecord(record.tunnelConfig) ? record.tunnelConfig : {},
    };
    ensurePrivateDir(this.dir);
    writeFileAtomic(this.file(record.configId), JSON.stringify(stored, null, 2));
    return stored;
  }

  /** Removes a configuration: null when none had the identifier, else the removed record's identifier. */
  deleteConfig(configId: string): { configId: string } | null {
    assertValidConfigId(configId);
    return removeFile(this.file(configId)) ? { configId } : null;
  }

  /**
   * Makes `records` the stored configurations: each is written, and each stored identifier in `ids` that
   * is not among the records is removed. Configurations outside `ids` (saved meanwhile by the
   * command-line client) stay.
   */
  bulkReplace(
    records: ReadonlyArray<SavedTunnelRecord>,
    ids: Iterable<string>,
    options: WriteOptions = {},
  ): void {
    const keep = new Set<string>();
    for (const record of records) {
      this.upsertConfig(record, options);
      keep.add(record.configId);
    }
    for (const id of ids) {
      if (!keep.has(id) && typeof id === 'string' && CONFIG_ID.test(id)) removeFile(this.file(id));
    }
  }

  /** Sets whether one configuration starts with the daemon; null when there is none. */
  updateConfigAutoStart(configId: string, autoStart: boolean): SavedTunnelRecord | null {
    assertValidConfigId(configId);
    const record = this.readOne(configId);
    if (!record) return null;
    const updated = { ...record, autoStart: autoStart === true };
    writeFileAtomic(this.file(configId), JSON.stringify(updated, null, 2));
    return updated;
  }

  /** The folder of the stored configurations, made (owner-only) when missing. */
  ensureTunnelConfigDir(): string {
    ensurePrivateDir(this.dir);
    return this.dir;
  }
}

/** Opens the store in `QUOVEX_CLI_STORE_DIR` (or the per-user default), making its folders owner-only. */
export async function getStorage(): Promise<CliStorage> {
  applyFailureFromEnv();
  ensurePrivateDir(storeDir());
  const storage = new CliStorage(tunnelConfigDir());
  storage.ensureTunnelConfigDir();
  return storage;
}
