/**
 * The service stand-in: one loopback HTTP server that plays the Quovex service for tests and for the
 * demo. It serves the backend REST interface and the sign-in endpoints under "/backend", the
 * verification page, the version and catalogue feeds, the analytics capture endpoint, the
 * remote-management WebSocket and a control API for tests ("/__control/..."), and starts the tunnel
 * server of the SDK stand-in beside it when asked.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendEndpoints, type LiveSessions } from './backend';
import { captureEvents, DEFAULT_CAPTURE_ANSWER, isCapturePath } from './analytics';
import { API_KEYS_PATH, apiKeysPage } from './dashboard';
import { handleControl, type ServiceControl, makeControl } from './control';
import { BodyTooLargeError, sendJson, sendText } from './http';
import { DEFAULT_POLL_INTERVAL_S, OAuthEndpoints } from './oauth';
import { REMOTE_MANAGEMENT_PATH, RemoteManagementEndpoint } from './remoteManagement';
import { ServiceState } from './state';
import type { TunnelServer } from './tunnelServer';
import { startUntrustedTlsListener, type UntrustedTlsListener } from './untrustedTls';

/** How long the service keeps an idle connection open, in ms. */
const SERVICE_KEEP_ALIVE_MS = 60_000;

/** The client secret the stand-in expects unless told otherwise; a development value, never a real one. */
export const DEV_CLIENT_SECRET = 'quovex-dev-client-secret';

/** A tunnel server running beside the stand-in (the SDK stand-in's, see tunnelServer/). */
export interface TunnelServerHandle {
  /** host:port that tunnel clients connect to. */
  readonly address: string;
  close(): Promise<void>;
  /** The server itself, for tests that refuse tokens or cut it. */
  readonly server?: TunnelServer;
  /** The tunnels it carries now, as the backend's active sessions. */
  listSessions?(): Record<string, unknown>[];
  /** Ends one tunnel; false when it does not run. */
  killSession?(sessionId: string): boolean | Promise<boolean>;
}

/** What starts a tunnel server: given the tokens it must accept and the loopback host to bind. */
export type TunnelServerStarter = (options: {
  readonly host: string;
  readonly port: number;
  /** The shared HTTP and TLS ports (default 0: free ones). */
  readonly httpPort?: number;
  readonly tlsPort?: number;
  /** A port above that is taken gives way to a free one. */
  readonly freePortWhenTaken?: boolean;
  readonly tokens: () => readonly string[];
  /** Whose token this is and the plan it gives; undefined for a token of no one. */
  readonly tokenHolder?: (token: string) => { readonly email: string; readonly plan: string } | undefined;
  readonly log?: (line: string) => void;
}) => Promise<TunnelServerHandle>;

/** Options of `startServiceStandIn`; every one has a default. */
export interface ServiceStandInOptions {
  /** Loopback address to bind (default 127.0.0.1). */
  readonly host?: string;
  /** Port of the HTTP server; 0 (the default) takes a free one. */
  readonly port?: number;
  /** The client secret of "gui_app" (default `DEV_CLIENT_SECRET`). */
  readonly clientSecret?: string;
  /** Lifetime of issued access tokens (default 3600 s). */
  readonly accessTokenTtlSeconds?: number;
  /** Lifetime of device codes (default 300 s). */
  readonly deviceCodeTtlSeconds?: number;
  /** The poll interval the device authorization answers (default 5 s). */
  readonly pollIntervalSeconds?: number;
  /** Answer slow_down to polls faster than the interval (default true). */
  readonly enforcePollInterval?: boolean;
  /** A new refresh token with each refresh (default true). */
  readonly rotateRefreshTokens?: boolean;
  /** A spent refresh token that comes back revokes its grant (default true). */
  readonly detectRefreshReuse?: boolean;
  /** Leave `expires_in` out of device authorization answers (default false). */
  readonly omitDeviceExpiry?: boolean;
  /** Leave `verification_uri_complete` out of device authorization answers (default false). */
  readonly omitVerificationUriComplete?: boolean;
  /** Leave `interval` out of device authorization answers and enforce the default 5 s (default false). */
  readonly omitInterval?: boolean;
  /** Answer slow_down to this many first polls of every code (default 0). */
  readonly slowDownPolls?: number;
  /** Answer each refresh this much later than it was carried out (default 0). */
  readonly refreshAnswerDelayMs?: number;
  /** The version the version feed serves (default the app's own version from main/static). */
  readonly version?: string;
  /** The catalogue feed's record (default the catalogue that ships with the app, when found). */
  readonly catalogue?: unknown;
  /** Keep the account and the issued tokens in this JSON file across restarts (default: memory only). */
  readonly stateFile?: string;
  /**
   * Keep the ports in this JSON file: a later start takes them again when they are free (a free one in
   * place of one that is taken), so that saved tunnels keep working, as the service's addresses stay.
   * `port` and `tunnelServerPort`, when given, win over the file.
   */
  readonly portsFile?: string;
  /** Start a tunnel server with this starter; false or absent: none. */
  readonly tunnelServer?: TunnelServerStarter | false;
  /** Port of the tunnel server (default 0). */
  readonly tunnelServerPort?: number;
  /** The clock (default Date.now); tests may pass their own. */
  readonly now?: () => number;
  /** Where the stand-in says what it does (default: nowhere). */
  readonly log?: (line: string) => void;
}

