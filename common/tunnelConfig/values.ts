/**
 * Small readers for records that come from outside (stored files, the page, the daemon): they never
 * throw on a value of the wrong type.
 */

/** A plain record (not null, not a list). */
export type LooseRecord = Readonly<Record<string, unknown>>;

/** Whether the value is a record (not null, not a list). */
export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record; anything else reads as an empty one. */
export function asRecord(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

/** The value when it is a list, else none. */
export function asList(value: unknown): ReadonlyArray<unknown> | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** A text, number or boolean as text; anything else as the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The value unless it is absent, null, false, 0 or the empty text; then the default. */
export function or<T>(value: unknown, fallback: T): T {
  return (value || fallback) as T;
}

/** The value unless it is absent or null (false and 0 count as set); then the default. */
export function ifSet<T>(value: unknown, fallback: T): T {
  return (value ?? fallback) as T;
}

/** Whether the record has the key with a value other than undefined. */
export function holds(record: LooseRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** The text without blanks around it is not empty. */
export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
