import type { ServiceStandIn } from '../../dev/service/standIn';
import { OfflineError } from '../errors';
import type { SessionSave } from './authStore';
import { DeviceLogin } from './deviceLogin';
import { authApiHeaders, type OAuthAnswer, type postForm, type TokenAnswer } from './oauthClient';
import { ManualSleep, standInBackend } from './testing';

let standIn: ServiceStandIn;
let restore: () => Promise<void>;
let clock: { now: number };

async function setUp(options: Parameters<typeof standInBackend>[0] = {}) {
  clock = { now: 1_700_000_000_000 };
  ({ standIn, restore } = await standInBackend({
    now: () => clock.now,
    enforcePollInterval: false,
    ...options,
  }));
}
afterEach(() => restore?.());

/**
 * Without `post` the login uses its own HTTP request. `saved` is what storing the session answers,
 * so a case can play a refusal.
 */
function login(post?: typeof postForm, saved: SessionSave = { kept: true }) {
  const sleeper = new ManualSleep(clock);
  const tokens: TokenAnswer[] = [];
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  const login = new DeviceLogin({
    setTokens: (answer) => {
      tokens.push(answer);
      return saved;
    },
    capture: (event, properties) => events.push({ event, properties }),
    log: (message) => logs.push(message),
    now: () => clock.now,
    sleep: sleeper.sleep,
    ...(post ? { post } : {}),
  });
  // Releasing a wait only lets the poll go on; its HTTP exchange still takes real time, so the end
  // is awaited by asking until the status is no longer "pending".
  const settled = () =>
    vi.waitFor(() => expect(login.authStatusPoller().status).not.toBe('pending'), { timeout: 10000 });
  return { login, sleeper, tokens, events, logs, settled };
}

