/**
 * Readers for host answers. The host's records cross a process boundary, so every thunk reads them
 * through these guards: an answer of the wrong shape becomes a clear failure, never a TypeError.
 */
import { stripBridgeFailure } from '../../../common/bridge/failure';
import { isRecord } from '../../../common/tunnelConfig/values';

export { isRecord };

/** The value when it is a list, else null. */
export function listOrNull<T>(value: unknown): ReadonlyArray<T> | null {
  return Array.isArray(value) ? (value as ReadonlyArray<T>) : null;
}

/** The value when it is a non-empty text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A field of a record, or undefined for anything that is not a record. */
export function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** The daemon's or the host's refusal: a record that carries `code`. */
export function isRefusal(value: unknown): value is Readonly<{ code: unknown; message?: unknown }> {
  return isRecord(value) && 'code' in value && value.code !== undefined && value.code !== null;
}

/**
 * The user-facing text of a failure: the message of an error, a text, or a record's `message`, with
 * the bridge's channel prefix and error kind removed; the fallback when nothing readable is left.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  const raw =
    typeof failure === 'string'
      ? failure
      : failure instanceof Error
        ? failure.message
        : fieldOf(failure, 'message');
  if (typeof raw !== 'string') return fallback;
  const text = stripBridgeFailure(raw).trim();
  return text === '' ? fallback : text;
}
