/**
 * The tunnel client: every tunnel operation goes over the daemon's control socket. Refusals come back as
 * records with `code` and `message`; only an unreachable daemon or a broken channel throws, with a
 * message that starts "Cannot connect to daemon".
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import {
  readLines,
  writeLine,
  type ControlEvent,
  type ControlOp,
  type ControlOps,
  type ControlResponse,
} from './protocol/control';
import { daemonLogPath, tunnelLogPath } from './paths';
import { getDaemonInfo, readControlToken } from './daemon/files';
import { runningDaemon, startDaemon } from './daemon/daemon';
import type {
  LogPaths,
  SdkRefusal,
  TunnelBodyV2,
  TunnelListEntry,
  TunnelOpAnswer,
  TunnelStatsSample,
  V1TunnelRecord,
} from './types';

/** The function that makes a daemon run when the SDK needs one; it resolves once one runs. */
export type DaemonLauncher = () => Promise<unknown>;

let launcher: DaemonLauncher | undefined;
let inProcessStarted = false;

/** Sets who starts a daemon when one is needed; without one, the daemon runs inside this process. */
export function setDaemonLauncher(fn: DaemonLauncher | undefined): void {
  launcher = fn;
}

const REQUEST_TIMEOUT_MS = 15000;
const HEARTBEAT_MS = 2000;

/** An error meaning that the daemon cannot be reached. */
function unreachable(detail: string, code = 'ECONNREFUSED'): Error {
  return Object.assign(new Error(`Cannot connect to daemon: ${detail}`), { code });
}

/** One open control connection. */
class Connection {
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private nextId = 1;
  private closing = false;
  goodbye = false;
  onEvent: (event: ControlEvent) => void = () => undefined;
  onClose: (reason: string, detail: string) => void = () => undefined;

  private constructor(
    private readonly socket: net.Socket,
    private readonly token: string,
  ) {
    readLines(socket, (message) => this.onMessage(message));
    let failure = '';
    socket.on('error', (error) => (failure = error.message));
    socket.on('close', () => {
      const error = unreachable(
        failure ? `${failure} (ECONNRESET)` : 'socket hang up (ECONNRESET)',
        'ECONNRESET',
      );
      for (const { reject, timer } of this.pending.values()) {
        clearTimeout(timer);
        reject(error);
      }
      this.pending.clear();
      if (!this.closing)
        this.onClose(this.goodbye ? 'daemon_stopped' : 'connection_lost', failure || 'socket closed');
    });
  }

  static open(): Promise<Connection> {
    const info = getDaemonInfo();
    if (!info) return Promise.reject(unreachable('no daemon is running (ECONNREFUSED)'));
    const token = readControlToken();
    if (!token) return Promise.reject(unreachable('the daemon token cannot be read (ECONNREFUSED)'));
    return new Promise((resolve, reject) => {
      const socket = net.connect(info.socket);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(new Connection(socket, token));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code === 'ENOENT' ? 'ECONNREFUSED' : (error.code ?? 'ECONNREFUSED');
        reject(unreachable(`connect ${code} ${info.socket}`, code));
      });
    });
  }

  request<Op extends ControlOp>(
    op: Op,
    args: ControlOps[Op],
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.socket.destroyed)
      return Promise.reject(unreachable('socket hang up (ECONNRESET)', 'ECONNRESET'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The daemon did not answer "${op}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      writeLine(this.socket, { id, token: this.token, op, args });
    });
  }

  private onMessage(message: unknown): void {
    const value = message as Partial<ControlResponse> & Partial<ControlEvent>;
    if (typeof value.event === 'string') {
      if (value.event === 'daemon-stopping') this.goodbye = true;
      this.onEvent(value as ControlEvent);
      return;
    }
    const waiting = typeof value.id === 'number' ? this.pending.get(value.id) : undefined;
    if (!waiting) return;
    this.pending.delete(value.id!);
    clearTimeout(waiting.timer);
    const response = value as ControlResponse;
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(Object.assign(new Error(response.error.message), { code: response.error.code }));
  }

  get alive(): boolean {
    return !this.socket.destroyed;
  }

  close(): void {
    this.closing = true;
    this.socket.destroy();
  }

  /** Cuts the connection as a loss (a heartbeat that went unanswered). */
  cut(): void {
    this.socket.destroy();
  }
}

type Callback<Args extends unknown[]> = ((...args: Args) => void) | undefined;

const HOOKS = {
  disconnect: 'onDisconnect',
  reconnecting: 'onReconnecting',
  reconnected: 'onReconnected',
  reconnectionFailed: 'onReconnectionFailed',
  error: 'onError',
  workerError: 'onWorkerError',
  stopped: 'onStopped',
} as const;

/** Options of a tunnel client. */
export interface TunnelClientOptions {
  /** Who starts the tunnels (shown with their logs): "app", "remote", "cli". */
  readonly origin?: string;
}

