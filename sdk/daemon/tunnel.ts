/**
 * One tunnel in the daemon: its connection to the tunnel server, its state, the forwarded connections
 * and datagrams, and its statistics.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import {
  STREAM_HEADERS,
  STREAM_PATH,
  STREAM_UPGRADE,
  TUNNEL_PATH,
  decodeDatagram,
  encodeDatagram,
  type HelloMessage,
  type ServerMessage,
  type StreamMessage,
} from '../protocol/tunnelServer';
import type { TunnelBodyV2, TunnelState, TunnelStatsSample, TunnelStatus, V1TunnelRecord } from '../types';
import { joinSockets, readHttpHead, relaySocket } from '../protocol/sockets';
import { HttpGateway, httpOptionsOf } from './httpGateway';
import type { LocalForwarding, TunnelSpec } from './config';

/** The events a tunnel tells its clients of, with their arguments after the tunnel id. */
export type TunnelHook =
  'disconnect' | 'reconnecting' | 'reconnected' | 'reconnectionFailed' | 'error' | 'workerError' | 'stopped';

/**
 * Keeps one tunnel's control WebSocket to the tunnel server and carries its traffic to local
 * services. A start clears the last run, brings up the HTTP gateway if the first forwarding needs
 * one, then connects. Once the server says ready, each stream message opens a local socket and a
 * separate data connection, which are joined; binary frames on the control socket carry UDP
 * datagrams. A lost control socket leads to a retry or to failure, as the spec decides. Teardown
 * releases what a run holds, and late callbacks compare their own socket or gateway with the
 * current one.
 */
export const ACTIVE_STATES: ReadonlySet<TunnelState> = new Set([
  'idle',
  'starting',
  'running',
  'retrying',
  'reconnecting',
]);

/**
 * One hour of history at one sample a second.
 */
const HISTORY_SAMPLES = 3600;
/**
 * The longest silence accepted on the control socket; a ping or a message starts the count again.
 */
const SERVER_SILENCE_MS = 15000;
/**
 * Sweeps run at half this interval, so an idle UDP flow is closed roughly 60 to 90 seconds after
 * its last datagram.
 */
const FLOW_IDLE_MS = 60000;

/**
 * The running tunnels' statistics are sampled on one timer a second, not one each, so that ten idle
 * tunnels wake the daemon once a second instead of ten times.
 */
const sampled = new Set<() => void>();
let sampler: NodeJS.Timeout | undefined;
/**
 * Adds a callback to the shared timer, creating the timer for the first one, and returns the
 * function that takes it out again. Callbacks are told apart by identity, so each run must pass a
 * function of its own and keep the returned one.
 */
function sampleEverySecond(sample: () => void): () => void {
  sampled.add(sample);
  sampler ??= setInterval(() => {
    for (const each of sampled) each();
  }, 1000).unref();
  return () => {
    sampled.delete(sample);
    // The last tunnel to leave stops the timer. Clearing the variable lets the next caller create
    // a new one through the ??= above.
    if (sampled.size > 0) return;
    clearInterval(sampler);
    sampler = undefined;
  };
}
const FIRST_RETRY_MS = 250;

/** The IP whitelist of a body; an entry that cannot be read is logged, and a list with none left lets nobody in. */
function allowListOf(entries: unknown, log: (line: string) => void): net.BlockList | undefined {
  // Undefined means no restriction, which differs from an empty BlockList: that one matches no
  // address and so refuses every peer.
  if (!Array.isArray(entries) || entries.length === 0) return undefined;
  // BlockList is used the other way round here: a match in check() admits the peer.
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = String(entry).trim().split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (!net.isIP(address)) throw new Error('not an address');
      // Both calls throw on values they reject, such as the prefix 33 for IPv4, and the catch
      // below then skips just that entry.
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      log(`ignored the IP whitelist entry "${String(entry)}": not an address or range`);
    }
  }
  return list;
}

/** Whether the public peer ("address:port") is on the whitelist. */
function allowed(list: net.BlockList, remote: string): boolean {
  // Cuts at the last colon because an IPv6 address has colons of its own: "[::1]:5000" becomes
  // "::1".
  let address = remote.slice(0, remote.lastIndexOf(':')).replace(/^\[|\]$/g, '');
  if (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))) address = address.slice(7);
  // Text that is no IP address is refused, not let through.
  return net.isIP(address) !== 0 && list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * One UDP peer as the server numbers it, with a local socket of its own, so that a reply arriving
 * on that socket is known to belong to this flow.
 */