/** A running stand-in. */
export interface ServiceStandIn {
  /** http://host:port */
  readonly url: string;
  /** The backend's base address, `url` + "/backend". */
  readonly backendUrl: string;
  /** ws://host:port/backend/api/v1/remote-management/connect */
  readonly remoteManagementUrl: string;
  /** The tunnel server's host:port, when one runs. */
  readonly tunnelServerAddress: string | undefined;
  /** The client secret it expects. */
  readonly clientSecret: string;
  /** The app's settings that point at this stand-in (QUOVEX_* variables). */
  env(): Record<string, string>;
  /** What tests can see and change. */
  readonly control: ServiceControl;
  /** Ends the web service and the dashboard, leaving the tunnel server up: the service is unreachable. */
  closeBackend(): Promise<void>;
  close(): Promise<void>;
}

/** The folder of the app's default files, from the sources or from the built stand-in. */
function staticDir(): string | undefined {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, '..', '..', 'main', 'static'),
    join(here, '..', 'main', 'static'),
    join(process.cwd(), 'main', 'static'),
  ];
  return candidates.find((dir) => existsSync(join(dir, 'quovexConfig.json')));
}

function readStatic(name: string): unknown {
  const dir = staticDir();
  if (!dir || !existsSync(join(dir, name))) return undefined;
  try {
    return JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The ports a stand-in took, as its ports file keeps them. */
interface KeptPorts {
  readonly http?: number;
  readonly tunnel?: number;
  readonly tunnelHttp?: number;
  readonly tunnelTls?: number;
}

/** The kept ports; none from a missing or damaged file, or for a value that is not a port. */
function readPorts(file: string): KeptPorts {
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
  const ports: Record<string, number> = {};
  for (const name of ['http', 'tunnel', 'tunnelHttp', 'tunnelTls']) {
    const value = data?.[name];
    if (Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536)
      ports[name] = value as number;
  }
  return ports;
}

function writePorts(file: string, ports: KeptPorts): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(ports, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** Starts the stand-in on loopback. */
export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const clientSecret = options.clientSecret ?? DEV_CLIENT_SECRET;
  const state = new ServiceState(options.stateFile);
  let origin = '';
  let tunnelServer: TunnelServerHandle | undefined;

  const oauth = new OAuthEndpoints(
    state,
    {
      clientSecret,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      deviceCodeTtlSeconds: options.deviceCodeTtlSeconds ?? 300,
      pollIntervalSeconds: options.pollIntervalSeconds ?? DEFAULT_POLL_INTERVAL_S,
      behaviour: {
        enforcePollInterval: options.enforcePollInterval ?? true,
        rotateRefreshTokens: options.rotateRefreshTokens ?? true,
        detectRefreshReuse: options.detectRefreshReuse ?? true,
        omitDeviceExpiry: options.omitDeviceExpiry ?? false,
        omitVerificationUriComplete: options.omitVerificationUriComplete ?? false,
        omitInterval: options.omitInterval ?? false,
        slowDownPolls: options.slowDownPolls ?? 0,
        refreshAnswerDelayMs: options.refreshAnswerDelayMs ?? 0,
      },
    },
    now,
    () => origin,
  );
  const live = (): LiveSessions | undefined => {
    const server = tunnelServer;
    if (!server?.listSessions) return undefined;
    return {
      list: () => server.listSessions?.() ?? [],
      kill: (id) => server.killSession?.(id) ?? false,
    };
  };
  let untrusted: Promise<UntrustedTlsListener> | undefined;
  const untrustedOrigin = async () => (await (untrusted ??= startUntrustedTlsListener(host))).origin;
  const backend = new BackendEndpoints(state, now, live, untrustedOrigin);
  const capture = { answer: DEFAULT_CAPTURE_ANSWER };
  const remote = new RemoteManagementEndpoint(() => state.enabledDeviceKeys());
  const feeds = {
    version:
      options.version ??
      String((readStatic('quovexConfig.json') as { version?: unknown })?.version ?? '0.0.0'),
    catalogue: options.catalogue ?? readStatic('quovexQuickstart2.json'),
  };
  const control = makeControl({
    state,
    oauth,
    backend,
    capture,
    remote,
    feeds,
    now,
    tunnelServer: () => tunnelServer,
  });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path.startsWith('/__control/'))
      return handleControl(control, req, res, path.slice('/__control/'.length));
    const authHeader = req.headers.authorization ?? '';
    const recorded = {
      at: now(),
      method,
      url: req.url ?? '/',
      auth: !authHeader
        ? 'none'
        : /^Bearer /i.test(authHeader)
          ? 'bearer'
          : /^Basic /i.test(authHeader)
            ? 'basic'
            : 'other',
    } as const;
    const entry = { ...recorded, status: undefined as number | undefined };
    state.requests.push(entry);
    res.once('finish', () => (entry.status = res.statusCode));

    if (method === 'POST' && path === '/backend/oauth2/device_authorization')
      return oauth.deviceAuthorization(req, res);
    if (method === 'POST' && path === '/backend/oauth2/token') return oauth.token(req, res);
    if (method === 'GET' && path === '/device') return oauth.verificationPage(url, res);
    if (method === 'POST' && path === '/device/decision') return oauth.verificationDecision(req, res);
    if (path.startsWith('/backend/api/') && (await backend.handle(req, res, path))) return;
    if (method === 'GET' && path === '/app/version.json')
      return sendJson(res, 200, { version: feeds.version });
    if (method === 'GET' && path === '/quickstartDashboardV2.json') {
      if (feeds.catalogue === undefined) return sendJson(res, 404, { error: 'no catalogue' });
      return sendJson(res, 200, feeds.catalogue);
    }
    if (method === 'GET' && path === API_KEYS_PATH) return apiKeysPage(state, res);
    if (method === 'POST' && isCapturePath(path)) return captureEvents(state, req, res, now, capture.answer);
    if (path === '/flags/' || path === '/decide/') return sendJson(res, 200, { featureFlags: {}, flags: {} });
    if (method === 'GET' && path === '/')
      return sendText(res, 200, `Quovex service stand-in. Sign-in page: ${origin}/device\n`);
    sendJson(res, 404, { error: 'not_found', errors: [`No route for ${method} ${path}`] });
  };

  const server: Server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'payload_too_large' });
      log(`request failed: ${(error as Error).message}`);
      sendJson(res, 500, { error: 'server_error' });
    });
  });
  // A service keeps an idle connection for a minute, as its load balancers do; Node's five seconds
  // would end each one just before the app's next five-second poll.
  server.keepAliveTimeout = SERVICE_KEEP_ALIVE_MS;
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === REMOTE_MANAGEMENT_PATH) remote.upgrade(req, socket, head, url);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const kept = options.portsFile ? readPorts(options.portsFile) : {};
  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (options.port === undefined && kept.http) {
    await listen(kept.http).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      log(`port ${kept.http} is taken; taking a free one`);
      await listen(0);
    });
  } else {
    await listen(options.port ?? 0);
  }
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  origin = `http://${hostInUrl}:${port}`;

  if (options.tunnelServer) {
    try {
      tunnelServer = await options.tunnelServer({
        host,
        port: options.tunnelServerPort ?? kept.tunnel ?? 0,
        httpPort: kept.tunnelHttp ?? 0,
        tlsPort: kept.tunnelTls ?? 0,
        freePortWhenTaken: options.tunnelServerPort === undefined,
        tokens: () => state.tunnelTokens(),
        tokenHolder: (token) => state.tokenHolder(token),
        log: (line) => log(`[tunnel] ${line}`),
      });
    } catch (error) {
      await new Promise((resolve) => server.close(resolve));
      throw error;
    }
  }
  if (options.portsFile) {
    const tunnel = tunnelServer?.server;
    writePorts(options.portsFile, {
      http: port,
      ...(tunnel ? { tunnel: tunnel.port, tunnelHttp: tunnel.httpPort, tunnelTls: tunnel.tlsPort } : {}),
    });
  }
  log(`service stand-in on ${origin}`);

  let backendClosed: Promise<void> | undefined;
  const closeBackend = (): Promise<void> =>
    (backendClosed ??= (async () => {
      remote.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await (await untrusted?.catch(() => undefined))?.close();
    })());

  return {
    url: origin,
    backendUrl: `${origin}/backend`,
    remoteManagementUrl: `ws://${hostInUrl}:${port}${REMOTE_MANAGEMENT_PATH}`,
    tunnelServerAddress: tunnelServer?.address,
    clientSecret,
    control,
    env: () => ({
      QUOVEX_BACKEND_URL: `${origin}/backend`,
      QUOVEX_WEB_URL: origin,
      QUOVEX_CONTENT_URL: origin,
      QUOVEX_DASHBOARD_URL: origin,
      QUOVEX_POSTHOG_HOST: origin,
      QUOVEX_CLIENT_SECRET: clientSecret,
      ...(tunnelServer
        ? { QUOVEX_FREE_SERVER_HOST: tunnelServer.address, QUOVEX_PRO_SERVER_HOST: tunnelServer.address }
        : {}),
    }),
    closeBackend,
    close: async () => {
      await closeBackend();
      await tunnelServer?.close();
    },
  };
}
