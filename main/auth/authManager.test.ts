import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeEvents, EventMethod } from '../../common/bridge/hostBridge';
import { configureSecrets } from '../crypto/secrets';
import { RefreshRejectedError, RefreshUnavailableError } from '../errors';
import { FakePlatform } from '../platform/fake';
import type { HostEvents } from '../bridge/types';
import type { ServiceStandIn } from '../../dev/service/standIn';
import { AuthManager, type AuthManagerDeps } from './authManager';
import { createAuthStore } from './authStore';
import {
  CLIENT_ID,
  DEVICE_AUTHORIZATION_PATH,
  postForm,
  TOKEN_PATH,
  tokenAnswerOf,
  type TokenAnswer,
} from './oauthClient';
import { standInBackend } from './testing';
import { refreshAccessToken } from './tokenRefresh';

/**
 * Shared by all tests, and by `secretsAvailable` and the encryption alike, so switching
 * `available` off takes both away at once. beforeEach switches it on again after a test that left
 * it off.
 */
const secretStore = new FakePlatform().secretStore;

interface Fixture {
  readonly manager: AuthManager;
  readonly file: string;
  /**
   * An object and not a number, so that a test can move the time after the manager was built:
   * `now` reads the field at each call.
   */
  readonly clock: { now: number };
  readonly refresh: ReturnType<typeof vi.fn<(rt: string) => Promise<TokenAnswer>>>;
  readonly events: { event: EventMethod; payload: unknown }[];
  readonly captured: { event: string; properties: Record<string, unknown> }[];
  readonly logs: string[];
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quovex-auth-'));
  secretStore.available = true;
  configureSecrets(secretStore);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The options are spread last and so replace the defaults. When a test passes its own `refresh`,
 * the fixture's mock is no longer connected to the manager and records nothing.
 */
function fixture(options: Partial<Pick<AuthManagerDeps, 'refresh' | 'wait'>> = {}): Fixture {
  const file = join(dir, 'auth.json');
  const clock = { now: 1_700_000_000_000 };
  const refresh = vi.fn<(rt: string) => Promise<TokenAnswer>>();
  const events: Fixture['events'] = [];
  const captured: Fixture['captured'] = [];
  const logs: string[] = [];
  const manager = new AuthManager({
    store: createAuthStore(() => file),
    refresh,
    secretsAvailable: () => secretStore.available,
    capture: (event, properties) => captured.push({ event, properties }),
    log: (message) => logs.push(message),
    now: () => clock.now,
    ...options,
  });
  const hostEvents: HostEvents = {
    emit<E extends EventMethod>(event: E, ...payload: BridgeEvents[E] extends void ? [] : [BridgeEvents[E]]) {
      events.push({ event, payload: payload[0] });
    },
  };
  manager.setHostEvents(hostEvents);
  return { manager, file, clock, refresh, events, captured, logs };
}

/** Signs in with an access token that has `leftMs` to live. */
function signIn(f: Fixture, leftMs = 3_600_000, refreshToken = 'rt-1'): void {
  f.manager.setTokens(
    { access_token: 'at-1', refresh_token: refreshToken, expires_in: leftMs / 1000 },
    { newSession: true },
  );
}

/**
 * A function, so that each call makes a fresh rejection; a single rejected promise made here would
 * count as unhandled before any test used it.
 */
const unavailable = () => Promise.reject(new RefreshUnavailableError('HTTP 500'));

describe('access tokens', () => {
  // The rows enclose two limits. Somewhere between 40 and 20 s left a refresh is tried before the
  // token is handed out; somewhere between 20 and 3 s left the old token is no longer good enough
  // to fall back on when that refresh is unavailable.
  it.each([
    ['40 s left: no refresh', 40_000, 'ok', 'at-1', 0],
    ['20 s left: refreshed first', 20_000, 'ok', 'at-2', 1],
    ['20 s left, refresh unavailable: the old token', 20_000, 'down', 'at-1', 1],
    ['3 s left, refresh unavailable: none', 3_000, 'down', null, 1],
  ] as const)('%s', async (_name, left, refresh, token, calls) => {
    const f = fixture();
    signIn(f, left);
    if (refresh === 'ok') f.refresh.mockResolvedValue({ access_token: 'at-2', expires_in: 3600 });
    else f.refresh.mockImplementation(unavailable);
    expect(await f.manager.getAccessToken()).toBe(token);
    expect(f.refresh).toHaveBeenCalledTimes(calls);
  });

  it('makes one refresh request for many callers at once', async () => {
    const f = fixture();
    signIn(f, 10_000);
    f.refresh.mockImplementation(async () => ({ access_token: 'at-2', expires_in: 3600 }));
    // All five calls start before the first refresh can settle, so they must join the request in
    // flight; a manager that looked only at the token's age would send five.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => f.manager.getAccessToken()));
    expect(tokens).toEqual(Array(5).fill('at-2'));
    expect(f.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the refresh token when the answer has none, and reads a missing lifetime as an hour', async () => {
    const f = fixture();
    signIn(f, 10_000);
    f.refresh.mockResolvedValue({ access_token: 'at-2' });
    await f.manager.getAccessToken();
    expect(f.manager.authData).toMatchObject({ refreshToken: 'rt-1', expiresAt: f.clock.now + 3_600_000 });
  });
});

describe('refresh back-off', () => {
  it('waits 5, 10, 20, 40, 60 and 60 s between unavailable refreshes, then recovers', async () => {
    const f = fixture();
    signIn(f, 1000);
    f.refresh.mockImplementation(unavailable);
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      expect(await f.manager.refreshIfDue()).toBe('unavailable');
      waits.push(f.manager.nextRefreshAttemptAt - f.clock.now);
      // Asked again with the clock unmoved, the manager refuses without counting a further
      // failure: the next wait is still the next step of the series and does not skip one.
      expect(await f.manager.refreshIfDue()).toBe('throttled');
      // Moves to exactly the allowed moment, which shows that the limit itself already counts as
      // due.
      f.clock.now = f.manager.nextRefreshAttemptAt;
    }
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(
      f.logs.filter((l) => l.startsWith('Token refresh failed')).map((l) => /in (\d+)s/.exec(l)?.[1]),
    ).toEqual(['5', '10', '20', '40', '60', '60']);
    expect(f.manager.getAuthStatus().refreshUnavailable).toBe(true);

    f.refresh.mockResolvedValue({ access_token: 'at-2', expires_in: 3600 });
    expect(await f.manager.refreshIfDue()).toBe('refreshed');
    // The time since the first failure, which is the sum of the six waits: 5 + 10 + 20 + 40 + 60 +
    // 60 = 195 s.
    expect(f.logs.at(-1)).toBe('Token refresh recovered after 195s');
    expect(f.manager.getAuthStatus().refreshUnavailable).toBe(false);
    // Success also puts the back-off to its first step, so a later outage starts again at 5 s and
    // not at 60.
    expect(f.manager.refreshBackoffMs).toBe(5000);
  });

  it('retries at once on a manual retry, at most once per 2 s', async () => {
    const f = fixture();
    signIn(f, 1000);
    f.refresh.mockImplementation(unavailable);
    await f.manager.refreshIfDue();
    f.clock.now += 2500; // still inside the 5 s back-off
    f.refresh.mockResolvedValue({ access_token: 'at-2', expires_in: 3600 });
    expect(await f.manager.retryNow()).toBe('refreshed');
    // One second after the manual retry, so inside its 2 s gap. The 2.5 s used above lies past
    // that gap but within the back-off, so the two limits are told apart.
    f.clock.now += 1000;
    expect(await f.manager.retryNow()).toBe('throttled');
  });
});

describe('the end of a session', () => {
  // Each row holds the name, the refresh, the stored refresh token and the expected cause. In the
  // second row the refresh would succeed if it were used, so the rejection there can only come
  // from the empty refresh token.
  it.each([
    [
      'a refused refresh token',
      () => Promise.reject(new RefreshRejectedError('invalid_grant', 'revoked')),
      'rt-1',
      'invalid_grant',
    ],
    ['no refresh token', () => Promise.resolve({ access_token: 'x' }), '', 'no_refresh_token'],
  ])(
    '%s signs out "expired" to every window and deletes the file',
    async (_name, refresh, refreshToken, cause) => {
      const f = fixture();
      signIn(f, 1000, refreshToken);
      f.refresh.mockImplementation(refresh);
      // Checked first, so that the file's absence at the end proves a deletion and not that
      // nothing was ever written.
      expect(existsSync(f.file)).toBe(true);
      expect(await f.manager.refreshIfDue()).toBe('rejected');
      expect(f.captured).toContainEqual({
        event: 'app.auth.session_ended',
        properties: { reason: 'expired', cause },
      });
      // Compared as a whole list: the windows must hear of the end exactly once, while the
      // captured events above may hold others too.
      expect(f.events).toEqual([{ event: 'logoutListner', payload: { reason: 'expired' } }]);
      expect(existsSync(f.file)).toBe(false);
      expect(f.manager.getAuthStatus()).toEqual({
        isAuthenticated: false,
        refreshUnavailable: false,
        profile: null,
      });
    },
  );

  it('without a session sends no session_ended, but still the notice, and deletes the file', () => {
    const f = fixture();
    // Not a readable session, and the manager has none in memory either; the sign-out must remove
    // the file without depending on its content.
    writeFileSync(f.file, 'left over');
    expect(f.manager.clearAuth('manual')).toEqual({ success: true });
    expect(f.captured).toEqual([]);
    expect(f.events).toEqual([{ event: 'logoutListner', payload: { reason: 'manual' } }]);
    expect(existsSync(f.file)).toBe(false);
  });

  // Mended fault: a sign-out whose stored session could not be deleted answered success, and the next
  // start signed the user in again.
  it('fails "Failed to logout" when the stored session cannot be deleted, yet ends it in memory', () => {
    const f = fixture();
    signIn(f);
    // A second manager on the same path, whose store answers false to the deletion and otherwise
    // works as usual. The `store` must follow the spread, or the one from `deps` would win.
    const manager = new AuthManager({
      ...deps(f.file),
      store: { ...createAuthStore(() => f.file), clearAuth: () => false },
    });
    manager.setTokens({ access_token: 'a', refresh_token: 'r', expires_in: 60 }, { newSession: true });
    expect(() => manager.clearAuth('manual')).toThrow('Failed to logout');
    // Holds although the call threw: the session in memory has to be dropped whether or not the
    // deletion succeeds.
    expect(manager.getAuthStatus().isAuthenticated).toBe(false);
  });

  // Mended fault: a refresh that was in flight at a sign-out brought the session back and wrote its
  // tokens to disk again.
  it('stays signed out when a refresh in flight succeeds after the sign-out', async () => {
    const f = fixture();
    signIn(f, 1000);
    let finish: (answer: TokenAnswer) => void = () => undefined;
    // `finish` becomes the real resolver only once the manager calls the refresh. The test relies
    // on `refreshIfDue` doing so before it first yields; otherwise the empty function would be
    // called below and the answer would never arrive.
    f.refresh.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const outcome = f.manager.refreshIfDue();
    f.manager.clearAuth('manual');
    finish({ access_token: 'at-late', refresh_token: 'rt-late', expires_in: 3600 });
    // The tokens did arrive, but for a session that had ended, so the caller gets the same outcome
    // as for a refused refresh.
    expect(await outcome).toBe('rejected');
    expect(f.manager.isAuthenticated).toBe(false);
    expect(existsSync(f.file)).toBe(false);
  });

  // Mended fault: of many requests that got 401 at once, all but the first failed as throttled while the
  // first one's refresh was still in flight.
  it('shares one refresh among concurrent 401s, and a token renewed meanwhile counts as refreshed', async () => {
    const f = fixture();
    signIn(f);
    f.refresh.mockImplementation(async () => ({ access_token: 'at-2', expires_in: 3600 }));
    // The argument is the token the request was refused with. All three name the current token and
    // start together, so they share one refresh and one outcome.
    const outcomes = await Promise.all([1, 2, 3].map(() => f.manager.refreshAfterUnauthorized('at-1')));
    expect(outcomes).toEqual(['refreshed', 'refreshed', 'refreshed']);
    expect(f.refresh).toHaveBeenCalledTimes(1);
    // 'at-1' has been replaced by now, so there is nothing to renew and the caller is told of
    // success. 'at-2' is the current token, and with the clock unmoved since the last refresh a
    // new one is held back.
    expect(await f.manager.refreshAfterUnauthorized('at-1')).toBe('refreshed');
    expect(await f.manager.refreshAfterUnauthorized('at-2')).toBe('throttled');
  });
});

describe('a refresh that outlives its wait', () => {
  // Mended fault: the refresh was given up after 10 s and sent again with the same refresh token, which
  // the service had already rotated: it took that for a stolen token, revoked the grant, and the user
  // was signed out.
  it('keeps the session, sends nothing more while it is out, and its late answer carries the session on', async () => {
    const { standIn, restore } = await standInBackend({ refreshAnswerDelayMs: 300 });
    try {
      // The session waits 100 ms here instead of 10 s; the stand-in answers after 300 ms.
      const f = fixture({ refresh: refreshAccessToken, wait: () => new Promise((r) => setTimeout(r, 100)) });
      const tokens = await signInAt(standIn);
      f.manager.setTokens(tokens, { newSession: true });
      const refreshes = () => standIn.control.requests().filter((r) => r.url === '/backend/oauth2/token');
      // Counted after the sign-in, so that requests made for it do not matter and `sent + 1` below
      // stands for the single refresh.
      const sent = refreshes().length;

      expect(await f.manager.refreshIfDue()).toBe('unavailable');
      expect(f.manager.isAuthenticated).toBe(true);
      // With the back-off over, the two throttled answers that follow can only come from the
      // request still being out. A manual retry is held back for the same reason, since it would
      // send the same refresh token again.
      f.clock.now += 60_000; // past the back-off
      expect(await f.manager.refreshIfDue()).toBe('throttled');
      expect(await f.manager.retryNow()).toBe('throttled');

      // Nobody awaits the late answer, so the test polls for its effect: a refresh token other
      // than the one from the sign-in.
      await vi.waitFor(() => expect(f.manager.authData?.refreshToken).not.toBe(tokens.refresh_token));
      expect(refreshes()).toHaveLength(sent + 1);
      expect(f.manager.getAuthStatus().refreshUnavailable).toBe(false);
      expect(standIn.control.revokedGrants()).toEqual([]);
      // Without the delay the next refresh is answered within the 100 ms wait. It goes out with
      // the refresh token from the late answer, and the empty list of revoked grants shows that
      // the service accepted it.
      standIn.control.setOAuthBehaviour({ refreshAnswerDelayMs: 0 });
      expect(await f.manager.refreshIfDue()).toBe('refreshed');
      expect(standIn.control.revokedGrants()).toEqual([]);
    } finally {
      await restore();
    }
  });

  it('ends the session when the late answer refuses the refresh token', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // The wait is over at once, so the manager stops waiting while the refresh is still pending,
    // and `refuse` can settle it afterwards.
    const f = fixture({ wait: () => Promise.resolve() });
    signIn(f, 1000);
    f.refresh.mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    expect(await f.manager.refreshIfDue()).toBe('unavailable');
    refuse(new RefreshRejectedError('invalid_grant'));
    await vi.waitFor(() => expect(f.manager.isAuthenticated).toBe(false));
    expect(f.events).toEqual([{ event: 'logoutListner', payload: { reason: 'expired' } }]);
  });
});

