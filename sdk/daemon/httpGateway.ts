/**
 * The request-level side of an HTTP tunnel, used when the configuration asks for more than passing
 * bytes: access checks (basic and bearer authentication), header rules, X-Forwarded-For, a folder served
 * in place of the local service, and the web debugger, a local page that lists the requests that went
 * through the tunnel.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { TunnelBodyV2 } from '../types';
import { isLoopbackHost } from '../protocol/sockets';
import { escapeHtml, serveStatic } from './staticFiles';

interface HeaderRule {
  readonly type: 'add' | 'update' | 'remove';
  readonly key: string;
  readonly value: ReadonlyArray<string>;
}

/** The HTTP options of a body that the gateway applies. */
export interface HttpOptions {
  readonly basicAuth: ReadonlyArray<{ readonly username: string; readonly password: string }>;
  readonly bearerTokens: ReadonlyArray<string>;
  readonly headerRules: ReadonlyArray<HeaderRule>;
  readonly xForwardedFor: boolean;
  readonly allowPreflight: boolean;
  /** "host:port" of the web debugger; port 0 picks a free one. */
  readonly webDebugger: string;
  /** A folder to serve in place of the local service. */
  readonly serve: string;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/** The HTTP options of a body, or undefined when bytes can pass untouched. */
export function httpOptionsOf(body: TunnelBodyV2): HttpOptions | undefined {
  const basicAuth = (Array.isArray(body.basicAuth) ? body.basicAuth : []).filter(
    (u): u is { username: string; password: string } =>
      typeof u?.username === 'string' && u.username.trim() !== '' && typeof u.password === 'string',
  );
  const headerRules = (Array.isArray(body.headerModification) ? body.headerModification : [])
    .filter(
      (r) =>
        typeof r?.key === 'string' && r.key.trim() !== '' && ['add', 'update', 'remove'].includes(r.type),
    )
    .map((r) => ({ type: r.type, key: String(r.key).trim(), value: strings(r.value) }) as HeaderRule);
  const options: HttpOptions = {
    basicAuth,
    bearerTokens: strings(body.bearerTokenAuth),
    headerRules,
    xForwardedFor: body.xForwardedFor === true,
    allowPreflight: body.allowPreflight === true,
    webDebugger: typeof body.webDebugger === 'string' ? body.webDebugger.trim() : '',
    serve: typeof body.optional?.serve === 'string' ? body.optional.serve.trim() : '',
  };
  const needed =
    basicAuth.length > 0 ||
    options.bearerTokens.length > 0 ||
    headerRules.length > 0 ||
    options.xForwardedFor ||
    options.webDebugger !== '' ||
    options.serve !== '';
  return needed ? options : undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One request as the web debugger lists it. */
interface Exchange {
  readonly at: string;
  readonly method: string;
  readonly url: string;
  status: number;
  durationMs: number;
}

const MAX_EXCHANGES = 200;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Serves an HTTP tunnel's public requests to its local service, one request at a time. */
export class HttpGateway {
  private readonly server: http.Server;
  private debuggerServer: http.Server | undefined;
  private readonly exchanges: Exchange[] = [];
  /** The public peer of each connection from the tunnel, by the tunnel's local port. */
  private readonly remotes = new Map<number, string>();
  /** The loopback port that the tunnel forwards to, once it listens. */
  port = 0;
  /** The web debugger's address once it listens. */
  debuggerAddress = '';

  constructor(
    private readonly local: { host: string; port: number },
    private readonly options: HttpOptions,
    private readonly onLocalFailure: (message: string) => void,
  ) {
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as net.Socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /**
   * Listens on a loopback port for the tunnel's connections, and starts the web debugger's page when the
   * configuration names one; answers a warning when the page could not start (the tunnel runs anyway).
   */
  async start(): Promise<string | undefined> {
    this.port = await listen(this.server, 0, '127.0.0.1');
    if (!this.options.webDebugger) return undefined;
    const match = /^(.*):(\d+)$/.exec(this.options.webDebugger);
    const host = match?.[1] || 'localhost';
    // The page shows the tunnel's traffic: it is never served beyond this machine.
    if (!isLoopbackHost(host)) return `The web debugger must listen on this machine, not on ${host}`;
    const server = http.createServer((req, res) => this.servePage(req, res));
    try {
      const port = await listen(
        server,
        Number(match?.[2] ?? 0),
        host === 'localhost' ? '127.0.0.1' : host.replace(/^\[|\]$/g, ''),
      );
      this.debuggerServer = server;
      this.debuggerAddress = `${host}:${port}`;
      return undefined;
    } catch (error) {
      return `The web debugger cannot listen on ${this.options.webDebugger}: ${(error as Error).message}`;
    }
  }

  /** Notes the public peer of a connection that the tunnel opened to the gateway. */
  expect(local: net.Socket, remote: string): void {
    const port = local.localPort;
    if (port === undefined) return;
    this.remotes.set(port, remote);
    local.once('close', () => this.remotes.delete(port));
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
    this.debuggerServer?.close();
    this.debuggerServer?.closeAllConnections();
  }

  private refusal(
    req: http.IncomingMessage,
  ): { status: number; headers: http.OutgoingHttpHeaders } | undefined {
    const { basicAuth, bearerTokens, allowPreflight } = this.options;
    if (basicAuth.length === 0 && bearerTokens.length === 0) return undefined;
    if (allowPreflight && req.method === 'OPTIONS' && req.headers['access-control-request-method'])
      return undefined;
    const authorization = req.headers.authorization ?? '';
    const [scheme, credential = ''] = authorization.split(/\s+/, 2);
    if (scheme?.toLowerCase() === 'basic' && basicAuth.length > 0) {
      const decoded = Buffer.from(credential, 'base64').toString('utf8');
      if (basicAuth.some((u) => sameText(decoded, `${u.username}:${u.password}`))) return undefined;
    }
    if (scheme?.toLowerCase() === 'bearer' && bearerTokens.some((token) => sameText(credential, token))) {
      return undefined;
    }
    const challenge = basicAuth.length > 0 ? { 'www-authenticate': 'Basic realm="Quovex tunnel"' } : {};
    return { status: 401, headers: { 'content-type': 'text/plain; charset=utf-8', ...challenge } };
  }

  private rewrite(req: http.IncomingMessage): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    if (this.options.xForwardedFor) {
      const remote = this.remotes.get(req.socket.remotePort ?? 0) ?? '';
      const address = remote.replace(/:\d+$/, '');
      headers['x-forwarded-for'] = headers['x-forwarded-for']
        ? `${String(headers['x-forwarded-for'])}, ${address}`
        : address;
    }
    for (const rule of this.options.headerRules) {
      const key = rule.key.toLowerCase();
      if (rule.type === 'remove') delete headers[key];
      else if (rule.type === 'update' || headers[key] === undefined) headers[key] = [...rule.value];
      else headers[key] = [...[headers[key]].flat().map(String), ...rule.value];
    }
    return headers;
  }

  private record(req: http.IncomingMessage): Exchange {
    const exchange: Exchange = {
      at: new Date().toISOString(),
      method: req.method ?? '',
      url: req.url ?? '',
      status: 0,
      durationMs: 0,
    };
    this.exchanges.push(exchange);
    if (this.exchanges.length > MAX_EXCHANGES) this.exchanges.shift();
    return exchange;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const started = Date.now();
    const exchange = this.record(req);
    const done = (status: number) => {
      exchange.status = status;
      exchange.durationMs = Date.now() - started;
    };
    const refusal = this.refusal(req);
    if (refusal) {
      res.writeHead(refusal.status, refusal.headers).end('Authentication required\n');
      return done(refusal.status);
    }
    if (this.options.serve) return done(serveStatic(this.options.serve, req, res));
    const upstream = http.request(
      {
        host: this.local.host,
        port: this.local.port,
        method: req.method,
        path: req.url,
        headers: this.rewrite(req),
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
        done(answer.statusCode ?? 502);
      },
    );
    upstream.on('error', (error) => {
      this.onLocalFailure(error.message);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The tunnel's local service is not reachable: ${error.message}\n`);
      done(502);
    });
    req.pipe(upstream);
  }

  /** WebSocket and other upgrades pass as bytes once the request is let through. */
  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.record(req).status = 101;
    const refusal = this.refusal(req);
    if (refusal)
      return void socket.end(
        `HTTP/1.1 ${refusal.status} Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    const local = net.connect(this.local.port, this.local.host, () => {
      const headers = this.rewrite(req);
      const lines = Object.entries(headers).flatMap(([key, value]) =>
        [value].flat().map((v) => `${key}: ${String(v)}`),
      );
      local.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) local.write(head);
      socket.pipe(local).pipe(socket);
    });
    local.on('error', (error) => {
      this.onLocalFailure(error.message);
      socket.destroy();
    });
    socket.on('error', () => local.destroy());
    socket.on('close', () => local.destroy());
  }

  private servePage(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.url === '/requests.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.exchanges));
      return;
    }
    const rows = [...this.exchanges]
      .reverse()
      .map(
        (e) =>
          `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.method)}</td><td>${escapeHtml(e.url)}</td>` +
          `<td>${e.status || '…'}</td><td>${e.durationMs} ms</td></tr>`,
      )
      .join('');
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        refresh: '2',
      })
      .end(
        `<!doctype html><meta charset="utf-8"><title>Quovex web debugger</title>` +
          `<style>body{font:14px sans-serif;margin:1em}td,th{padding:2px 8px;text-align:left}</style>` +
          `<h1>Requests</h1><table><tr><th>Time</th><th>Method</th><th>Path</th><th>Status</th><th>Time taken</th></tr>${rows}</table>`,
      );
  }
}
