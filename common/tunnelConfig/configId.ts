/**
 * Configuration identifiers. The CLI store names one file per identifier, so an identifier that leaves
 * this module is a plain file-name word: no separator, no NUL or other control character, no leading
 * dot (so neither "." nor ".."), and short enough for any file system.
 */
import { asRecord, isNonBlank } from './values';

const SAFE_CONFIG_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** An identifier that could steer a file path; the conversions and the store refuse it. */
export class InvalidConfigIdError extends Error {
  override readonly name = 'InvalidConfigIdError';
  constructor(readonly configId: unknown) {
    const shown = typeof configId === 'string' ? JSON.stringify(configId.slice(0, 80)) : typeof configId;
    super(
      `Invalid configuration identifier ${shown}: use up to 128 letters, digits, ".", "_" or "-", not starting with "."`,
    );
  }
}

/** Whether the identifier is safe to name a file inside the store's folder. */
export function isSafeConfigId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_CONFIG_ID.test(id);
}

/** Throws `InvalidConfigIdError` unless the identifier is safe to name a file. */
export function assertSafeConfigId(id: unknown): asserts id is string {
  if (!isSafeConfigId(id)) throw new InvalidConfigIdError(id);
}

/** A new version-4 UUID. */
export function newConfigId(): string {
  return globalThis.crypto.randomUUID();
}

/** A stored entry's identifier: its `configId`, else its older `configid`, else none. */
export function storedConfigIdOf(entry: unknown): string | undefined {
  const record = asRecord(entry);
  if (isNonBlank(record.configId)) return record.configId;
  if (isNonBlank(record.configid)) return record.configid;
  return undefined;
}

/**
 * The stored entry with identifiers that can name a file: the entry itself when every identifier it
 * holds is safe, else a copy under a safe one (the first it holds, or a new UUID). An old entry is
 * kept under a new identifier rather than dropped.
 */
export function withFileSafeConfigId<T extends object>(entry: T): T {
  const record = asRecord(entry);
  const held = [record.configId, record.configid].filter((id) => id !== undefined && id !== null);
  if (held.every(isSafeConfigId)) return entry;
  const { configid: _older, configId: _current, ...rest } = record;
  return { ...rest, configId: held.find(isSafeConfigId) ?? newConfigId() } as T;
}