/** A client of the daemon's tunnels. Hooks are set by assigning them; they fire for attached tunnels. */
export class TunnelClient {
  readonly origin: string;
  onDaemonLost: Callback<[reason: string, detail?: string]>;
  onDisconnect: Callback<[tunnelid: string, error: string]>;
  onReconnecting: Callback<[tunnelid: string, attempt: number]>;
  onReconnected: Callback<[tunnelid: string]>;
  onReconnectionFailed: Callback<[tunnelid: string, attempts: number]>;
  onError: Callback<[tunnelid: string, message: string, fatal: boolean]>;
  onWorkerError: Callback<[tunnelid: string, message: string]>;
  onStopped: Callback<[tunnelid: string]>;

  private connection: Connection | undefined;
  private connecting: Promise<Connection> | undefined;
  private lost = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly attached = new Set<string>();
  private readonly statsListeners = new Map<
    string,
    { tunnelid: string; callback: (id: string, s: TunnelStatsSample) => void }
  >();
  private readonly disconnectListeners = new Map<
    string,
    { tunnelid: string; callback: (id: string, error: string, messages: string[]) => void }
  >();

  /** The hooks' stream: `unsubscribe` ends the events of one tunnel. */
  readonly stream = {
    unsubscribe: async (tunnelid: string): Promise<void> => {
      this.attached.delete(tunnelid);
      if (this.connection?.alive) await this.connection.request('detach', [tunnelid]).catch(() => undefined);
    },
  };