describe('against the service stand-in', () => {
  beforeEach(() => setUp());

  it('signs in once the code is approved on the verification page', async () => {
    const f = login();
    const answer = await f.login.requestDeviceCode();
    const address = answer.verification_uri_complete ?? '';
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/device\?user_code=[A-Z]{4}-[A-Z]{4}$/);
    expect(answer).toMatchObject({ verification_uri: `${standIn.url}/device`, user_code: answer.user_code });
    expect(f.login.authStatusPoller()).toEqual({
      status: 'pending',
      isAuthenticated: false,
      error: null,
      code: null,
    });

    // The poll asks once before its first wait, so it has already been told to go on waiting. The
    // approval is seen by the second request, one 5 s wait later, which gives the `durationMs` of
    // 5000 below.
    await f.sleeper.waiting();
    const page = await fetch(address);
    expect(page.status).toBe(200);
    const userCode = answer.user_code;
    expect(new URL(address).searchParams.get('user_code')).toBe(userCode);
    await fetch(new URL('/device/decision', address), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: userCode, decision: 'approve' }),
    });
    await f.sleeper.release();
    await f.settled();

    expect(f.login.authStatusPoller()).toEqual({
      status: 'success',
      isAuthenticated: true,
      error: null,
      code: null,
    });
    expect(f.tokens).toHaveLength(1);
    expect(f.tokens[0]).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 3600,
    });
    expect(f.events).toEqual([
      { event: 'app.auth.device_login.initiated', properties: { codeExpiresInS: 300, pollIntervalS: 5 } },
      { event: 'app.auth.device_login.succeeded', properties: { durationMs: 5000 } },
    ]);
  });

  it.each([
    ['deny', 'access_denied', 'Sign-in was declined in the browser.'],
    ['expireCode', 'expired_token', 'The sign-in code expired before it was approved. Start again.'],
  ] as const)('after %s the sign-in ends with %s', async (action, code, error) => {
    const f = login();
    await f.login.requestDeviceCode();
    await f.sleeper.waiting();
    // The code changes state while the poll sleeps, so the request after this one wait receives
    // the error and ends the sign-in.
    standIn.control[action]();
    await f.sleeper.release();
    await f.settled();
    expect(f.login.authStatusPoller()).toEqual({ status: 'error', isAuthenticated: false, error, code });
    expect(f.events.at(-1)).toEqual({
      event: 'app.auth.device_login.failed',
      properties: { stage: 'approval', reason: code, durationMs: 5000 },
    });
    expect(f.tokens).toEqual([]);
  });

  it('waits 5 more seconds after each slow_down', async () => {
    const f = login();
    standIn.control.scriptTokenResponses([
      { status: 400, body: { error: 'slow_down' } },
      { status: 400, body: { error: 'slow_down' } },
    ]);
    await f.login.requestDeviceCode();
    // The first request goes out without a wait and is told to slow down, so 5 s becomes 10 s. The
    // second makes it 15 s. The third answer is an ordinary pending one and leaves the interval at
    // 15 s.
    const waits = [await f.sleeper.release(), await f.sleeper.release(), await f.sleeper.release()];
    expect(waits).toEqual([10_000, 15_000, 15_000]);
    expect(f.logs.slice(0, 2)).toEqual([
      'Sign-in poll asked to slow down; interval now 10s',
      'Sign-in poll asked to slow down; interval now 15s',
    ]);
    // The code is still unapproved and the poll asleep, so it is ended here rather than left over
    // after the case.
    f.login.cancelPoll();
  });

  it('cancelling ends the wait at once and is reported once', async () => {
    const f = login();
    await f.login.requestDeviceCode();
    await f.sleeper.waiting();
    // The clock moves without a release, so the poll is still in its wait when it is cancelled and
    // the reported duration is exactly 1234 ms.
    clock.now += 1234;
    f.login.cancelPoll();
    // The second cancel finds nothing to end and must not add another event.
    f.login.cancelPoll();
    expect(f.login.authStatusPoller()).toEqual({
      status: 'cancelled',
      isAuthenticated: false,
      error: 'Polling cancelled by user',
      code: 'cancelled',
    });
    expect(f.events.filter((e) => e.event.endsWith('cancelled'))).toEqual([
      { event: 'app.auth.device_login.cancelled', properties: { durationMs: 1234 } },
    ]);
    expect(f.sleeper.waits).toEqual([]);
    standIn.control.approve();
    // The one poll is the request sent before the first wait; the cancelled wait led to no further
    // one.
    expect(standIn.control.deviceCodes()[0]?.polls).toBe(1);
  });

  it('cancelling ends a token request in flight', async () => {
    const f = login();
    standIn.control.scriptTokenResponses([{ status: 200, body: { access_token: 'late' }, delayMs: 60_000 }]);
    await f.login.requestDeviceCode();
    await vi.waitFor(() =>
      expect(standIn.control.requests().filter((r) => r.url.endsWith('/token'))).toHaveLength(1),
    );
    f.login.cancelPoll();
    // A short real pause gives the aborted request time to fail inside the login, which must
    // neither store tokens nor replace the "cancelled" status.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.tokens).toEqual([]);
    expect(f.login.authStatusPoller().status).toBe('cancelled');
  });

  it('a token request that gets no answer in 10000 ms is transient and the poll goes on', async () => {
    const f = login();
    standIn.control.scriptTokenResponses([{ status: 200, body: {}, delayMs: 60_000 }]);
    // Only these two timers are faked, so `setImmediate` and the network keep running. The loop
    // below uses `setImmediate` because `vi.waitFor` would move the fake time at its checks and
    // spoil the count to 10000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await f.login.requestDeviceCode();
      while (standIn.control.requests().filter((r) => r.url.endsWith('/token')).length < 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Nothing is logged at 9999 ms and the timeout comes with the next millisecond, which pins
      // the limit from both sides.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(f.logs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await f.sleeper.waiting();
      expect(f.logs).toEqual(['Sign-in poll failed (request timed out); polling continues']);
    } finally {
      // Real timers return even when an expectation fails, so the cases that follow do not run on
      // fake ones.
      vi.useRealTimers();
      f.login.cancelPoll({ silent: true });
    }
  });

  // Mended fault: a second sign-in while one was polling left the first one running, so two polls
  // could both sign in.
  it('a new sign-in silently ends the one before; only the new one signs in', async () => {
    const f = login();
    await f.login.requestDeviceCode();
    await f.sleeper.waiting();
    await f.login.requestDeviceCode();
    await f.sleeper.waiting();
    expect(f.events.some((e) => e.event.endsWith('cancelled'))).toBe(false);
    const [first, second] = standIn.control.deviceCodes();
    // Both codes are approved, so a first poll that was still alive could sign in as well and
    // would show up as a second set of tokens.
    standIn.control.approve(first?.userCode);
    standIn.control.approve(second?.userCode);
    await f.sleeper.release();
    await f.settled();
    expect(f.tokens).toHaveLength(1);
    // "approved" means that nobody collected the tokens of the first code; only the second was
    // exchanged.
    expect(standIn.control.deviceCodes().map((c) => c.status)).toEqual(['approved', 'used']);
  });

  it('a wrong client secret fails with the invalid_client text', async () => {
    process.env.QUOVEX_CLIENT_SECRET = 'not-the-secret';
    const f = login();
    await expect(f.login.requestDeviceCode()).rejects.toThrow(
      'Error requesting device code: This app is not authorised with the Quovex server (invalid_client).',
    );
    expect(f.events).toEqual([
      {
        event: 'app.auth.device_login.failed',
        properties: {
          stage: 'device_code',
          reason: 'invalid_client',
          status: 401,
          message: expect.any(String),
        },
      },
    ]);
  });

  it('an unreachable service is offline', async () => {
    const url = standIn.backendUrl;
    await standIn.close();
    process.env.QUOVEX_BACKEND_URL = url;
    const f = login();
    // One promise is kept and checked twice, for the class and for the text of the same failure; a
    // second call would start another sign-in.
    const failure = f.login.requestDeviceCode();
    await expect(failure).rejects.toThrow(OfflineError);
    await expect(failure).rejects.toThrow('Network error: You appear to be offline.');
    expect(f.events[0]?.properties).toMatchObject({ stage: 'device_code', reason: 'offline' });
  });
});