describe('the stored session', () => {
  it('that cannot be stored says why, logs it once, and lives on in memory', () => {
    const f = fixture();
    secretStore.available = false;
    const answer = { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3600 };
    expect(f.manager.setTokens(answer, { newSession: true })).toEqual({
      kept: false,
      reason: 'the system keyring is not available',
    });
    // A second occasion on which the session cannot be stored; the log must still hold the one
    // line from the sign-in.
    f.manager.rememberProfile({ email: 'a@b.test' });
    expect(f.logs).toEqual([
      'The session cannot be kept after the app quits: the system keyring is not available',
    ]);
    expect(f.manager.getAuthStatus().isAuthenticated).toBe(true);
    expect(existsSync(f.file)).toBe(false);

    secretStore.available = true;
    // Once the keyring is back, the next tokens are stored, without a new session being needed.
    expect(f.manager.setTokens(answer)).toEqual({ kept: true });
    // A file that cannot be written: its path is a folder.
    const unwritable = new AuthManager(deps(dir));
    expect(unwritable.setTokens(answer, { newSession: true })).toEqual({
      kept: false,
      reason: expect.stringMatching(/^the session file could not be written \(.+\)$/),
    });
  });

  it('is encrypted, owner-only, and loaded by the next start', async () => {
    const f = fixture();
    signIn(f);
    f.manager.rememberProfile({ email: 'a@b.test' });
    const text = readFileSync(f.file, 'utf8');
    expect(text).not.toContain('at-1');
    expect(text).not.toContain('rt-1');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(f.file).mode & 0o777).toBe(0o600);

    // The second manager needs the fixture's clock: the stored expiry was reckoned from it, and by
    // the system's time the token would have run out long ago.
    const next = new AuthManager({ ...deps(f.file), now: () => f.clock.now });
    await next.initialize();
    expect(next.getAuthStatus()).toEqual({
      isAuthenticated: true,
      refreshUnavailable: false,
      profile: { email: 'a@b.test' },
    });
    expect(await next.getAccessToken()).toBe('at-1');
  });

  it('reads a file an earlier version stored in plain text and stores it encrypted at once', async () => {
    const file = join(dir, 'auth.json');
    writeFileSync(
      file,
      JSON.stringify({
        accessToken: 'plain-at',
        refreshToken: 'plain-rt',
        expiresAt: Date.now() + 3_600_000,
      }),
      { mode: 0o644 },
    );
    const manager = new AuthManager(deps(file));
    // Asked without `initialize`, so the token also shows that the manager loads the file by
    // itself on first use. The file was written with mode 0o644, and the check below on 0o600
    // shows that storing it again narrows the permissions too.
    expect(await manager.getAccessToken()).toBe('plain-at');
    expect(readFileSync(file, 'utf8')).not.toContain('plain-rt');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('without a secret store keeps the session in memory only, and loads the file once the store is back', async () => {
    const f = fixture();
    signIn(f);
    const stored = readFileSync(f.file);
    secretStore.available = false;
    const later = new AuthManager({ ...deps(f.file), now: () => f.clock.now });
    // The file is there but cannot be decrypted now, so there is no token. It is not given up for
    // that: its bytes must be unchanged even after the new sign-in below.
    expect(await later.getAccessToken()).toBeNull();
    later.setTokens(
      { access_token: 'memory-only', refresh_token: 'r', expires_in: 60 },
      { newSession: true },
    );
    expect(readFileSync(f.file)).toEqual(stored);

    // Mended fault: the stored (older) session replaced the newer one made while the store was away.
    secretStore.available = true;
    expect(await later.getAccessToken()).toBe('memory-only');
    const again = new AuthManager({ ...deps(f.file), now: () => f.clock.now });
    // The file still held the old session before the previous call, so that call must have written
    // the newer one as soon as the store was back. With 60 s left the token is handed out without
    // a refresh.
    expect(await again.getAccessToken()).toBe('memory-only');
  });
});

/**
 * The least a manager needs when a test has no use for the recorders. It sets no clock, so tests
 * that depend on the fixture's time add `now` themselves.
 */
function deps(file: string) {
  return {
    store: createAuthStore(() => file),
    refresh: () => Promise.reject(new Error('no refresh in this test')),
    secretsAvailable: () => secretStore.available,
    capture: () => undefined,
    log: () => undefined,
  };
}

/** The tokens of a sign-in at the stand-in, approved at once. */
async function signInAt(standIn: ServiceStandIn): Promise<TokenAnswer & { refresh_token: string }> {
  const options = { timeoutMs: 5000 };
  const code = await postForm(DEVICE_AUTHORIZATION_PATH, { client_id: CLIENT_ID }, options);
  standIn.control.approve(String(code.body?.user_code));
  const answer = await postForm(
    TOKEN_PATH,
    {
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: String(code.body?.device_code),
    },
    options,
  );
  const tokens = tokenAnswerOf(answer);
  // Fails with the service's answer in the message, and lets the type promise a refresh token to
  // the caller.
  if (!tokens?.refresh_token) throw new Error(`no tokens: ${JSON.stringify(answer.body)}`);
  return { ...tokens, refresh_token: tokens.refresh_token };
}