  /** A ping every 2 seconds; one that goes unanswered counts as the daemon's loss. */
  readonly health = {
    startHeartbeat: (): void => {
      clearInterval(this.heartbeat);
      this.heartbeat = setInterval(() => {
        const connection = this.connection;
        if (!connection?.alive) return;
        connection.request('ping', [], HEARTBEAT_MS * 2).catch(() => connection.cut());
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    },
    stopHeartbeat: (): void => {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    },
  };

  constructor(options: TunnelClientOptions = {}) {
    this.origin = options.origin ?? 'app';
  }

  /** The client that remote management's operations use. */
  static async forRemoteManagement(): Promise<TunnelClient> {
    return new TunnelClient({ origin: 'remote' });
  }

  /** True after the daemon was lost, until a connection succeeds again. */
  isDaemonLost(): boolean {
    return this.lost;
  }

  /** Makes a daemon run (through the launcher, or inside this process without one) and connects. */
  async ensureDaemon(): Promise<void> {
    if (this.connection?.alive) return;
    if (!getDaemonInfo()) {
      if (launcher) {
        await launcher();
        if (!getDaemonInfo())
          throw unreachable('the daemon launcher finished, but no daemon runs (ECONNREFUSED)');
      } else if (!runningDaemon()) {
        await startDaemon({ host: 'app' });
        inProcessStarted = true;
      }
    }
    await this.connect();
  }

  private connect(): Promise<Connection> {
    if (this.connection?.alive) return Promise.resolve(this.connection);
    this.connecting ??= Connection.open()
      .then(async (connection) => {
        connection.onEvent = (event) => this.onEvent(event);
        connection.onClose = (reason, detail) => this.onLost(connection, reason, detail);
        this.connection = connection;
        this.lost = false;
        // A new daemon knows nothing of this client: subscribe again to what it followed.
        await Promise.all([
          ...[...this.attached].map((id) => connection.request('attach', [id])),
          ...[...this.statsListeners].map(([lid, l]) =>
            connection.request('registerStats', [l.tunnelid, lid]),
          ),
          ...[...this.disconnectListeners].map(([lid, l]) =>
            connection.request('registerDisconnect', [l.tunnelid, lid]),
          ),
        ]).catch(() => undefined);
        return connection;
      })
      .finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private onLost(connection: Connection, reason: string, detail: string): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    this.lost = true;
    this.health.stopHeartbeat();
    try {
      this.onDaemonLost?.(reason, detail);
    } catch {
      // a failing hook must not break the client
    }
  }

  private onEvent(event: ControlEvent): void {
    try {
      if (event.event === 'hook') {
        if (!this.attached.has(event.tunnelid)) return;
        const name = HOOKS[event.hook as keyof typeof HOOKS];
        const hook = name && (this[name] as ((...a: unknown[]) => void) | undefined);
        hook?.call(this, event.tunnelid, ...event.args);
      } else if (event.event === 'stats') {
        this.statsListeners
          .get(event.listenerId)
          ?.callback(event.tunnelid, event.sample as TunnelStatsSample);
      } else if (event.event === 'disconnect') {
        this.disconnectListeners.get(event.listenerId)?.callback(event.tunnelid, event.error, event.messages);
      }
    } catch {
      // a failing hook or listener must not break the client
    }
  }

  private async call<Op extends ControlOp>(op: Op, ...args: ControlOps[Op]): Promise<unknown> {
    const connection = await this.connect();
    return connection.request(op, args);
  }

  handleStart(record: V1TunnelRecord): Promise<TunnelOpAnswer> {
    return this.call('startV1', record, this.origin) as Promise<TunnelOpAnswer>;
  }

  handleUpdateConfig(record: V1TunnelRecord): Promise<TunnelOpAnswer> {
    return this.call('updateV1', record) as Promise<TunnelOpAnswer>;
  }

  handleStartV2(body: TunnelBodyV2): Promise<TunnelOpAnswer> {
    return this.call('startV2', body, this.origin) as Promise<TunnelOpAnswer>;
  }

  handleUpdateConfigV2(body: TunnelBodyV2): Promise<TunnelOpAnswer> {
    return this.call('updateV2', body) as Promise<TunnelOpAnswer>;
  }

  handleStop(tunnelid: string): Promise<TunnelOpAnswer> {
    return this.call('stop', tunnelid) as Promise<TunnelOpAnswer>;
  }

  handleRestart(tunnelid: string): Promise<TunnelOpAnswer> {
    return this.call('restart', tunnelid) as Promise<TunnelOpAnswer>;
  }

  handleList(): Promise<TunnelListEntry<V1TunnelRecord>[] | SdkRefusal> {
    return this.call('list') as Promise<TunnelListEntry<V1TunnelRecord>[]>;
  }

  handleListV2(): Promise<TunnelListEntry[] | SdkRefusal> {
    return this.call('listV2') as Promise<TunnelListEntry[]>;
  }

  handleGet(tunnelid: string): Promise<TunnelListEntry | SdkRefusal> {
    return this.call('get', tunnelid) as Promise<TunnelListEntry | SdkRefusal>;
  }

  handleGetTunnelStats(tunnelid: string): Promise<TunnelStatsSample[]> {
    return this.call('stats', tunnelid) as Promise<TunnelStatsSample[]>;
  }

  /** Registers at once and answers the listener's id; the registration reaches the daemon soon after. */
  handleRegisterStatsListener(
    tunnelid: string,
    callback: (tunnelid: string, sample: TunnelStatsSample) => void,
  ): string {
    const listenerId = randomUUID();
    this.statsListeners.set(listenerId, { tunnelid, callback });
    this.call('registerStats', tunnelid, listenerId).catch(() => undefined);
    return listenerId;
  }

  handleUnregisterStatsListener(tunnelid: string, listenerId: string): void {
    this.statsListeners.delete(listenerId);
    if (this.connection?.alive)
      this.connection.request('unregisterStats', [tunnelid, listenerId]).catch(() => undefined);
  }

  handleRegisterDisconnectListener(
    tunnelid: string,
    callback: (tunnelid: string, error: string, messages: string[]) => void,
  ): string {
    const listenerId = randomUUID();
    this.disconnectListeners.set(listenerId, { tunnelid, callback });
    this.call('registerDisconnect', tunnelid, listenerId).catch(() => undefined);
    return listenerId;
  }

  handleRemoveStoppedTunnelByTunnelId(tunnelid: string): Promise<boolean> {
    return this.call('removeByTunnelId', tunnelid) as Promise<boolean>;
  }

  handleRemoveStoppedTunnelByConfigId(configId: string): Promise<boolean> {
    return this.call('removeByConfigId', configId) as Promise<boolean>;
  }

  setTunnelLogging(enabled: boolean): Promise<{ enabled: boolean }> {
    return this.call('setLogging', enabled === true) as Promise<{ enabled: boolean }>;
  }

  /** Makes the hooks fire for the tunnel. */
  async attach(tunnelid: string, _mode: 'detached' = 'detached'): Promise<void> {
    this.attached.add(tunnelid);
    await this.call('attach', tunnelid);
  }

  /** The daemon's log and the tunnels' logs; without a daemon, the logs left in the store's folder. */
  async getLogPaths(): Promise<LogPaths> {
    try {
      return (await this.call('logPaths')) as LogPaths;
    } catch {
      const dir = dirname(tunnelLogPath('x'));
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir).filter((name) => name.endsWith('.log'));
      } catch {
        // no tunnel logs yet
      }
      const tunnels = names.map((name) => {
        const tunnelId = basename(name, '.log');
        return { path: join(dir, name), origin: '', name: tunnelId, tunnelId, running: false };
      });
      return { daemon: daemonLogPath(), tunnels };
    }
  }

  /** Asks the daemon to stop (the command-line client's "daemon stop"). */
  async shutdownDaemon(): Promise<void> {
    await this.call('shutdown');
  }

  /** Stops a daemon that runs inside this process because no launcher was set. */
  async shutdownInProcessDaemon(): Promise<void> {
    const daemon = runningDaemon();
    if (!inProcessStarted || !daemon) return;
    inProcessStarted = false;
    await daemon.shutdown();
  }

  /** Closes the connection; no loss is reported for it. */
  close(): void {
    this.health.stopHeartbeat();
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }
}
