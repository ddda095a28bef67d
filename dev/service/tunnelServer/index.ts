/**
 * The tunnel server of the service stand-in: daemons connect to it, and it gives each tunnel public
 * addresses on loopback that reach the tunnel's local service through the daemon. HTTP tunnels answer
 * by a host name on the shared HTTP port and on a port of their own; TLS tunnels by their SNI name on
 * the shared TLS port; TCP, TLS-over-TCP and UDP tunnels on a port of their own. The protocol is in
 * sdk/README.md.
 */
import * as dgram from 'node:dgram';
import * as http from 'node:http';
import * as net from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  FORWARDING_TYPES,
  STREAM_HEADERS,
  STREAM_PATH,
  STREAM_UPGRADE,
  TUNNEL_PATH,
  decodeDatagram,
  encodeDatagram,
  type AssignedForwarding,
  type ForwardingType,
  type HelloMessage,
  type ServerMessage,
} from '../../../sdk/protocol/tunnelServer';
import { joinSockets, relaySocket } from '../../../sdk/protocol/sockets';
import { hostName, tlsServerName } from './sniffers';

/** How a tunnel server is started. Every port defaults to 0 (a free one). */
export interface TunnelServerOptions {
  /** Where the server listens and hands out ports: loopback by default. */
  readonly host?: string;
  /** The control port that daemons connect to (their configuration's server address). */
  readonly port?: number;
  /** The shared port of HTTP tunnels' host names. */
  readonly httpPort?: number;
  /** The shared port of TLS tunnels' SNI names. */
  readonly tlsPort?: number;
  /** A port above that is taken gives way to a free one instead of failing the start. */
  readonly freePortWhenTaken?: boolean;
  /** Tunnels' host names end in this domain; default "localhost". */
  readonly domain?: string;
  /** The greeting that each tunnel receives, or what makes it from the tunnel's access token. */
  readonly greeting?: string | ((token: string) => string);
  /** Answers a refusal message for a token that may not open tunnels, else undefined. */
  readonly checkToken?: (token: string) => string | undefined | Promise<string | undefined>;
  /** Where the server's log lines go; silent by default. */
  readonly log?: (line: string) => void;
}

/** A running tunnel server. */
export interface TunnelServer {
  readonly host: string;
  readonly port: number;
  readonly httpPort: number;
  readonly tlsPort: number;
  /** "host:port" of the control port, as a tunnel configuration's server address. */
  readonly address: string;
  /** Refuses this token from now on, with `message`; live tunnels of the token are ended too. */
  refuseToken(token: string, message?: string): void;
  /** Accepts a token that was refused. */
  allowToken(token: string): void;
  /** How many tunnels are connected. */
  sessionCount(): number;
  /** Stops at once: every tunnel and public connection is cut, as if the server had died. */
  stop(): Promise<void>;
}

const HELLO_TIMEOUT_MS = 5000;
const STREAM_TIMEOUT_MS = 10000;
const PING_INTERVAL_MS = 5000;
const FLOW_IDLE_MS = 60000;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

interface Forwarding {
  readonly index: number;
  readonly type: ForwardingType;
  hostName?: string;
  tcp?: net.Server;
  /** The forwarding's own public port (TCP-like and HTTP forwardings). */
  port?: number;
  udp?: dgram.Socket;
  urls: string[];
  listenAddress: string;
}

interface PendingStream {
  readonly socket: net.Socket;
  readonly initial: Buffer;
  readonly forwarding: Forwarding;
  readonly timer: NodeJS.Timeout;
}

interface Flow {
  readonly id: number;
  readonly index: number;
  readonly address: string;
  readonly port: number;
  lastSeen: number;
}

interface Session {
  readonly id: string;
  readonly token: string;
  readonly ws: WebSocket;
  readonly streamKey: Buffer;
  forwardings: Forwarding[];
  readonly pending: Map<number, PendingStream>;
  readonly sockets: Set<net.Socket>;
  readonly flows: Map<number, Flow>;
  readonly flowByPeer: Map<string, Flow>;
  nextId: number;
  closed: boolean;
}

function listenTcp(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function bindUdp(socket: dgram.Socket, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    socket.once('error', onError);
    socket.bind(port, host, () => {
      socket.off('error', onError);
      resolve(socket.address().port);
    });
  });
}

