/**
 * The daemon: holds the store's daemon lock, runs the tunnels, and serves tunnel clients on its control
 * socket. It runs in the desktop client's daemon child, in the command-line client's background
 * process, or inside the calling process when no daemon launcher is set.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { daemonLogPath, socketLocation, tunnelLogPath } from '../paths';
import {
  readLines,
  writeLine,
  type ControlEvent,
  type ControlOp,
  type ControlOps,
  type ControlResponse,
} from '../protocol/control';
import { getStorage } from '../store/cliStore';
import { ensurePrivateDir } from '../store/fs';
import type {
  DaemonHandle,
  DaemonHostKind,
  LogPaths,
  SdkRefusal,
  TunnelBodyV2,
  TunnelListEntry,
  TunnelLogEntry,
  V1TunnelRecord,
} from '../types';
import { bodyFromStored, bodyFromV1, specFromBody, v1FromSpec } from './config';
import {
  acquireDaemonLock,
  readStoredTunnels,
  releaseDaemonLock,
  removeOwnDaemonFiles,
  writeControlToken,
  writeDaemonInfo,
} from './files';
import { writeStoredTunnels, type StoredTunnel } from './stateFile';
import { appendLog } from './logs';
import { Tunnel, type TunnelHook } from './tunnel';

/** How a daemon is started. */
export interface DaemonOptions {
  readonly host: DaemonHostKind;
  /** Leaves the stored configurations marked to start automatically alone. */
  readonly skipAutoStart?: boolean;
  /** Told once a client's stop request has stopped the daemon (a process of its own then ends). */
  readonly onStopRequested?: () => void;
}

const notFound = (tunnelid: string): SdkRefusal => ({
  code: 'tunnel_not_found',
  message: `No tunnel ${tunnelid}`,
});

/** A running daemon. */
export class Daemon {
  /**
   * Stopped tunnels stay here as well, so they can still be listed and restarted; an entry leaves
   * only through the remove operations, which pass over active tunnels.
   */
  readonly tunnels = new Map<string, Tunnel>();
  readonly clients = new Set<ControlSession>();
  logging = false;
  /**
   * The pending write of the state file; while it is set, further saveState calls are absorbed by
   * it.
   */
  private stateWrite: NodeJS.Immediate | undefined;
  /**
   * Set at the start of shutdown, before the tunnels are torn down, so their change events cannot
   * schedule a new state file.
   */
  private stopped = false;

  constructor(
    readonly host: DaemonHostKind,
    readonly token: string,
    readonly server: net.Server,
    readonly socketPath: string,
    readonly onStopRequested: () => void = () => {},
  ) {}

  log(line: string): void {
    appendDaemonLog(line);
  }

  /** Creates and starts a tunnel; a refusal says why it cannot run. */
  startTunnel(body: TunnelBodyV2, origin: string, v1?: V1TunnelRecord, tunnelid: string = randomUUID()) {
    // The body is checked before anything is created, so a refused body leaves no trace in the
    // map. A refusal is told from a spec by its "code" field.
    const spec = specFromBody(body);
    if ('code' in spec) return spec;
    const tunnel = new Tunnel(tunnelid, body, spec, origin, v1);
    this.tunnels.set(tunnelid, tunnel);
    // All listeners are attached before start() is called, because an event emitted while nobody
    // listens is not replayed.
    tunnel.on('changed', () => this.saveState());
    tunnel.on('hook', (hook: TunnelHook, args: unknown[]) => {
      for (const client of this.clients) client.onHook(tunnel, hook, args);
    });
    tunnel.on('stats', (sample: unknown) => {
      for (const client of this.clients) client.onStats(tunnel, sample);
    });
    // The flag is read for each line, so switching logging on or off takes effect at once on
    // tunnels that already run.
    tunnel.on('log', (line: string) => {
      if (this.logging) appendLog(tunnelLogPath(tunnel.id), line);
    });
    tunnel.start();
    this.log(`tunnel ${tunnelid} (${spec.name}) started by ${origin}`);
    return { tunnelid, status: tunnel.status() };
  }

