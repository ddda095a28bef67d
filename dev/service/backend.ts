/** The backend REST interface: the account's records behind bearer-token authentication. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, parseJson, readBody, sendJson } from './http';
import type { ServiceState } from './state';

/** Where the live tunnels come from, when a tunnel server runs beside the backend. */
export interface LiveSessions {
  /** The tunnels that run on the tunnel server now, as active sessions. */
  list(): Record<string, unknown>[];
  /** Ends one; answers false when no such tunnel runs. */
  kill(sessionId: string): boolean | Promise<boolean>;
}

/**
 * A failure a test puts on one REST path: an HTTP answer of its choice, or a certificate the client
 * must refuse (the request is sent on to a TLS listener whose certificate nobody trusts).
 */
export type RestFailure =
  { readonly status: number; readonly body?: unknown } | { readonly certificate: true };

/** Where a request goes to meet a certificate it must refuse: the same path on an untrusted TLS listener. */
export type UntrustedOrigin = () => Promise<string>;

/** The REST routes, by method and path (the query is ignored, as the service does). */
export class BackendEndpoints {
  /** Failures put on paths ("/api/v1/..." under "/backend"), whatever the method. */
  readonly failures = new Map<string, RestFailure>();

  constructor(
    private readonly state: ServiceState,
    private readonly now: () => number,
    private readonly live: () => LiveSessions | undefined,
    private readonly untrustedOrigin?: UntrustedOrigin,
  ) {}

  /** Answers a request under "/backend/api/"; false when no route matches. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const failure = this.failures.get(path.slice('/backend'.length));
    if (failure) {
      await this.fail(req, res, failure);
      return true;
    }
    const route = `${req.method ?? 'GET'} ${path}`;
    const known = ROUTES.has(route);
    if (!known) return false;
    if (!this.authorized(req)) {
      sendJson(res, 401, { error: 'unauthorized', errors: ['Invalid or expired access token'] });
      return true;
    }
    const account = this.state.account;
    switch (route) {
      case 'GET /backend/api/v1/profile/':
        sendJson(res, 200, account.profile);
        break;
      case 'GET /backend/api/v1/token/active':
        sendJson(res, 200, account.accessTokens);
        break;
      case 'GET /backend/api/v1/session/active':
        sendJson(res, 200, [...account.activeSessions, ...(this.live()?.list() ?? [])]);
        break;
      case 'POST /backend/api/v1/session/kill':
        await this.kill(req, res);
        break;
      case 'GET /backend/api/v1/tunnel-config/list':
        sendJson(res, 200, { content: account.cloudConfigs, totalElements: account.cloudConfigs.length });
        break;
      case 'GET /backend/api/v1/device-token/list':
        sendJson(res, 200, account.deviceTokens);
        break;
    }
    return true;
  }

  private async fail(req: IncomingMessage, res: ServerResponse, failure: RestFailure): Promise<void> {
    if ('status' in failure) {
      if (typeof failure.body === 'string' || failure.body === undefined) {
        res.writeHead(failure.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(failure.body ?? '');
      } else sendJson(res, failure.status, failure.body);
      return;
    }
    if (!this.untrustedOrigin) throw new Error('no untrusted TLS listener for a certificate failure');
    // A redirect that keeps the method: the client meets the certificate on the very request it sent.
    res.writeHead(307, { Location: `${await this.untrustedOrigin()}${req.url ?? '/'}`, 'Content-Length': 0 });
    res.end();
  }

  private authorized(req: IncomingMessage): boolean {
    const token = bearerToken(req);
    const issued = token ? this.state.accessTokens.get(token) : undefined;
    return issued !== undefined && issued.expiresAt > this.now();
  }

  private async kill(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = parseJson(await readBody(req)) as Record<string, unknown> | undefined;
    const sessionId = body?.['session-id'];
    if (typeof sessionId !== 'string' || !sessionId) {
      sendJson(res, 400, { errors: ['session-id is required'] });
      return;
    }
    const sessions = this.state.account.activeSessions;
    const index = sessions.findIndex((s) => s.tunnelid === sessionId || s.id === sessionId);
    let found = index >= 0;
    if (found) sessions.splice(index, 1);
    else found = (await this.live()?.kill(sessionId)) ?? false;
    this.state.kills.push({ sessionId, forced: body?.forced, at: this.now(), found });
    if (found) sendJson(res, 200, { success: true, message: 'Session killed' });
    else sendJson(res, 404, { error: 'Session not found' });
  }
}

const ROUTES = new Set([
  'GET /backend/api/v1/profile/',
  'GET /backend/api/v1/token/active',
  'GET /backend/api/v1/session/active',
  'POST /backend/api/v1/session/kill',
  'GET /backend/api/v1/tunnel-config/list',
  'GET /backend/api/v1/device-token/list',
]);
