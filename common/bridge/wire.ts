/**
 * The wire of the bridge transport: the messages that pass between the page's bridge script and the
 * host, and the plain-data rule for what they carry. Both ends import this one module, so a message
 * shape or a name is written once.
 */

/** The fixed origin the UI page is served on; only its top frame gets the bridge. */
export const APP_ORIGIN = 'https://quovex.invalid';

/** The browser binding the page calls; the bridge script takes it and removes the global. */
export const BINDING_NAME = '__quovexBinding';

/** The page's receiver of host messages (answers and events). */
export const DELIVER_NAME = '__quovexDeliver';

/**
 * A list of values on the wire. JSON has no `undefined`, so the places of `undefined` entries travel
 * apart: an argument left out and an argument `null` stay different. Deeper down, the JSON rules hold
 * (an `undefined` property is dropped, an `undefined` array entry becomes null).
 */
export interface WireList {
  readonly items: ReadonlyArray<unknown>;
  readonly holes?: ReadonlyArray<number>;
}

/** Page to host. `visibility` and `resize` are hints of the bridge script, not channels. */
export type PageMessage =
  | { readonly t: 'invoke'; readonly id: number; readonly channel: string; readonly args: WireList }
  | { readonly t: 'send'; readonly channel: string; readonly args: WireList }
  | { readonly t: 'visibility' }
  | { readonly t: 'resize' };

/** Host to page. A `result` without `value` answers `undefined`. */
export type HostMessage =
  | { readonly t: 'result'; readonly id: number; readonly value?: unknown }
  | { readonly t: 'failure'; readonly id: number; readonly message: string }
  | { readonly t: 'event'; readonly channel: string; readonly payload: WireList };

/**
 * A host message of more JSON text than this reaches the page packed: deflated (raw) and in base64. The
 * browser carries a call's argument through its DevTools pipe and compiles it as script text in the
 * page, at a cost per byte that makes a list of a thousand records take tens of milliseconds; packed,
 * such a list is a twentieth of the size.
 */
export const PACK_THRESHOLD = 16 * 1024;

/** What the host hands the page: a message, or a packed one (with the request's id, if an answer). */
export type HostNotice = HostMessage | { readonly t: 'packed'; readonly data: string; readonly id?: number };

/** A value that is not plain data; its `name` is the kind the failed request reports. */
export class DataCloneError extends Error {
  override readonly name = 'DataCloneError';
}

/**
 * Checks that `value` is plain data (null, booleans, finite numbers, strings, arrays and plain objects,
 * without cycles) and throws `DataCloneError` naming the first part that is not. `undefined` passes.
 */
export function assertPlainData(value: unknown, path = 'value'): void {
  if (!isShallowPlainData(value, 0)) walk(value, path, new Set());
}

/** Nesting deeper than this is walked with the cycle check. */
const SHALLOW_DEPTH = 64;

/**
 * The quick answer for the common case, with no path texts and no cycle set: true when `value` is plain
 * data nested at most `SHALLOW_DEPTH` deep. False sends the value to `walk`, which names the fault.
 */
function isShallowPlainData(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'undefined':
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= SHALLOW_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!isShallowPlainData(value[index], depth + 1)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Object.keys(value)) {
    if (!isShallowPlainData((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

function walk(value: unknown, path: string, ancestors: Set<object>): void {
  switch (typeof value) {
    case 'undefined':
    case 'boolean':
    case 'string':
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new DataCloneError(`${path} is ${value}, which cannot cross the bridge`);
      return;
    case 'object':
      break;
    default:
      throw new DataCloneError(`${path} is a ${typeof value}, which cannot cross the bridge`);
  }
  if (value === null) return;
  if (ancestors.has(value)) throw new DataCloneError(`${path} refers back to itself`);
  ancestors.add(value);
  if (Array.isArray(value)) {
    value.forEach((item, index) => walk(item, `${path}[${index}]`, ancestors));
  } else {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      const kind = (value as { constructor?: { name?: string } }).constructor?.name || 'object';
      throw new DataCloneError(`${path} is a ${kind}, which cannot cross the bridge`);
    }
    for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`, ancestors);
  }
  ancestors.delete(value);
}

/** Puts `values` on the wire; throws `DataCloneError` when one is not plain data. */
export function toWireList(values: ReadonlyArray<unknown>, path = 'args'): WireList {
  const holes: number[] = [];
  values.forEach((value, index) => {
    if (value === undefined) holes.push(index);
    else assertPlainData(value, `${path}[${index}]`);
  });
  return holes.length > 0
    ? { items: values.map((v) => (v === undefined ? null : v)), holes }
    : { items: values };
}

/** The values of a wire list, `undefined` restored in its holes; undefined for a malformed list. */
export function fromWireList(list: unknown): unknown[] | undefined {
  if (!isRecord(list) || !Array.isArray(list.items)) return undefined;
  const values: unknown[] = [...(list.items as unknown[])];
  if (list.holes !== undefined) {
    if (!Array.isArray(list.holes)) return undefined;
    for (const hole of list.holes as unknown[]) {
      if (!Number.isInteger(hole) || (hole as number) < 0 || (hole as number) >= values.length)
        return undefined;
      values[hole as number] = undefined;
    }
  }
  return values;
}

/** Reads a page message; undefined for anything malformed. */
export function parsePageMessage(text: string): PageMessage | undefined {
  const message = parseRecord(text);
  switch (message?.t) {
    case 'invoke':
      return isRequestId(message.id) && typeof message.channel === 'string' && fromWireList(message.args)
        ? (message as PageMessage)
        : undefined;
    case 'send':
      return typeof message.channel === 'string' && fromWireList(message.args)
        ? (message as PageMessage)
        : undefined;
    case 'visibility':
    case 'resize':
      return { t: message.t };
    default:
      return undefined;
  }
}

/** Reads a host message, packed or not, from its JSON text; undefined for anything malformed. */
export function parseHostNotice(text: string): HostNotice | undefined {
  const message = parseRecord(text);
  if (message?.t !== 'packed') return parseHostMessage(text, message);
  return typeof message.data === 'string' && (message.id === undefined || isRequestId(message.id))
    ? (message as HostNotice)
    : undefined;
}

/** Reads a host message from its JSON text (or the record parsed from it); undefined for anything malformed. */
export function parseHostMessage(text: string, message = parseRecord(text)): HostMessage | undefined {
  switch (message?.t) {
    case 'result':
      return isRequestId(message.id) ? (message as HostMessage) : undefined;
    case 'failure':
      return isRequestId(message.id) && typeof message.message === 'string'
        ? (message as HostMessage)
        : undefined;
    case 'event':
      return typeof message.channel === 'string' && fromWireList(message.payload)
        ? (message as HostMessage)
        : undefined;
    default:
      return undefined;
  }
}

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}