  /**
   * Applies a new body to each tunnel that runs the same configuration id. The body is parsed
   * once, before any tunnel is touched, so a refusal changes none of them.
   */
  updateTunnels(body: TunnelBodyV2, v1?: V1TunnelRecord) {
    const configId = typeof body?.configId === 'string' ? body.configId : '';
    const spec = specFromBody(body);
    if ('code' in spec) return spec;
    // An empty configuration id matches nothing; otherwise a body without an id would update every
    // tunnel that was started without one.
    const matching = [...this.tunnels.values()].filter((t) => configId && t.spec.configId === configId);
    if (matching.length === 0) {
      return { code: 'tunnel_not_found', message: `No tunnel runs configuration ${configId || '(none)'}` };
    }
    for (const tunnel of matching) tunnel.update(body, spec, v1);
    this.log(`configuration ${configId} updated on ${matching.length} tunnel(s)`);
    // Only the first match is reported: with three tunnels on one configuration all three are
    // updated, but the answer carries the id and status of the one started earliest.
    return { tunnelid: matching[0]!.id, status: matching[0]!.status() };
  }

  entry(tunnel: Tunnel): TunnelListEntry {
    return {
      tunnelid: tunnel.id,
      mode: 'detached',
      tunnelconfig: tunnel.listedBody(),
      status: tunnel.status(),
      remoteurls: [...tunnel.remoteurls],
      greetmsg: tunnel.greetmsg,
    };
  }

  /**
   * A tunnel started from a V1 record shows that record as it was given; one started from a V2
   * body gets a view built from its spec, which holds just the first forwarding.
   */
  entryV1(tunnel: Tunnel): TunnelListEntry<V1TunnelRecord> {
    return { ...this.entry(tunnel), tunnelconfig: tunnel.v1 ?? v1FromSpec(tunnel.spec) };
  }

  logPaths(): LogPaths {
    const tunnels: TunnelLogEntry[] = [];
    for (const tunnel of this.tunnels.values()) {
      const path = tunnelLogPath(tunnel.id);
      // Log files appear only once logging has written to them, so tunnels without one are left
      // out of the list.
      if (fs.existsSync(path)) {
        tunnels.push({
          path,
          origin: tunnel.origin,
          name: tunnel.spec.name,
          tunnelId: tunnel.id,
          running: tunnel.active,
        });
      }
    }
    return { daemon: daemonLogPath(), tunnels };
  }

  /** Keeps the state file in step with the active tunnels, once per turn of the event loop. */
  saveState(): void {
    // Ten changes in one turn lead to a single write, and that write reads the tunnels when it
    // runs, so it holds their latest state.
    if (this.stateWrite || this.stopped) return;
    this.stateWrite = setImmediate(() => {
      this.stateWrite = undefined;
      if (this.stopped) return;
      // Stopped tunnels are left out, so the next daemon does not bring them back. The V1 record
      // is kept beside the body so that the V1 list looks the same after a restore.
      const active: StoredTunnel[] = [...this.tunnels.values()]
        .filter((t) => t.active)
        .map((t) => ({ tunnelid: t.id, origin: t.origin, body: t.body, ...(t.v1 ? { v1: t.v1 } : {}) }));
      // This runs in a setImmediate callback, where an uncaught exception would end the process
      // and its tunnels; a failed write is therefore only logged.
      try {
        writeStoredTunnels(active);
      } catch (error) {
        this.log(`could not write the state file: ${(error as Error).message}`);
      }
    });
  }

  /**
   * The order matters: clients are told and their sockets ended first, then the tunnels go down,
   * then the server closes, and the files go last. The lock is among those files, so a new daemon
   * cannot take over while this one is still closing. A second call returns at once.
   */
  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.stateWrite) clearImmediate(this.stateWrite);
    for (const client of this.clients) client.goodbye();
    for (const tunnel of this.tunnels.values()) tunnel.teardown();
    // The close callback fires only after every connection has ended, which is why goodbye() has
    // to end the sockets before this wait.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // This also deletes the state file, so tunnels are restored after a daemon died but not after
    // a clean stop.
    removeOwnDaemonFiles(this.socketPath);
    this.log('daemon stopped');
    if (running === this) running = undefined;
  }
}