interface UdpFlow {
  readonly socket: dgram.Socket;
  /**
   * Renewed by datagrams in both directions; the sweep closes the flow by it.
   */
  lastSeen: number;
  /** Datagrams that came before the socket was connected. */
  waiting: Buffer[] | undefined;
}

/**
 * A tunnel. It emits "hook" (name, args), "stats" (sample), "changed" () when its state or addresses
 * change, and "log" (line) for its log.
 */
export class Tunnel extends EventEmitter {
  state: TunnelState = 'idle';
  starttimestamp: number | undefined;
  private errormsg = '';
  private errorcode = '';
  /**
   * Kept when a reconnection succeeds, unlike errormsg and errorcode, which the ready message
   * clears.
   */
  private lastError: { message: string; isFatal: boolean } | undefined;
  /**
   * Keyed by code, so a repeated warning replaces its earlier text instead of adding to the list.
   */
  private readonly warnings = new Map<string, string>();
  remoteurls: string[] = [];
  greetmsg = '';

  private ws: WebSocket | undefined;
  /**
   * The id and key from the last ready message. Data connections present them to the server; they
   * are dropped with the control socket.
   */
  private session: { id: string; key: string } | undefined;
  /**
   * The addresses the server gave, by forwarding index. They outlive a lost connection and a
   * restart so that the next hello asks for the same ones; only update() forgets them.
   */
  private assigned: string[] = [];
  /**
   * Losses since the last ready message; it sets the retry delay and is compared with the attempt
   * limit.
   */
  private attempts = 0;
  /**
   * Whether this run has reached the server at least once: it decides between "retrying" and
   * "reconnecting", and whether clients get the reconnection hooks.
   */
  private everRunning = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private stopSampling: (() => void) | undefined;
  /**
   * Local and data sockets alike. Each removes itself when it closes, so the set holds what
   * dropConnections still has to destroy.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly flows = new Map<number, UdpFlow>();
  private flowSweep: NodeJS.Timeout | undefined;
  /**
   * Joined TCP pairs only; UDP flows are added when a sample is taken.
   */
  private live = 0;
  private totalConnections = 0;
  private failedConnections = 0;
  private reqBytes = 0;
  private resBytes = 0;
  private lastLocalErrorAt = 0;
  private gateway: HttpGateway | undefined;
  private allowList: net.BlockList | undefined;
  readonly history: TunnelStatsSample[] = [];

  constructor(
    readonly id: string,
    public body: TunnelBodyV2,
    public spec: TunnelSpec,
    readonly origin: string,
    public v1?: V1TunnelRecord,
  ) {
    super();
  }

  /**
   * True for "idle" too, so update() on a tunnel that was not started yet starts it.
   */
  get active(): boolean {
    return ACTIVE_STATES.has(this.state);
  }

  /**
   * Builds a new object for each call, with lastError copied. starttimestamp and lastError are
   * left out when unset instead of being listed as undefined.
   */
  status(): TunnelStatus {
    return {
      state: this.state,
      ...(this.starttimestamp !== undefined ? { starttimestamp: this.starttimestamp } : {}),
      errormsg: this.errormsg,
      errorcode: this.errorcode,
      ...(this.lastError ? { lastError: { ...this.lastError } } : {}),
      warnings: [...this.warnings].map(([code, message]) => ({ code, message })),
    };
  }

  /**
   * The configuration as the list shows it: a web debugger asked for on a free port ("localhost:0")
   * is listed with the port it got, so that a client can open it.
   */
  listedBody(): TunnelBodyV2 {
    // The address is empty until the page listens. With "localhost:0" configured and port 41234
    // obtained, the copy lists "localhost:41234"; otherwise the body itself is returned, not a
    // copy.
    const address = this.gateway?.debuggerAddress;
    return address && address !== this.body.webDebugger ? { ...this.body, webDebugger: address } : this.body;
  }

