/**
 * The control channel between a tunnel client and its daemon: newline-delimited JSON over the daemon's
 * Unix socket (owner-only, in an owner-only folder). Every request carries the daemon's token, read from
 * its owner-only token file; a request without it is refused. See sdk/README.md.
 */
import type { Socket } from 'node:net';

/** Every operation of the daemon, with its arguments. */
export interface ControlOps {
  ping: [];
  startV2: [body: unknown, origin: string];
  updateV2: [body: unknown];
  startV1: [record: unknown, origin: string];
  updateV1: [record: unknown];
  stop: [tunnelid: string];
  restart: [tunnelid: string];
  list: [];
  listV2: [];
  get: [tunnelid: string];
  stats: [tunnelid: string];
  registerStats: [tunnelid: string, listenerId: string];
  unregisterStats: [tunnelid: string, listenerId: string];
  registerDisconnect: [tunnelid: string, listenerId: string];
  attach: [tunnelid: string];
  detach: [tunnelid: string];
  removeByTunnelId: [tunnelid: string];
  removeByConfigId: [configId: string];
  setLogging: [enabled: boolean];
  logPaths: [];
  shutdown: [];
}

export type ControlOp = keyof ControlOps;

/** Client to daemon. */
export interface ControlRequest<Op extends ControlOp = ControlOp> {
  readonly id: number;
  readonly token: string;
  readonly op: Op;
  readonly args: ControlOps[Op];
}

/** Daemon to client: the answer to one request. */
export type ControlResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly message: string; readonly code: string };
    };

/** Daemon to client, unasked. */
export type ControlEvent =
  | { readonly event: 'hook'; readonly tunnelid: string; readonly hook: string; readonly args: unknown[] }
  | {
      readonly event: 'stats';
      readonly tunnelid: string;
      readonly listenerId: string;
      readonly sample: unknown;
    }
  | {
      readonly event: 'disconnect';
      readonly tunnelid: string;
      readonly listenerId: string;
      readonly error: string;
      readonly messages: string[];
    }
  | { readonly event: 'daemon-stopping' };

/** Longest line either side accepts; a longer one ends the connection. */
export const MAX_LINE_BYTES = 4 * 1024 * 1024;

/** Calls `onMessage` with each JSON line that arrives on the socket. */
export function readLines(socket: Socket, onMessage: (message: unknown) => void): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy(new Error('The control channel received a line that is not JSON'));
        return;
      }
      onMessage(message);
    }
    if (pending.length > MAX_LINE_BYTES)
      socket.destroy(new Error('The control channel received an overlong line'));
  });
}

/** Writes one message as a JSON line. */
export function writeLine(socket: Socket, message: unknown): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}