function appendDaemonLog(line: string): void {
  appendLog(daemonLogPath(), `[${process.pid}] ${line}`);
}

/** One connected tunnel client. */
class ControlSession {
  private readonly attached = new Set<string>();
  /**
   * Maps listener id to tunnel id, so one client can hold several listeners on the same tunnel;
   * registering an id again moves it to the new tunnel.
   */
  private readonly statsListeners = new Map<string, string>();
  private readonly disconnectListeners = new Map<string, string>();

  constructor(
    private readonly daemon: Daemon,
    private readonly socket: net.Socket,
  ) {
    readLines(socket, (message) => void this.onRequest(message));
    // A socket error without a listener would be thrown and end the daemon; destroying the socket
    // leads to "close", which removes the session.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => daemon.clients.delete(this));
  }

  onHook(tunnel: Tunnel, hook: TunnelHook, args: unknown[]): void {
    if (this.attached.has(tunnel.id)) this.send({ event: 'hook', tunnelid: tunnel.id, hook, args });
    // An "error" hook whose second argument is true counts as a disconnect too. For example, args
    // ["lost", true] sends each matching listener error "lost" and messages ["lost"]. These
    // listeners do not depend on attach.
    if (hook === 'disconnect' || (hook === 'error' && args[1] === true)) {
      const error = String(args[0] ?? '');
      for (const [listenerId, tunnelid] of this.disconnectListeners) {
        if (tunnelid === tunnel.id)
          this.send({ event: 'disconnect', tunnelid, listenerId, error, messages: [error] });
      }
    }
  }

  onStats(tunnel: Tunnel, sample: unknown): void {
    for (const [listenerId, tunnelid] of this.statsListeners) {
      if (tunnelid === tunnel.id) this.send({ event: 'stats', tunnelid, listenerId, sample });
    }
  }

  goodbye(): void {
    this.send({ event: 'daemon-stopping' });
    this.socket.end();
  }

  private send(message: ControlEvent | ControlResponse): void {
    writeLine(this.socket, message);
  }

  private authorised(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.daemon.token);
    // timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Each request carries the token and is checked on its own; a connection does not stay
   * authorised. The answer repeats the request's id, or -1 when that id is not a number, so the
   * client can match the two.
   */
  private async onRequest(message: unknown): Promise<void> {
    const request = message as { id?: unknown; token?: unknown; op?: unknown; args?: unknown };
    const id = typeof request?.id === 'number' ? request.id : -1;
    if (!this.authorised(request?.token)) {
      this.send({
        id,
        ok: false,
        error: { code: 'unauthorized', message: 'Refused: the request does not carry the daemon token' },
      });
      this.socket.end();
      return;
    }
    const op = request.op as ControlOp;
    const args = Array.isArray(request.args) ? request.args : [];
    // Only own keys count, so an inherited name such as "toString" is answered as unknown rather
    // than called.
    if (!Object.hasOwn(handlers, op)) {
      this.send({
        id,
        ok: false,
        error: { code: 'unknown_op', message: `Unknown daemon operation ${String(op)}` },
      });
      return;
    }
    try {
      const handler = handlers[op] as (this: ControlSession, ...a: unknown[]) => unknown;
      // A refusal that a handler returns travels as an ordinary result with ok true, so clients
      // must look for its "code"; only a thrown error becomes daemon_error. Undefined is sent as
      // null because JSON would drop the field.
      const result = await handler.apply(this, args);
      this.send({ id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ id, ok: false, error: { code: 'daemon_error', message: (error as Error).message } });
    }
    // Shutdown starts after the reply has been written, because it ends this very socket.
    // onStopRequested runs on this path alone, not when the owner calls shutdown through its
    // handle.
    if (op === 'shutdown') void this.daemon.shutdown().then(() => this.daemon.onStopRequested());
  }

  private tunnel(tunnelid: unknown): Tunnel | undefined {
    return typeof tunnelid === 'string' ? this.daemon.tunnels.get(tunnelid) : undefined;
  }