  /** Starts, or starts again from scratch. */
  start(): void {
    // Must come first: it stops the timers, gateway and socket of an earlier run before their
    // fields are filled again.
    this.teardown();
    this.errormsg = '';
    this.errorcode = '';
    this.lastError = undefined;
    this.warnings.clear();
    this.attempts = 0;
    this.everRunning = false;
    this.remoteurls = [];
    // The totals and samples are those of this run: a restart keeps the tunnel id, not its traffic.
    this.totalConnections = 0;
    this.failedConnections = 0;
    this.reqBytes = 0;
    this.resBytes = 0;
    // Emptied in place, so whoever holds the array keeps seeing the current samples.
    this.history.length = 0;
    this.starttimestamp = Date.now();
    this.setState('starting');
    this.stopSampling?.();
    this.stopSampling = sampleEverySecond(() => this.sample());
    this.flowSweep = setInterval(() => this.sweepFlows(), FLOW_IDLE_MS / 2);
    this.flowSweep.unref();
    this.log(`starting ${this.spec.name} through ${this.spec.serverHost}:${this.spec.serverPort}`);
    this.allowList = allowListOf(this.body.ipWhitelist, (line) => this.log(line));
    // Needs a spec with at least one forwarding. Only the first can go through the gateway;
    // onStream applies the same rule by testing for index 0.
    const first = this.spec.forwardings[0]!;
    const options = first.type === 'http' ? httpOptionsOf(this.body) : undefined;
    // Without HTTP options the bytes go straight to the local service and no gateway is created.
    if (!options) return this.connect();
    const gateway = new HttpGateway(first, options, (message) => this.localFailure(first, message));
    this.gateway = gateway;
    gateway.start().then(
      (warning) => {
        if (warning) {
          this.warnings.set('web_debugger', warning);
          this.log(warning);
        }
        // The tunnel may have been stopped or restarted while the gateway was starting; a run that
        // no longer owns it must not open a connection.
        if (this.gateway === gateway) this.connect();
      },
      (error: Error) => this.fail(`The tunnel's HTTP gateway did not start: ${error.message}`),
    );
  }

  /** Stops for good; the tunnel stays listed as exited. */
  stop(reason = 'Stopped by user'): void {
    if (!this.active) return;
    this.teardown();
    this.setState('exited');
    this.log(`stopped: ${reason}`);
    this.hook('disconnect', reason);
    this.hook('stopped');
  }

  /** Runs with a new configuration, reconnecting when it is active. */
  update(body: TunnelBodyV2, spec: TunnelSpec, v1?: V1TunnelRecord): void {
    this.body = body;
    this.spec = spec;
    this.v1 = v1;
    // The new configuration may ask for other addresses, and the old assigned ones would take
    // precedence over them in the hello.
    this.assigned = [];
    if (this.active) this.start();
    else this.emit('changed');
  }

  /** Cuts every connection without a state change (the daemon is going away). */
  teardown(): void {
    clearTimeout(this.retryTimer);
    this.stopSampling?.();
    clearInterval(this.flowSweep);
    this.retryTimer = this.stopSampling = this.flowSweep = undefined;
    this.gateway?.close();
    this.gateway = undefined;
    const ws = this.ws;
    // Cleared before terminate(), so that the close handler sees a socket that is no longer
    // current and does not treat the cut as a loss to retry.
    this.ws = undefined;
    ws?.terminate();
    this.dropConnections();
  }

  private dropConnections(): void {
    // The set is not cleared here, as each socket's own close handler takes it out.
    for (const socket of this.sockets) socket.destroy();
    for (const flow of this.flows.values()) flow.socket.close();
    this.flows.clear();
  }

  private setState(state: TunnelState): void {
    // No event for an unchanged state; a caller that changed something else must emit "changed"
    // itself.
    if (this.state === state) return;
    this.state = state;
    this.emit('changed');
  }

  private hook(name: TunnelHook, ...args: unknown[]): void {
    this.emit('hook', name, args);
  }

  private log(line: string): void {
    this.emit('log', line);
  }