/** Listens on the preferred port, or on a free one when it is taken. */
async function listenPreferred<T>(
  make: () => T,
  listen: (s: T, port: number) => Promise<number>,
  preferred: number,
) {
  if (preferred > 0) {
    const server = make();
    try {
      return { server, port: await listen(server, preferred) };
    } catch {
      // taken: any free port serves
    }
  }
  const server = make();
  return { server, port: await listen(server, 0) };
}

function portOf(listenAddress: string | undefined): number {
  const match = /:(\d{1,5})$/.exec(listenAddress ?? '');
  const port = match ? Number(match[1]) : 0;
  return port > 0 && port < 65536 ? port : 0;
}

/**
 * An accepted public connection as a socket that a relay reads into buffers of its own, which makes
 * this relay about half as costly per byte. A server gives the sockets it accepts no read options, so
 * the connection's handle (Node's `_handle`, not a documented field) moves to a new socket that has
 * them, before the first read (the server pauses on connect); the accepted socket, left without it, is
 * destroyed so that the server no longer counts it. Where there is no handle to move, the accepted
 * socket serves as it is.
 */
function forRelay(accepted: net.Socket): net.Socket {
  const internal = accepted as unknown as { _handle: unknown };
  const handle = internal._handle;
  if (!handle) return accepted;
  internal._handle = null;
  accepted.destroy();
  return relaySocket(
    (onread) =>
      new net.Socket({
        handle,
        onread,
        allowHalfOpen: true,
        readable: true,
        writable: true,
      } as net.SocketConstructorOpts),
  );
}

function httpResponse(status: string, text: string): string {
  const body = `${text}\n`;
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}` +
    `\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Starts a tunnel server; call it again with the same ports to restart one that was stopped. */