  /** The operations, with `this` the session that asked. */
  static handlers: { [Op in ControlOp]: (this: ControlSession, ...args: ControlOps[Op]) => unknown } = {
    ping() {
      return { pid: process.pid };
    },
    startV2(body, origin) {
      return this.daemon.startTunnel(body as TunnelBodyV2, String(origin || 'app'));
    },
    updateV2(body) {
      return this.daemon.updateTunnels(body as TunnelBodyV2);
    },
    startV1(record, origin) {
      if (typeof record !== 'object' || record === null)
        return { code: 'invalid_config', message: 'No V1 record' };
      // The tunnel runs on the converted V2 body, while the original record goes along for the V1
      // list and the state file.
      return this.daemon.startTunnel(
        bodyFromV1(record as V1TunnelRecord),
        String(origin || 'app'),
        record as V1TunnelRecord,
      );
    },
    updateV1(record) {
      if (typeof record !== 'object' || record === null)
        return { code: 'invalid_config', message: 'No V1 record' };
      return this.daemon.updateTunnels(bodyFromV1(record as V1TunnelRecord), record as V1TunnelRecord);
    },
    // The tunnel stays in the map after it stops, so restart can start the same object under the
    // same id.
    stop(tunnelid) {
      const tunnel = this.tunnel(tunnelid);
      if (!tunnel) return notFound(tunnelid);
      tunnel.stop();
      return { tunnelid, state: tunnel.state };
    },
    restart(tunnelid) {
      const tunnel = this.tunnel(tunnelid);
      if (!tunnel) return notFound(tunnelid);
      tunnel.start();
      return { tunnelid, status: tunnel.status() };
    },
    list() {
      return [...this.daemon.tunnels.values()].map((t) => this.daemon.entryV1(t));
    },
    listV2() {
      return [...this.daemon.tunnels.values()].map((t) => this.daemon.entry(t));
    },
    get(tunnelid) {
      const tunnel = this.tunnel(tunnelid);
      return tunnel ? this.daemon.entry(tunnel) : notFound(tunnelid);
    },
    stats(tunnelid) {
      return this.tunnel(tunnelid)?.history ?? [];
    },
    // The tunnel id is not checked: a listener for an unknown tunnel is accepted and simply
    // receives nothing.
    registerStats(tunnelid, listenerId) {
      this.statsListeners.set(String(listenerId), String(tunnelid));
      return true;
    },
    unregisterStats(_tunnelid, listenerId) {
      return this.statsListeners.delete(String(listenerId));
    },
    registerDisconnect(tunnelid, listenerId) {
      this.disconnectListeners.set(String(listenerId), String(tunnelid));
      return true;
    },
    attach(tunnelid) {
      this.attached.add(String(tunnelid));
      return true;
    },
    detach(tunnelid) {
      this.attached.delete(String(tunnelid));
      return true;
    },
    // An active tunnel is not removed and the answer is false; it has to be stopped first.
    removeByTunnelId(tunnelid) {
      const tunnel = this.tunnel(tunnelid);
      if (!tunnel || tunnel.active) return false;
      this.daemon.tunnels.delete(tunnel.id);
      return true;
    },
    // Removes the inactive tunnels of the configuration and leaves active ones running; true means
    // at least one was removed.
    removeByConfigId(configId) {
      let removed = false;
      for (const tunnel of [...this.daemon.tunnels.values()]) {
        if (tunnel.spec.configId === configId && !tunnel.active) {
          this.daemon.tunnels.delete(tunnel.id);
          removed = true;
        }
      }
      return removed;
    },
    setLogging(enabled) {
      this.daemon.logging = enabled === true;
      this.daemon.log(`tunnel logging ${this.daemon.logging ? 'on' : 'off'}`);
      return { enabled: this.daemon.logging };
    },
    logPaths() {
      return this.daemon.logPaths();
    },
    // Only acknowledges; onRequest begins the actual shutdown once this answer is out.
    shutdown() {
      return true;
    },
  };
}

const handlers = ControlSession.handlers;

