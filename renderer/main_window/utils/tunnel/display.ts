/** Display values of tunnel configurations and tunnel states. */
import type { TunnelState } from '../../../../common/records/tunnels';
import { firstForwardingOf } from '../../../../common/tunnelConfig';
import { asRecord, asText, isNonBlank } from '../../../../common/tunnelConfig/values';

/** A web debugger address whose port the daemon picks. */
export const autoPortAddress = 'localhost:0';

/** The colour of each tunnel state that has one; callers pick their own for the others. */
export const tunnelStateColors: Readonly<Partial<Record<TunnelState, string>>> = Object.freeze({
  running: 'green',
  starting: 'blue',
  retrying: 'yellow',
  reconnecting: 'orange',
  failed: 'red',
  exited: 'gray',
});

/** A scheme at the start of an address: a letter, then letters, digits, "+", "." or "-", then "://". */
export const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The name to show: `configname`, else `name`, else the type in capitals and the local port. */
export function configDisplayName(record: unknown): string {
  const r = asRecord(record);
  if (isNonBlank(r.configname)) return r.configname;
  if (isNonBlank(r.name)) return r.name;
  return `${asText(r.type).toUpperCase() || 'TUNNEL'} ${asText(r.localport) || 'unknown'}`;
}

/** The local port of the first forwarding as text, or "N/A". */
export function forwardingPortLabel(record: unknown): string {
  const address = firstForwardingOf(record)?.address;
  if (!isNonBlank(address)) return 'N/A';
  const text = address.trim();
  try {
    const port = new URL(SCHEME_PREFIX.test(text) ? text : `tcp://${text}`).port;
    if (port) return port;
  } catch {
    // Not a URL: read the digits at the end below.
  }
  return /:(\d+)$/.exec(text)?.[1] ?? 'N/A';
}

/** The whole number after the last ":", or none. */
export function parsePortSuffix(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '' || !value.includes(':')) return undefined;
  const tail = value.slice(value.lastIndexOf(':') + 1).trim();
  return /^\d+$/.test(tail) ? Number(tail) : undefined;
}

/** Whether the address asks the daemon to pick the port (":0"). */
export function isAutoPort(value: unknown): boolean {
  return parsePortSuffix(value) === 0;
}

/** The web debugger's port: the old `webdebuggerport`, else the port of `webDebugger`, else its text. */
export function webDebuggerPortOf(record: unknown): number | string | undefined {
  const r = asRecord(record);
  const old = r.webdebuggerport;
  if ((typeof old === 'number' || typeof old === 'string') && old !== '' && Number(old) !== 0) return old;
  if (!isNonBlank(r.webDebugger)) return undefined;
  return parsePortSuffix(r.webDebugger) ?? r.webDebugger;
}

const ACTIVE: Readonly<Record<string, boolean>> = {
  running: true,
  retrying: true,
  starting: true,
  reconnecting: true,
  failed: false,
  exited: false,
  idle: false,
};

/** True for the active states, false for failed, exited and idle, no answer for anything else. */
export function isActiveTunnelState(state: unknown): boolean | undefined {
  return typeof state === 'string' && Object.hasOwn(ACTIVE, state) ? ACTIVE[state] : undefined;
}

/** The record's `configId`, or null. */
export function configIdOf(record: unknown): string | null {
  const configId = asRecord(record).configId;
  return typeof configId === 'string' && configId !== '' ? configId : null;
}