describe('against each strict behaviour of the stand-in', () => {
  // Each case signs in; `waits` are the poll's waits, and the stand-in's final interval shows that no
  // poll came before it allowed.
  it.each([
    [
      'only verification_uri and user_code',
      { omitVerificationUriComplete: true, pollIntervalSeconds: 1 },
      [1_000],
      1,
    ],
    ['no interval: the default of 5 s', { omitInterval: true, pollIntervalSeconds: 1 }, [5_000], 5],
    [
      'slow_down twice: 5 s more each time',
      { pollIntervalSeconds: 1, slowDownPolls: 2 },
      [6_000, 11_000],
      11,
    ],
    ['a client secret with "+%=/ "', { clientSecret: 'q+v%x=y/z w', pollIntervalSeconds: 1 }, [1_000], 1],
  ])('%s', async (_name, options, waits, finalInterval) => {
    await setUp({ enforcePollInterval: true, ...options });
    const f = login();
    const answer = await f.login.requestDeviceCode();
    const expectedUri = `${standIn.url}/device`;
    expect(answer.verification_uri).toBe(expectedUri);
    if ('omitVerificationUriComplete' in options) {
      expect(answer).toEqual({ verification_uri: expectedUri, user_code: expect.any(String) });
    }
    const slept: number[] = [];
    for (const [index] of waits.entries()) {
      await f.sleeper.waiting();
      // Approval is given during the last expected wait, so the request right after it succeeds.
      // With two slow-downs from 1 s, the first two requests give waits of 6 s and 11 s, and the
      // third gets the tokens.
      if (index === waits.length - 1) standIn.control.approve(answer.user_code);
      slept.push(await f.sleeper.release());
    }
    await f.settled();
    expect(slept).toEqual(waits);
    expect(f.login.authStatusPoller().status).toBe('success');
    expect(standIn.control.deviceCodes()).toMatchObject([{ status: 'used', interval: finalInterval }]);
  });

  it('form-encodes the client credentials before the Base64 step', () => {
    // The service form-decodes both halves after the Base64 step, so an unencoded "+" in the
    // secret would arrive as a space. The ":" between the halves stays as it is, because it marks
    // where to split them.
    const header = authApiHeaders('a+b%c=d/e f').Authorization ?? '';
    expect(Buffer.from(header.replace('Basic ', ''), 'base64').toString()).toBe(
      'gui_app:a%2Bb%25c%3Dd%2Fe+f',
    );
  });
});