  private connect(): void {
    const { serverHost, serverPort, ssl, sniServerName, token, name, forwardings } = this.spec;
    // An IPv6 literal needs brackets in a URL: "::1" becomes "[::1]".
    const hostInUrl = serverHost.includes(':') ? `[${serverHost}]` : serverHost;
    const ws = new WebSocket(`${ssl ? 'wss' : 'ws'}://${hostInUrl}:${serverPort}${TUNNEL_PATH}`, {
      handshakeTimeout: 10000,
      perMessageDeflate: false,
      ...(ssl ? { servername: sniServerName } : {}),
    });
    this.ws = ws;
    let failure = '';
    let silence: NodeJS.Timeout | undefined;
    // Restarts the silence countdown. The reason is stored before the socket is terminated, so the
    // close handler reports it instead of a bare close code.
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        failure = 'the tunnel server stopped answering';
        ws.terminate();
      }, SERVER_SILENCE_MS);
      silence.unref();
    };
    ws.on('open', () => {
      heard();
      const hello: HelloMessage = {
        type: 'hello',
        protocol: 1,
        token,
        name,
        forwardings: forwardings.map((f, i) => ({
          type: f.type,
          listenAddress: this.assigned[i] || f.listenAddress || '',
        })),
      };
      ws.send(JSON.stringify(hello));
    });
    ws.on('ping', heard);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Messages of a socket that was replaced or torn down are ignored.
      if (this.ws !== ws) return;
      heard();
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) return this.onDatagram(buffer);
      let message: ServerMessage;
      try {
        message = JSON.parse(buffer.toString('utf8'));
      } catch {
        // Text that is not JSON is dropped, and the connection stays up.
        return;
      }
      this.onServerMessage(message);
    });
    ws.on('error', (error) => {
      // The first cause is kept: an error raised after the silence timeout must not replace its
      // message.
      failure ||= error.message;
    });
    ws.on('close', (code) => {
      clearTimeout(silence);
      // A socket dropped by teardown() ends here, so stopping or restarting does not count as a
      // lost connection.
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.session = undefined;
      // Data connections belong to the lost session, so they are cut before onLost decides about a
      // retry.
      this.dropConnections();
      this.onLost(failure || `the connection to the tunnel server closed (${code})`);
    });
  }

  private onServerMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'ready': {
        // Read before setState below, which overwrites the state it depends on.
        const reconnected = this.state === 'reconnecting';
        this.session = { id: message.sessionId, key: message.streamKey };
        this.assigned = message.forwardings.map((f) => f.listenAddress);
        this.remoteurls = message.forwardings.flatMap((f) => f.urls);
        this.greetmsg = message.greeting;
        this.attempts = 0;
        this.everRunning = true;
        this.errormsg = '';
        this.errorcode = '';
        this.setState('running');
        // Emitted even when the state was already "running", since the addresses or the greeting
        // may have changed.
        this.emit('changed');
        this.log(`running at ${this.remoteurls.join(' ')}`);
        if (reconnected) this.hook('reconnected');
        return;
      }
      case 'refused': {
        const wasRunning = this.state === 'running';
        // Drops the control socket first, so its close does not start a retry: a refusal is final
        // for this run.
        this.teardown();
        this.errormsg = message.message;
        this.errorcode = message.code;
        this.lastError = { message: message.message, isFatal: true };
        this.setState('failed');
        this.log(`refused by the tunnel server: ${message.message}`);
        if (wasRunning) this.hook('disconnect', message.message);
        this.hook('error', message.message, true);
        return;
      }
      case 'stream':
        return this.onStream(message);
    }
  }

  private onLost(error: string): void {
    if (!this.active) return;
    const wasRunning = this.state === 'running';
    this.errormsg = error;
    this.errorcode = 'connection_lost';
    this.lastError = { message: error, isFatal: false };
    if (wasRunning) {
      this.log(`disconnected: ${error}`);
      this.hook('disconnect', error);
    }
    // Without auto reconnect a failed first connection ends the tunnel as surely as a lost one.
    if (!this.spec.autoReconnect)
      return this.fail(
        wasRunning
          ? `Connection to the tunnel server lost: ${error}`
          : `Could not connect to the tunnel server: ${error}`,
      );
    this.attempts += 1;
    const limit = this.spec.maxReconnectAttempts;
    // With a limit of 3, three retries are made after the first loss; the fourth loss in a row
    // brings the count to 4 and ends the run.
    if (limit > 0 && this.attempts > limit) {
      this.fail(`Gave up after ${limit} attempts: ${error}`);
      if (this.everRunning) this.hook('reconnectionFailed', limit);
      return;
    }
    this.setState(this.everRunning ? 'reconnecting' : 'retrying');
    if (this.everRunning) this.hook('reconnecting', this.attempts);
    // Doubles from 250 ms up to the configured interval: 250, 500, 1000 and so on. With an
    // interval of 5000, the sixth attempt would wait 8000 and is held to 5000.
    const delay = Math.min(this.spec.reconnectIntervalMs, FIRST_RETRY_MS * 2 ** (this.attempts - 1));
    this.log(`attempt ${this.attempts} in ${delay} ms (${error})`);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private fail(message: string): void {
    // Comes before the state change, so listeners of "changed" find a tunnel that holds no
    // connections.
    this.teardown();
    this.errormsg = message;
    this.errorcode = 'connection_failed';
    this.lastError = { message, isFatal: false };
    this.setState('failed');
    this.log(`failed: ${message}`);
  }

  /** A public connection waits on the server: connect to the local service, then hand it over. */
  private onStream(message: StreamMessage): void {
    const forwarding = this.spec.forwardings[message.index];
    // The session and socket are captured now, because a reconnection may replace both while the
    // local connection is being made.
    const session = this.session;
    const ws = this.ws;
    if (!forwarding || !session || !ws) return;
    this.totalConnections += 1;
    const refuse = (text: string, status?: number) => {
      // The answer goes to the socket that announced the stream; if that one is no longer open, it
      // is dropped.
      if (ws.readyState === ws.OPEN) {
        ws.send(
          JSON.stringify({
            type: 'stream-refused',
            id: message.id,
            message: text,
            ...(status ? { status } : {}),
          }),
        );
      }
    };
    if (this.allowList && !allowed(this.allowList, message.remote)) {
      this.log(`refused ${message.remote}: not in the IP whitelist`);
      return refuse('this address is not allowed to reach the tunnel', 403);
    }
    // An HTTP tunnel with options goes through its gateway, which knows the public peer by port.
    const gateway = message.index === 0 ? this.gateway : undefined;
    const target = gateway?.port ? { host: '127.0.0.1', port: gateway.port } : forwarding;
    const local = relaySocket((onread) =>
      net.connect({ host: target.host, port: target.port, allowHalfOpen: true, onread }),
    );
    this.sockets.add(local);
    local.once('close', () => this.sockets.delete(local));
    local.setNoDelay(true);
    local.once('error', (error) => {
      this.localFailure(forwarding, error.message);
      refuse(error.message);
    });
    local.once('connect', () => {
      // The local port is known only once connected, and the peer must be noted before any request
      // bytes flow, as the gateway looks it up by that port for X-Forwarded-For.
      gateway?.expect(local, message.remote);
      this.openDataConnection(session, message.id)
        .then((socket) => {
          // The local socket may have closed, or been cut by dropConnections, while the data
          // connection was opening. That connection is not in the set yet, so it is destroyed
          // here.
          if (local.destroyed) return void socket.destroy();
          this.pipe(socket, local);
        })
        .catch((error: Error) => {
          local.destroy();
          this.hook(
            'workerError',
            `A forwarded connection could not reach the tunnel server: ${error.message}`,
          );
        });
    });
  }

  /**
   * Shared by TCP, UDP and the gateway. It is given the forwarding and not the actual target, so
   * the message names the local service even when the gateway made the connection.
   */
  private localFailure(forwarding: LocalForwarding, message: string): void {
    this.failedConnections += 1;
    const target = `${forwarding.host}:${forwarding.port}`;
    this.warnings.set(
      'local_unreachable',
      `${this.failedConnections} connection(s) could not reach ${target}: ${message}`,
    );
    this.log(`cannot reach ${target}: ${message}`);
    // One report a second at most: a client that keeps retrying must not flood the clients.
    const now = Date.now();
    // Only the hook is limited; the count, the warning and the log line are updated for each
    // failure.
    if (now - this.lastLocalErrorAt >= 1000) {
      this.lastLocalErrorAt = now;
      this.hook('error', `Cannot reach the local service at ${target}: ${message}`, false);
    }
  }

  /**
   * The upgrade is written and its answer read here rather than by node:http, whose socket would read
   * into a new buffer of its own for each read: the relay reads this one into its own buffers.
   */
  private async openDataConnection(session: { id: string; key: string }, id: number): Promise<net.Socket> {
    const { serverHost, serverPort, ssl, sniServerName } = this.spec;
    // Half-open sockets let one side finish sending and still receive the rest of the answer.
    const options = { host: serverHost, port: serverPort, allowHalfOpen: true };
    const socket = relaySocket((onread) => {
      if (!ssl) return net.connect({ ...options, onread });
      // tls.connect takes `onread` too, though its types do not say so.
      const secure: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        ...options,
        servername: sniServerName,
        onread,
      };
      return tls.connect(secure);
    });
    const hostInHeader = serverHost.includes(':') ? `[${serverHost}]` : serverHost;
    socket.write(
      `GET ${STREAM_PATH} HTTP/1.1\r\nHost: ${hostInHeader}:${serverPort}\r\nConnection: Upgrade\r\n` +
        `Upgrade: ${STREAM_UPGRADE}\r\n${STREAM_HEADERS.session}: ${session.id}\r\n` +
        `${STREAM_HEADERS.stream}: ${id}\r\n${STREAM_HEADERS.key}: ${session.key}\r\n\r\n`,
    );
    // Limits inactivity during the handshake only; it is switched off below, since a joined
    // connection may stay quiet for longer.
    socket.setTimeout(10000, () => socket.destroy(new Error('timed out')));
    try {
      const head = await readHttpHead(socket);
      // "HTTP/1.1 101 Switching Protocols" gives "101", the one status that is accepted.
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 'no HTTP status';
      if (status !== '101') throw new Error(`the server answered ${status}`);
    } catch (error) {
      // The socket has no other owner until pipe() adds it to the set, so it has to be destroyed
      // here.
      socket.destroy();
      throw error;
    }
    socket.setTimeout(0);
    return socket;
  }

  private pipe(upstream: net.Socket, local: net.Socket): void {
    this.sockets.add(upstream);
    upstream.setNoDelay(true);
    this.live += 1;
    // A pair counts as one live connection until both of its sockets have closed.
    let open = 2;
    const closed = () => {
      open -= 1;
      if (open === 0) this.live -= 1;
    };
    upstream.once('close', () => {
      this.sockets.delete(upstream);
      closed();
    });
    local.once('close', closed);
    // What the server sent after its answer waits in `upstream` and goes first.
    joinSockets(upstream, local, {
      a: (bytes) => (this.reqBytes += bytes),
      b: (bytes) => (this.resBytes += bytes),
    });
  }

  private onDatagram(frame: Buffer): void {
    const datagram = decodeDatagram(frame);
    const forwarding = datagram && this.spec.forwardings[datagram.index];
    // An undecodable frame, an unknown index or a forwarding that is not UDP is dropped silently.
    if (!datagram || !forwarding || forwarding.type !== 'udp') return;
    let flow = this.flows.get(datagram.flow);
    if (!flow) {
      const socket = dgram.createSocket(net.isIPv6(forwarding.host) ? 'udp6' : 'udp4');
      const created: UdpFlow = { socket, lastSeen: Date.now(), waiting: [] };
      flow = created;
      this.flows.set(datagram.flow, created);
      this.totalConnections += 1;
      socket.on('message', (payload) => {
        created.lastSeen = Date.now();
        this.resBytes += payload.length;
        const ws = this.ws;
        // Replies are dropped while the control socket is away. With no socket both sides of the
        // test are undefined, and the optional call then does nothing.
        if (ws?.readyState === ws?.OPEN) ws?.send(encodeDatagram(datagram.flow, datagram.index, payload));
      });
      socket.on('error', (error) => this.localFailure(forwarding, error.message));
      socket.connect(forwarding.port, forwarding.host, () => {
        const waiting = created.waiting ?? [];
        // Cleared before the queue is sent, so later datagrams go out directly; the loop runs
        // without a pause, which keeps them behind the queued ones.
        created.waiting = undefined;
        for (const payload of waiting) this.sendLocal(created, forwarding, payload);
      });
    }
    flow.lastSeen = Date.now();
    // Counted on arrival, whether or not the local service receives it.
    this.reqBytes += datagram.payload.length;
    // A new socket is connected a moment later; sending before that fails.
    if (flow.waiting) flow.waiting.push(datagram.payload);
    else this.sendLocal(flow, forwarding, datagram.payload);
  }

  private sendLocal(flow: UdpFlow, forwarding: LocalForwarding, payload: Buffer): void {
    flow.socket.send(payload, (error) => error && this.localFailure(forwarding, error.message));
  }

  private sweepFlows(): void {
    const now = Date.now();
    for (const [id, flow] of this.flows) {
      if (now - flow.lastSeen > FLOW_IDLE_MS) {
        flow.socket.close();
        // Deleting the current entry while iterating over a Map is well defined. A later datagram
        // with the same flow number opens a new socket and counts as a new connection.
        this.flows.delete(id);
      }
    }
  }

  private sample(): void {
    const sample: TunnelStatsSample = {
      timestamp: Date.now(),
      numLiveConnections: this.live + this.flows.size,
      numTotalConnections: this.totalConnections,
      numTotalReqBytes: this.reqBytes,
      numTotalResBytes: this.resBytes,
      numTotalTxBytes: this.reqBytes + this.resBytes,
    };
    this.history.push(sample);
    // Removes the oldest samples in place, keeping the same array.
    if (this.history.length > HISTORY_SAMPLES) this.history.splice(0, this.history.length - HISTORY_SAMPLES);
    this.emit('stats', sample);
  }
}
