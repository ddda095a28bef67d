/**
 * Bounds on what one bridge call may carry, checked before its schema: however a page builds its
 * arguments, one call cannot make the host parse, copy, log or store without end. Each method's
 * schema sets tighter bounds where it knows its fields.
 */

/** The bounds of every call. */
export const ARGUMENT_BOUNDS = {
  /** Nesting of lists and records. */
  depth: 16,
  /** Characters of one text (a key or a value). */
  textChars: 65_536,
  /** Entries of one list (10,000 saved configurations fit). */
  listItems: 10_000,
  /** Fields of one record. */
  recordKeys: 512,
  /** Values in the whole call. */
  values: 1_000_000,
} as const;

/** Keys that would reach an object's prototype when copied into a record. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The first bound `args` break, as a text for the refusal; undefined when it keeps them all. */
export function argumentBoundBroken(args: ReadonlyArray<unknown>): string | undefined {
  const { depth: maxDepth, textChars, listItems, recordKeys, values: maxValues } = ARGUMENT_BOUNDS;
  // An explicit stack: deep nesting must not exhaust the host's own.
  const stack: Array<readonly [unknown, number, string]> = [[args, 0, 'arguments']];
  let values = 0;
  while (stack.length > 0) {
    const [value, depth, path] = stack.pop()!;
    values += 1;
    if (values > maxValues) return `the call carries more than ${maxValues} values`;
    if (typeof value === 'string') {
      if (value.length > textChars) return `${path}: a text is at most ${textChars} characters`;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= maxDepth) return `${path}: nested more than ${maxDepth} levels deep`;
    if (Array.isArray(value)) {
      if (value.length > listItems) return `${path}: a list holds at most ${listItems} entries`;
      value.forEach((item, index) => stack.push([item, depth + 1, `${path}.${index}`]));
      continue;
    }
    const keys = Object.keys(value);
    if (keys.length > recordKeys) return `${path}: a record holds at most ${recordKeys} fields`;
    for (const key of keys) {
      if (PROTOTYPE_KEYS.has(key)) return `${path}: the field name "${key}" is not allowed`;
      if (key.length > textChars) return `${path}: a field name is at most ${textChars} characters`;
      stack.push([(value as Record<string, unknown>)[key], depth + 1, `${path}.${key.slice(0, 64)}`]);
    }
  }
  return undefined;
}
