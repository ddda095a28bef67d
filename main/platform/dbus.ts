/**
 * The user's session D-Bus: finding its address, connecting with a clear failure, and calls with a time
 * limit. Shared by the tray and the notifications.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DBusError, Message, sessionBus, type MessageBus } from 'dbus-next';

/** How long a connection or a call to another program on the bus may take. */
export const BUS_TIMEOUT_MS = 5000;

/** Names of the bus daemon itself. */
export const BUS_DAEMON = {
  name: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** The bus error for a name that nobody owns. */
export const SERVICE_UNKNOWN = 'org.freedesktop.DBus.Error.ServiceUnknown';

/**
 * The session bus address in the form the D-Bus library understands, or undefined when there is none
 * that it can reach.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    for (const entry of given.split(';')) {
      const usable = usableAddress(entry);
      if (usable) return usable;
    }
    return undefined;
  }
  // A systemd user session keeps the bus at a fixed place and may not export the variable.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return usableAddress(`unix:path=${join(runtime, 'bus')}`);
  return undefined;
}

/** One address entry as the library's own parser reads it, or undefined when it cannot reach it. */
function usableAddress(entry: string): string | undefined {
  const colon = entry.indexOf(':');
  if (colon < 0) return undefined;
  const transport = entry.slice(0, colon);
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(',')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    try {
      params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      return undefined;
    }
  }
  // The library splits on these characters without unescaping, so a value holding one cannot pass.
  const plain = (value: string | undefined): value is string => !!value && !/[,;:=]/.test(value);
  if (transport === 'unix') {
    const path = params.get('path');
    if (plain(path)) return `unix:socket=${path}`;
    // Abstract sockets are out of reach: Node 20 cannot connect to one.
    return undefined;
  }
  if (transport === 'tcp') {
    const host = params.get('host') ?? 'localhost';
    const port = params.get('port');
    if (plain(host) && plain(port)) return `tcp:host=${host},port=${port}`;
  }
  return undefined;
}

/** Rejects with `message` when `promise` takes longer than `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Connects to the session bus. Rejects with "No session D-Bus: <why>" when there is no bus or it does not
 * answer. The connection keeps a listener for later stream errors, so a bus that goes away never crashes
 * the process.
 */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<MessageBus> {
  const address = sessionBusAddress(env);
  if (!address) {
    throw new Error(
      env.DBUS_SESSION_BUS_ADDRESS
        ? 'No session D-Bus: DBUS_SESSION_BUS_ADDRESS holds no address this client can use'
        : 'No session D-Bus: DBUS_SESSION_BUS_ADDRESS is not set',
    );
  }
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch (error) {
    throw new Error(`No session D-Bus: ${errorText(error)}`, { cause: error });
  }
  const connected = new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', (error: unknown) =>
      reject(new Error(`No session D-Bus: ${errorText(error)}`, { cause: error })),
    );
  });
  bus.on('error', () => undefined);
  try {
    await withTimeout(connected, BUS_TIMEOUT_MS, 'No session D-Bus: the bus did not answer');
  } catch (error) {
    disconnectQuietly(bus);
    throw error;
  }
  return bus;
}

/** Ends a connection, whatever state it is in. */
export function disconnectQuietly(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // Already closed.
  }
}

/** A method call on the bus with a time limit; answers the reply's body. */
export async function callMethod(
  bus: MessageBus,
  call: {
    readonly destination: string;
    readonly path: string;
    readonly interface: string;
    readonly member: string;
    readonly signature?: string;
    readonly body?: unknown[];
  },
): Promise<unknown[]> {
  const reply = await withTimeout(
    bus.call(new Message({ ...call })),
    BUS_TIMEOUT_MS,
    `${call.destination} did not answer ${call.member}`,
  );
  return reply?.body ?? [];
}

/** The bus error's name, when `error` is one. */
export function busErrorName(error: unknown): string | undefined {
  return error instanceof DBusError || (error instanceof Error && error.name === 'DBusError')
    ? (error as DBusError).type
    : undefined;
}

/** A short text for any error value. */
export function errorText(error: unknown): string {
  if (error instanceof DBusError) return error.text || error.type;
  if (error instanceof Error) return error.message;
  return String(error);
}
