import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceStandIn } from '../../dev/service/standIn';
import type { HandlerContext, HostEvents, RequestHandler } from '../bridge/types';
import type { RequestMethod } from '../../common/bridge/hostBridge';
import { configureSecrets } from '../crypto/secrets';
import { closeAppLog, configureAppLog, flushAppLog } from '../log/appLog';
import { FakePlatform } from '../platform/fake';
import { configureUserDataDir } from '../settings/paths';
import { AuthManager } from './authManager';
import { createAuthStore } from './authStore';
import { authHandlers } from './bridgeHandlers';
import { authManager, setAuthEvents } from './session';
import { standInBackend } from './testing';

const context = { window: { id: 1 } } as unknown as HandlerContext;
type Loose = (context: HandlerContext, ...args: unknown[]) => Promise<unknown> | unknown;
/**
 * Passes the shared context first, as a handler expects, and awaits the result, so that handlers
 * answering directly and those answering with a promise are checked alike.
 */
const call = async <M extends RequestMethod>(method: M, ...args: unknown[]) =>
  (await (authHandlers[method] as unknown as Loose)(context, ...args)) as Awaited<
    ReturnType<RequestHandler<M>>
  >;

let standIn: ServiceStandIn;
let restore: () => Promise<void>;
let dir: string;
const notices: unknown[] = [];

// The folder and the secret store are set before a handler runs, because the shared session reads
// "auth.json" at its first use and, once that load is done, not again.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quovex-signin-'));
  configureUserDataDir(join(dir, 'user-data'));
  configureAppLog(join(dir, 'logs'));
  configureSecrets(new FakePlatform().secretStore);
  ({ standIn, restore } = await standInBackend({ pollIntervalSeconds: 1 }));
  const events: HostEvents = { emit: (event, ...payload) => notices.push({ event, payload: payload[0] }) };
  setAuthEvents(events);
});
afterAll(async () => {
  await restore();
  await closeAppLog();
  configureUserDataDir(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in through the bridge against the service stand-in', () => {
  // A function, because `dir` is still unset when the body of this describe runs; `beforeAll` sets
  // it later.
  const authFile = () => join(dir, 'user-data', 'auth.json');

  it('signs in with a device code, fetches the account, and keeps the session encrypted', async () => {
    expect(await call('getAuthStatus')).toEqual({
      isAuthenticated: false,
      refreshUnavailable: false,
      profile: null,
    });
    const started = await call('requestDeviceCode');
    expect(started).toMatchObject({
      success: true,
      data: { verification_uri_complete: expect.stringContaining('/device?user_code=') },
    });

    const approved = await fetch(`${standIn.url}/__control/approve`, { method: 'POST', body: '{}' });
    expect(approved.status).toBe(200);
    await vi.waitFor(async () => expect((await call('authStatusPoller')).status).toBe('success'), {
      timeout: 10000,
      interval: 100,
    });

    expect(await call('getUserProfile')).toEqual({
      success: true,
      data: expect.objectContaining({ email: 'demo@quovex.test' }),
    });
    // The profile is here only because the `getUserProfile` handler has just passed it to
    // `rememberProfile`; a sign-in alone leaves it null.
    expect(await call('getAuthStatus')).toMatchObject({
      isAuthenticated: true,
      profile: { email: 'demo@quovex.test' },
    });
    for (const method of [
      'getQuovexToken',
      'getActiveTunnel',
      'getTunnelConfigList',
      'getDeviceToken',
    ] as const) {
      expect(await call(method)).toMatchObject({ success: true });
    }

    const accessToken = authManager.authData?.accessToken ?? '';
    const stored = readFileSync(authFile(), 'utf8');
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain(authManager.authData?.refreshToken ?? '-');

    // The next start of the app reads the same file and stays signed in.
    const nextStart = new AuthManager({
      store: createAuthStore(),
      // The stored token has more than 30 s left, so `getAccessToken` returns it without a
      // refresh. A refresh would fail here, so it could not supply a token of its own.
      refresh: () => Promise.reject(new Error('unused')),
      secretsAvailable: () => true,
      capture: () => undefined,
      log: () => undefined,
    });
    expect(await nextStart.getAccessToken()).toBe(accessToken);
  });

  it('answers a failed kill as a result, with forced true when not given', async () => {
    expect(await call('killSession', 'no-such-tunnel')).toEqual({
      success: false,
      code: 'HttpError',
      message: 'Session not found',
      status: 404,
    });
    // The call gave no second argument, so true comes from `forced ?? true` in the handler.
    expect(standIn.control.kills().at(-1)).toMatchObject({ sessionId: 'no-such-tunnel', forced: true });
  });

  // Three ways out of the backend's path: an address that names only a host, a full address on
  // another port, and ".." segments that climb to the control endpoints.
  it.each([
    '//127.0.0.1:1/x',
    'http://127.0.0.1:1/backend/api/v1/profile/',
    '/api/v1/../../__control/events',
  ])('makeAuthnticatedRequest refuses %s and sends no token', async (endpoint) => {
    // The record is emptied first, so that an empty list afterwards proves the refusal came before
    // a request was sent.
    standIn.control.clearRecords();
    await expect(call('makeAuthnticatedRequest', { endpoint })).rejects.toThrow(/Refused endpoint/);
    expect(standIn.control.requests()).toEqual([]);
  });

  it('makeAuthnticatedRequest reaches paths under the backend', async () => {
    await expect(
      call('makeAuthnticatedRequest', { endpoint: '/api/v1/profile/', options: { method: 'get' } }),
    ).resolves.toMatchObject({
      email: 'demo@quovex.test',
    });
  });

  it('signs out "expired" in every window when the refresh is refused, then answers Unauthorized', async () => {
    // The manager still thinks its token is fresh and sends it. The service answers 401, the
    // refresh that follows is refused, and `clearAuth` deletes the file and emits the notice.
    standIn.control.expireAccessTokens();
    standIn.control.revokeRefreshTokens();
    notices.length = 0;
    expect(await call('getQuovexToken')).toEqual({
      success: false,
      code: 'HttpError',
      message: 'Unauthorized',
      status: 401,
    });
    expect(notices).toEqual([{ event: 'logoutListner', payload: { reason: 'expired' } }]);
    expect(existsSync(authFile())).toBe(false);
    // Without a session `retryNow` answers "rejected" before it looks at its 2 s throttle.
    expect(await call('retryConnection')).toBe('rejected');
  });

  it('logout answers success and tells every window "manual"', async () => {
    notices.length = 0;
    // The session is already gone at this point: `clearAuth` still emits its notice, and a file
    // that does not exist counts as deleted.
    expect(await call('logout')).toEqual({ success: true });
    expect(notices).toEqual([{ event: 'logoutListner', payload: { reason: 'manual' } }]);
  });

  it('wrote no token, code or secret to the log', async () => {
    await flushAppLog();
    const log = readdirSync(join(dir, 'logs'))
      .map((name) => readFileSync(join(dir, 'logs', name), 'utf8'))
      .join('\n');
    // This line must be found first: it shows that the log was really written and read, so the
    // negative checks below cannot pass on an empty text.
    expect(log).toContain('AuthManager: Signing out: Refresh token rejected: invalid_grant');
    const requests = JSON.stringify(standIn.control.requests());
    expect(log).not.toContain(standIn.clientSecret);
    expect(log).not.toMatch(/q(at|rt|dc)_[A-Za-z0-9_-]{10,}/);
    expect(requests).not.toMatch(/q(at|rt)_/);
  });
});