let running: Daemon | undefined;

/** The daemon that runs in this process, if any. */
export function runningDaemon(): Daemon | undefined {
  return running;
}

function listen(server: net.Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed listen is reported through the "error" event, not the callback, so the promise
    // needs both to settle.
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Starts a daemon in this process: takes the lock (or fails with `DaemonLockHeldError`), opens the
 * control socket, restores the tunnels that a lost daemon left, then starts the stored configurations
 * marked to start automatically, unless told to skip them.
 */
export async function startDaemon(options: DaemonOptions): Promise<DaemonHandle> {
  if (running) throw new Error('A daemon already runs in this process');
  // Taken outside the try block: releaseDaemonLock removes any lock with this pid, so a failed
  // attempt here must not reach the catch below.
  await acquireDaemonLock();
  let server: net.Server | undefined;
  try {
    const token = writeControlToken();
    const { dir, path } = socketLocation();
    ensurePrivateDir(dir);
    // We hold the lock, so a socket file left here belongs to a dead daemon.
    fs.rmSync(path, { force: true });
    server = net.createServer({ allowHalfOpen: false });
    const daemon = new Daemon(options.host, token, server, path, options.onStopRequested);
    server.on('connection', (socket) => {
      daemon.clients.add(new ControlSession(daemon, socket));
    });
    await listen(server, path);
    fs.chmodSync(path, 0o600);
    // Written once the socket listens and the token exists, so a client that finds the daemon by
    // this file can connect and authorise.
    writeDaemonInfo(options.host, path);
    running = daemon;
    daemon.log(
      `daemon started (host ${options.host}, autostart ${options.skipAutoStart ? 'skipped' : 'on'})`,
    );
    await restoreAndAutostart(daemon, options.skipAutoStart === true);
    return { pid: process.pid, port: 0, socket: path, shutdown: () => daemon.shutdown() };
  } catch (error) {
    server?.close();
    // Without this the lock would name a process that still lives, and each later start would fail
    // with DaemonLockHeldError.
    releaseDaemonLock();
    throw error;
  }
}

async function restoreAndAutostart(daemon: Daemon, skipAutoStart: boolean): Promise<void> {
  const started = new Set<string>();
  for (const stored of readStoredTunnels()) {
    // One entry that cannot be restored must not stop the daemon or the other tunnels.
    try {
      // The stored id is passed on, so clients and the tunnel's log file keep referring to it
      // across daemons.
      const answer = daemon.startTunnel(stored.body, stored.origin, stored.v1, stored.tunnelid);
      if ('code' in answer) daemon.log(`could not restore tunnel ${stored.tunnelid}: ${answer.message}`);
      else daemon.log(`restored tunnel ${stored.tunnelid}`);
      // Remembered so that the autostart pass below does not start a second tunnel for the same
      // configuration.
      if (typeof stored.body.configId === 'string') started.add(stored.body.configId);
    } catch (error) {
      daemon.log(`could not restore tunnel ${stored.tunnelid}: ${(error as Error).message}`);
    }
  }
  // Rewrites the state file from what is active now, so an entry that was refused is not tried
  // again by the next daemon.
  daemon.saveState();
  if (skipAutoStart) return;
  let records;
  try {
    records = (await getStorage()).listSavedConfigs();
  } catch (error) {
    // An unreadable store costs only the autostart; the restored tunnels keep running and the
    // daemon stays up.
    daemon.log(`autostart skipped: the store cannot be read: ${(error as Error).message}`);
    return;
  }
  for (const record of records) {
    if (!record.autoStart || started.has(record.configId)) continue;
    try {
      const body = bodyFromStored(record.tunnelConfig, record.configId, record.name);
      const answer = daemon.startTunnel(body, 'autostart');
      daemon.log(
        'code' in answer
          ? `autostart of ${record.configId} failed: ${answer.message}`
          : `autostarted ${record.configId} as tunnel ${answer.tunnelid}`,
      );
    } catch (error) {
      daemon.log(`autostart of ${record.configId} failed: ${(error as Error).message}`);
    }
  }
}