export async function startTunnelServer(options: TunnelServerOptions = {}): Promise<TunnelServer> {
  const host = options.host ?? '127.0.0.1';
  const domain = (options.domain ?? 'localhost').toLowerCase();
  const greeting = options.greeting ?? 'Welcome to Quovex. Your tunnel is live at the addresses below.';
  const greetingFor = (token: string) => (typeof greeting === 'function' ? greeting(token) : greeting);
  const log = options.log ?? (() => undefined);
  const refused = new Map<string, string>();
  const sessions = new Set<Session>();
  const httpHosts = new Map<string, { session: Session; forwarding: Forwarding }>();
  const tlsHosts = new Map<string, { session: Session; forwarding: Forwarding }>();
  const allSockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    allSockets.add(socket);
    socket.once('close', () => allSockets.delete(socket));
  };

  const send = (session: Session, message: ServerMessage) => {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(JSON.stringify(message));
  };

  /** A public connection waits, paused, until the daemon opens its data connection. */
  const routeToSession = (session: Session, forwarding: Forwarding, socket: net.Socket, initial: Buffer) => {
    socket.pause();
    session.sockets.add(socket);
    socket.once('close', () => session.sockets.delete(socket));
    const id = session.nextId++;
    const timer = setTimeout(
      () => refuseStream(session, id, 'the tunnel did not answer in time'),
      STREAM_TIMEOUT_MS,
    );
    session.pending.set(id, { socket, initial, forwarding, timer });
    socket.once('close', () => {
      const pending = session.pending.get(id);
      if (pending?.socket === socket) {
        clearTimeout(pending.timer);
        session.pending.delete(id);
      }
    });
    send(session, {
      type: 'stream',
      id,
      index: forwarding.index,
      remote: `${socket.remoteAddress ?? ''}:${socket.remotePort ?? 0}`,
    });
  };

  const refuseStream = (session: Session, id: number, message: string, status?: number) => {
    const pending = session.pending.get(id);
    if (!pending) return;
    session.pending.delete(id);
    clearTimeout(pending.timer);
    if (pending.forwarding.type === 'http' && status === 403) {
      pending.socket.end(httpResponse('403 Forbidden', `Forbidden: ${message}`));
    } else if (pending.forwarding.type === 'http') {
      pending.socket.end(
        httpResponse('502 Bad Gateway', `The tunnel's local service is not reachable: ${message}`),
      );
    } else {
      pending.socket.destroy();
    }
  };

  const sniffing =
    (
      lookup: (buffer: Buffer) => string | null | undefined,
      route: (name: string | null, socket: net.Socket, head: Buffer) => void,
    ) =>
    (socket: net.Socket) => {
      track(socket);
      let head = Buffer.alloc(0);
      const timer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const name = lookup(head);
        if (name === undefined) return;
        clearTimeout(timer);
        socket.off('data', onData);
        route(name, socket, head);
      };
      socket.on('data', onData);
      socket.on('error', () => socket.destroy());
      socket.once('close', () => clearTimeout(timer));
    };

  // The shared HTTP port reads every request, so that each one reaches the tunnel its own Host names,
  // also on a kept-alive connection; it hands the request to that tunnel's own port.
  const toTunnels = new http.Agent({ keepAlive: true });
  const httpTarget = (req: http.IncomingMessage) => {
    const name = hostName(req.headers.host);
    const target = name ? httpHosts.get(name) : undefined;
    return { name, port: target && !target.session.closed ? target.forwarding.port : undefined };
  };
  const httpShared = http.createServer((req, res) => {
    const { name, port } = httpTarget(req);
    if (!port) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`No tunnel answers at ${name ?? 'this address'}\n`);
      return;
    }
    const forwarded = http.request(
      { host, port, method: req.method, path: req.url, headers: req.rawHeaders, agent: toTunnels },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end("The tunnel's public address is not reachable\n");
    });
    req.pipe(forwarded);
  });
  httpShared.on('connection', track);
  httpShared.on('clientError', (_error, socket) => socket.destroy());
  // An upgraded request (a WebSocket) takes the rest of its connection to its tunnel's port as it is.
  httpShared.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const { name, port } = httpTarget(req);
    if (!port) {
      socket.end(httpResponse('404 Not Found', `No tunnel answers at ${name ?? 'this address'}`));
      return;
    }
    const upstream = net.connect(port, host);
    track(upstream);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    joinSockets(socket, upstream);
  });
  const tlsShared = net.createServer(
    { allowHalfOpen: true },
    sniffing(tlsServerName, (name, socket, head) => {
      const target = name ? tlsHosts.get(name) : undefined;
      if (!target) return void socket.destroy();
      routeToSession(target.session, target.forwarding, socket, head);
    }),
  );

  const pickHostName = (registry: Map<string, unknown>, requested: string | undefined): string => {
    let label = (requested ?? '').toLowerCase().replace(/:\d+$/, '');
    if (label.endsWith(`.${domain}`)) label = label.slice(0, -domain.length - 1);
    if (LABEL.test(label) && !registry.has(`${label}.${domain}`)) return `${label}.${domain}`;
    for (;;) {
      const name = `${randomBytes(5).toString('hex')}.${domain}`;
      if (!registry.has(name)) return name;
    }
  };

  const openForwarding = async (
    session: Session,
    index: number,
    type: ForwardingType,
    requested?: string,
  ) => {
    const forwarding: Forwarding = { index, type, urls: [], listenAddress: '' };
    const onPublic = (accepted: net.Socket) => {
      const socket = forRelay(accepted);
      track(socket);
      socket.on('error', () => socket.destroy());
      routeToSession(session, forwarding, socket, Buffer.alloc(0));
    };
    const tcp = () => net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, onPublic);
    if (type === 'http' || type === 'tls') {
      const registry = type === 'http' ? httpHosts : tlsHosts;
      forwarding.hostName = pickHostName(registry, requested);
      registry.set(forwarding.hostName, { session, forwarding });
      if (type === 'http') {
        const { server, port } = await listenPreferred(
          tcp,
          (s, p) => listenTcp(s, host, p),
          portOf(requested),
        );
        forwarding.tcp = server;
        forwarding.port = port;
        forwarding.urls = [`http://${forwarding.hostName}:${httpPort}`, `http://${host}:${port}`];
        forwarding.listenAddress = `${forwarding.hostName}:${port}`;
      } else {
        forwarding.urls = [`tls://${forwarding.hostName}:${tlsPort}`];
        forwarding.listenAddress = forwarding.hostName;
      }
    } else if (type === 'udp') {
      const make = () => dgram.createSocket('udp4');
      const { server, port } = await listenPreferred(make, (s, p) => bindUdp(s, host, p), portOf(requested));
      forwarding.udp = server;
      server.on('message', (payload, peer) => onDatagram(session, forwarding, payload, peer));
      server.on('error', () => undefined);
      forwarding.urls = [`udp://${host}:${port}`];
      forwarding.listenAddress = `${host}:${port}`;
    } else {
      const { server, port } = await listenPreferred(tcp, (s, p) => listenTcp(s, host, p), portOf(requested));
      forwarding.tcp = server;
      forwarding.urls = [`${type}://${host}:${port}`];
      forwarding.listenAddress = `${host}:${port}`;
    }
    return forwarding;
  };

  const onDatagram = (session: Session, forwarding: Forwarding, payload: Buffer, peer: dgram.RemoteInfo) => {
    const key = `${forwarding.index}|${peer.address}|${peer.port}`;
    let flow = session.flowByPeer.get(key);
    if (!flow) {
      flow = {
        id: session.nextId++,
        index: forwarding.index,
        address: peer.address,
        port: peer.port,
        lastSeen: 0,
      };
      session.flowByPeer.set(key, flow);
      session.flows.set(flow.id, flow);
    }
    flow.lastSeen = Date.now();
    if (session.ws.readyState === session.ws.OPEN)
      session.ws.send(encodeDatagram(flow.id, forwarding.index, payload));
  };

  const closeSession = (session: Session, reason: string) => {
    if (session.closed) return;
    session.closed = true;
    sessions.delete(session);
    for (const forwarding of session.forwardings) {
      if (forwarding.hostName)
        (forwarding.type === 'http' ? httpHosts : tlsHosts).delete(forwarding.hostName);
      forwarding.tcp?.close();
      forwarding.udp?.close();
    }
    for (const pending of session.pending.values()) clearTimeout(pending.timer);
    for (const socket of session.sockets) socket.destroy();
    session.ws.terminate();
    log(`tunnel ${session.id} closed: ${reason}`);
  };

  const refuseSession = (ws: WebSocket, code: string, message: string) => {
    ws.send(JSON.stringify({ type: 'refused', code, message } satisfies ServerMessage), () =>
      ws.close(4003, code),
    );
  };

  const onHello = async (ws: WebSocket, hello: HelloMessage) => {
    const token = typeof hello.token === 'string' ? hello.token : '';
    const refusal = refused.get(token) ?? (await options.checkToken?.(token));
    if (refusal !== undefined) return refuseSession(ws, 'token_refused', refusal);
    const requested = Array.isArray(hello.forwardings) ? hello.forwardings : [];
    if (requested.length === 0 || requested.some((f) => !FORWARDING_TYPES.includes(f?.type))) {
      return refuseSession(ws, 'bad_forwarding', 'A tunnel needs at least one forwarding of a known type');
    }
    const session: Session = {
      id: randomBytes(8).toString('hex'),
      token,
      ws,
      streamKey: randomBytes(24),
      forwardings: [],
      pending: new Map(),
      sockets: new Set(),
      flows: new Map(),
      flowByPeer: new Map(),
      nextId: 1,
      closed: false,
    };
    sessions.add(session);
    ws.on('close', () => closeSession(session, 'the daemon disconnected'));
    try {
      for (const [index, f] of requested.entries()) {
        session.forwardings.push(await openForwarding(session, index, f.type, f.listenAddress));
      }
    } catch (error) {
      closeSession(session, (error as Error).message);
      return;
    }
    if (session.closed) return closeSession(session, 'closed while opening');
    const forwardings: AssignedForwarding[] = session.forwardings.map((f) => ({
      index: f.index,
      type: f.type,
      urls: f.urls,
      listenAddress: f.listenAddress,
    }));
    send(session, {
      type: 'ready',
      sessionId: session.id,
      streamKey: session.streamKey.toString('hex'),
      greeting: greetingFor(token),
      forwardings,
    });
    log(`tunnel ${session.id} live: ${forwardings.flatMap((f) => f.urls).join(' ')}`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        const datagram = decodeDatagram(buffer);
        const flow = datagram && session.flows.get(datagram.flow);
        const udp = flow && session.forwardings[flow.index]?.udp;
        if (flow && udp) {
          flow.lastSeen = Date.now();
          udp.send(datagram.payload, flow.port, flow.address);
        }
        return;
      }
      let message: { type?: string; id?: number; message?: string; status?: number };
      try {
        message = JSON.parse(buffer.toString('utf8'));
      } catch {
        return;
      }
      if (message.type === 'stream-refused' && typeof message.id === 'number') {
        refuseStream(session, message.id, String(message.message ?? 'connection refused'), message.status);
      }
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  wss.on('connection', (ws) => {
    let alive = true;
    ws.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, PING_INTERVAL_MS);
    ws.on('close', () => clearInterval(ping));
    ws.on('error', () => ws.terminate());
    const helloTimer = setTimeout(() => ws.terminate(), HELLO_TIMEOUT_MS);
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(helloTimer);
      let hello: HelloMessage | undefined;
      try {
        hello = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        hello = undefined;
      }
      if (hello?.type !== 'hello') return refuseSession(ws, 'bad_hello', 'The first message must be a hello');
      onHello(ws, hello).catch((error: Error) => refuseSession(ws, 'server_error', error.message));
    });
  });

  const onStreamUpgrade = (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const sessionId = req.headers[STREAM_HEADERS.session];
    const session = [...sessions].find((s) => s.id === sessionId);
    const key = Buffer.from(String(req.headers[STREAM_HEADERS.key] ?? ''), 'hex');
    const id = Number(req.headers[STREAM_HEADERS.stream]);
    const pending = session?.pending.get(id);
    if (
      !session ||
      !pending ||
      key.length !== session.streamKey.length ||
      !timingSafeEqual(key, session.streamKey)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    session.pending.delete(id);
    clearTimeout(pending.timer);
    session.sockets.add(socket);
    socket.once('close', () => session.sockets.delete(socket));
    socket.setNoDelay(true);
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: ${STREAM_UPGRADE}\r\nConnection: Upgrade\r\n\r\n`,
    );
    if (pending.initial.length > 0) socket.write(pending.initial);
    if (head.length > 0) pending.socket.write(head);
    joinSockets(pending.socket, socket);
  };

  const control = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Quovex tunnel server\n');
  });
  control.on('connection', track);
  control.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === TUNNEL_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } else if (path === STREAM_PATH && String(req.headers.upgrade).toLowerCase() === STREAM_UPGRADE) {
      onStreamUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  const listen = async (server: net.Server, wanted = 0) => {
    if (!options.freePortWhenTaken || wanted === 0) return listenTcp(server, host, wanted);
    return listenTcp(server, host, wanted).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      log(`port ${wanted} is taken; taking a free one`);
      return listenTcp(server, host, 0);
    });
  };
  const port = await listen(control, options.port);
  const httpPort = await listen(httpShared, options.httpPort);
  const tlsPort = await listen(tlsShared, options.tlsPort);

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const session of sessions) {
      for (const [key, flow] of session.flowByPeer) {
        if (now - flow.lastSeen > FLOW_IDLE_MS) {
          session.flowByPeer.delete(key);
          session.flows.delete(flow.id);
        }
      }
    }
  }, FLOW_IDLE_MS / 2);
  sweep.unref();

  const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

  return {
    host,
    port,
    httpPort,
    tlsPort,
    address: `${host}:${port}`,
    refuseToken(token, message = 'This access token is not valid') {
      refused.set(token, message);
      for (const session of sessions) {
        if (session.token === token) {
          refuseSession(session.ws, 'token_refused', message);
        }
      }
    },
    allowToken(token) {
      refused.delete(token);
    },
    sessionCount: () => sessions.size,
    async stop() {
      clearInterval(sweep);
      toTunnels.destroy();
      const closing = [closeServer(control), closeServer(httpShared), closeServer(tlsShared)];
      for (const session of [...sessions]) closeSession(session, 'the server stopped');
      for (const ws of wss.clients) ws.terminate();
      for (const socket of allSockets) socket.destroy();
      await Promise.all(closing);
    },
  };
}