describe('answers of the service', () => {
  // Needed although the answers are scripted: `setUp` also creates the clock that `login` reads.
  beforeEach(() => setUp());

  /** A post that answers the device authorization with `device`, then the token answers in order. */
  function scripted(device: Record<string, unknown>, ...tokenAnswers: OAuthAnswer[]): typeof postForm {
    // `device` is spread last and so overrides the default fields. Once the token answers run out,
    // "access_denied" ends the poll, so a case settles without an answer of its own for that.
    return async (path) =>
      path.endsWith('device_authorization')
        ? {
            status: 200,
            body: {
              device_code: 'dc',
              verification_uri_complete: 'https://q.test/backend/backend/device?user_code=AB',
              ...device,
            },
            isJson: true,
          }
        : (tokenAnswers.shift() ?? { status: 400, body: { error: 'access_denied' }, isJson: true });
  }
  const slowDown: OAuthAnswer = { status: 400, body: { error: 'slow_down' }, isJson: true };

  it.each([
    ['an interval of 28 s grows to 33 s (mended: it was cut to 30)', { interval: 28 }, [28_000, 33_000]],
    ['an interval of 60 s grows to 65 s (mended: it fell to 30)', { interval: 60 }, [60_000, 65_000]],
    ['no interval polls every 5 s', {}, [5_000, 10_000]],
    ['an interval of 0 polls every 5 s', { interval: 0 }, [5_000, 10_000]],
    ['a negative interval polls every 5 s', { interval: -4 }, [5_000, 10_000]],
    [
      'an interval of a millisecond polls every second (mended: a busy loop)',
      { interval: 0.001 },
      [1_000, 6_000],
    ],
  ])('%s', async (_name, device, waits) => {
    const f = login(
      scripted(device, { status: 400, body: { error: 'authorization_pending' }, isJson: true }, slowDown),
    );
    await f.login.requestDeviceCode();
    // The pending answer leads to a wait of the starting interval and the slow-down adds 5 s. An
    // interval of 0.001 is raised to 1 s and then becomes 6 s, while 0 and negative values count
    // as not given and start at 5 s.
    expect([await f.sleeper.release(), await f.sleeper.release()]).toEqual(waits);
    await f.settled();
  });

  it.each([
    ['twice: the first goes', 'https://q.test/backend/backend/device', 'https://q.test/backend/device'],
    ['as the whole path', 'https://q.test/backend', 'https://q.test/'],
    [
      'inside a segment: it stays',
      'https://x.example/backendauth/device',
      'https://x.example/backendauth/device',
    ],
    ['further on: it stays', 'https://x.example/app/backend/device', 'https://x.example/app/backend/device'],
  ])('a leading "/backend" segment of the addresses goes, none other: %s', async (_name, given, opened) => {
    // The scripted answer has no `user_code`, so the "AB" expected below is read from the query of
    // the complete address.
    const f = login(
      scripted({ verification_uri: given, verification_uri_complete: `${given}?user_code=AB` }),
    );
    await expect(f.login.requestDeviceCode()).resolves.toEqual({
      verification_uri: opened,
      user_code: 'AB',
      verification_uri_complete: `${opened}?user_code=AB`,
    });
    f.login.cancelPoll({ silent: true });
  });

  it('without expires_in polls for 300 s, then times out; unknown codes and odd answers only continue', async () => {
    const pending: OAuthAnswer = { status: 400, body: { error: 'authorization_pending' }, isJson: true };
    // None of these settles the sign-in: an unknown error code, a server failure without JSON, and
    // a 200 that carries no access token.
    const odd: OAuthAnswer[] = [
      { status: 400, body: { error: 'something_new' }, isJson: true },
      { status: 503, body: null, isJson: false },
      { status: 200, body: { token_type: 'Bearer' }, isJson: true },
    ];
    // 300 s at 5 s each is 60 waits, so 200 pending answers are more than enough. With too few,
    // the script would fall back to "access_denied" and hide the timeout.
    const answers = [...odd, ...Array.from({ length: 200 }, () => pending)];
    const f = login(scripted({ interval: 5 }, ...answers));
    await f.login.requestDeviceCode();
    while (f.login.authStatusPoller().status === 'pending') await f.sleeper.release();
    expect(f.sleeper.slept.reduce((a, b) => a + b, 0)).toBe(300_000);
    expect(f.login.authStatusPoller()).toEqual({
      status: 'error',
      isAuthenticated: false,
      error: 'Sign-in timed out before it was approved. Start again.',
      code: 'timeout',
    });
    expect(f.logs.slice(0, 3)).toEqual([
      'Sign-in poll failed (HTTP 400 something_new); polling continues',
      'Sign-in poll failed (HTTP 503 with a non-JSON body); polling continues',
      'Sign-in poll failed (HTTP 200); polling continues',
    ]);
    expect(f.logs.at(-1)).toBe('Sign-in timed out: device code not approved within 300s');
  });

  // The reason is the error code of the answer when it has one and otherwise the HTTP status. A
  // 200 with unusable content has neither and gives "error"; a "file:" address counts as no
  // address at all.
  it.each([
    [
      'a 503 without JSON',
      { status: 503, body: null, isJson: false },
      'Device code request failed (HTTP 503)',
      'http_503',
    ],
    [
      'a 400 invalid_client',
      { status: 400, body: { error: 'invalid_client' }, isJson: true },
      'This app is not authorised with the Quovex server (invalid_client).',
      'invalid_client',
    ],
    [
      'a success without the address',
      { status: 200, body: { device_code: 'dc' }, isJson: true },
      'The answer lacks the device code, the user code or the verification address.',
      'error',
    ],
    [
      'an address that is no web address',
      {
        status: 200,
        body: { device_code: 'dc', verification_uri_complete: 'file:///etc/passwd' },
        isJson: true,
      },
      'The answer lacks the device code, the user code or the verification address.',
      'error',
    ],
  ])('a device authorization answer with %s fails clearly', async (_name, answer, message, reason) => {
    const f = login(async () => answer as OAuthAnswer);
    await expect(f.login.requestDeviceCode()).rejects.toThrow(`Error requesting device code: ${message}`);
    expect(f.events).toEqual([
      {
        event: 'app.auth.device_login.failed',
        properties: expect.objectContaining({ stage: 'device_code', reason }),
      },
    ]);
    // The failure came before a poll existed, so the status stays "idle" and the error reaches the
    // caller only through the rejected request.
    expect(f.login.authStatusPoller().status).toBe('idle');
  });

  it('a success whose session cannot be stored says why', async () => {
    const approved: OAuthAnswer = { status: 200, body: { access_token: 'a', expires_in: 60 }, isJson: true };
    const f = login(scripted({}, approved), { kept: false, reason: 'the system keyring is not available' });
    await f.login.requestDeviceCode();
    await f.settled();
    // The sign-in still counts as a success, because the tokens were handed over and only storing
    // them failed; the reason travels beside the status instead of as an error.
    expect(f.login.authStatusPoller()).toEqual({
      status: 'success',
      isAuthenticated: true,
      error: null,
      code: null,
      sessionNotKept: 'the system keyring is not available',
    });
  });

  // Mended fault: a cancel while the device code was being asked for was forgotten, and the poll began anyway.
  it('a cancel during the device-code request starts no poll', async () => {
    let answer: (value: OAuthAnswer) => void = () => undefined;
    // The resolver is taken out of the promise so that the test decides when the answer arrives.
    // `requestDeviceCode` has to call `post` before it first yields, or `answer` would still be
    // the empty function when it is called below.
    const post = vi.fn<typeof postForm>(() => new Promise((resolve) => (answer = resolve)));
    const f = login(post);
    const request = f.login.requestDeviceCode();
    f.login.cancelPoll();
    answer({
      status: 200,
      body: { device_code: 'dc', verification_uri_complete: 'https://q.test/d' },
      isJson: true,
    });
    await expect(request).rejects.toThrow('Polling cancelled by user');
    // The single call is the request for the device code; a poll would have posted a second time.
    expect(post).toHaveBeenCalledTimes(1);
    expect(f.login.authStatusPoller().status).toBe('cancelled');
  });
});
