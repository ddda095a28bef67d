import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { startServiceStandIn, type ServiceStandIn } from './standIn';

/** HTTP Basic credentials, form-encoded first as OAuth asks (`raw` skips that step). */
const basic = (secret: string, raw = false) => {
  // Serialising a one-entry form gives "v=" plus the encoded secret, and slice(2) drops the "v=".
  // For example "a+b%c=d/e" becomes "a%2Bb%25c%3Dd%2Fe", while "s3cret" has nothing to encode and
  // stays the same.
  const encoded = raw ? secret : new URLSearchParams({ v: secret }).toString().slice(2);
  return `Basic ${Buffer.from(`gui_app:${encoded}`).toString('base64')}`;
};

let standIn: ServiceStandIn;
let clock = 1_000_000;

beforeEach(async () => {
  clock = 1_000_000;
  standIn = await startServiceStandIn({ clientSecret: 's3cret', now: () => clock, pollIntervalSeconds: 5 });
});
// Reads `standIn` at the end of the test, so a test that swaps the instance must close the first
// one itself and leave the new one here.
afterEach(() => standIn.close());

/**
 * Posts a form under "/backend" with Basic credentials and answers the status and the parsed body
 * without judging either. The body must be JSON or the call rejects, so tests that expect plain
 * text or an empty body use fetch directly.
 */
async function form(path: string, body: Record<string, string>, secret = 's3cret', raw = false) {
  const res = await fetch(`${standIn.backendUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basic(secret, raw) },
    body: new URLSearchParams(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * One poll of the token endpoint. It counts towards the interval check, so the time that matters
 * in a test is the `clock` advance since the previous call for the same code.
 */
const poll = (deviceCode: string) =>
  form('/oauth2/token', {
    client_id: 'gui_app',
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    device_code: deviceCode,
  });

async function deviceCode() {
  const { status, body } = await form('/oauth2/device_authorization', {
    client_id: 'gui_app',
    scope: 'profile',
  });
  expect(status).toBe(200);
  return body as {
    device_code: string;
    user_code: string;
    verification_uri: string;
    verification_uri_complete?: string;
    interval?: number;
  };
}

describe('device authorization grant', () => {
  it('refuses a wrong client secret with invalid_client', async () => {
    const { status, body } = await form('/oauth2/device_authorization', { scope: 'profile' }, 'wrong');
    expect([status, body.error]).toEqual([401, 'invalid_client']);
  });

  it('runs pending, slow_down, approval on the page, tokens, then invalid_grant for a used code', async () => {
    // replace() changes the first match only, which turns ".../backend/device?user_code=..." into
    // ".../device?user_code=...", the path the verification page is routed on.
    const code = await deviceCode();
    // The address carries "/backend"; without it, it leads to the page.
    const pageUrl = code.verification_uri_complete!.replace('/backend', '');
    expect(code.verification_uri_complete).toContain('/backend/device?user_code=');
    expect((await poll(code.device_code)).body.error).toBe('authorization_pending');
    clock += 1000; // faster than the 5 s interval
    expect((await poll(code.device_code)).body.error).toBe('slow_down');
    // The early poll raised the interval by 5 s, from the configured 5 to 10.
    expect(standIn.control.deviceCodes()[0]?.interval).toBe(10);

    const page = await fetch(pageUrl);
    expect(await page.text()).toContain(code.user_code);
    const decided = await fetch(`${standIn.url}/device/decision`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: code.user_code, decision: 'approve' }),
    });
    expect(decided.status).toBe(200);

    // Exactly the raised 10 s after the last poll, so this one doesn't count as too fast.
    clock += 10_000;
    const tokens = await poll(code.device_code);
    expect(tokens.status).toBe(200);
    expect(tokens.body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    // The clock hasn't moved since the successful poll, yet the expected answer is invalid_grant
    // and not slow_down: a spent code is reported as such however soon it is polled.
    expect((await poll(code.device_code)).body.error).toBe('invalid_grant');

    const profile = await fetch(`${standIn.backendUrl}/api/v1/profile/`, {
      headers: { Authorization: `Bearer ${String(tokens.body.access_token)}` },
    });
    expect(await profile.json()).toMatchObject({ email: 'demo@quovex.test' });
  });

  // Goes through the HTTP control route instead of the `control` object, so the routing of the
  // action name is covered too. The request names no code; the only one in this fresh instance is
  // the one just issued.
  it.each([
    ['deny', 'access_denied'],
    ['expire-code', 'expired_token'],
  ])('after control %s the poll answers %s', async (action, error) => {
    const code = await deviceCode();
    const res = await fetch(`${standIn.url}/__control/${action}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect((await poll(code.device_code)).body.error).toBe(error);
  });

  it('form-decodes the Basic credentials: a secret with "+%=/" works only when the client encoded it', async () => {
    // The secret is fixed at start, so the instance from beforeEach has to be closed and replaced;
    // afterEach then closes the replacement.
    await standIn.close();
    standIn = await startServiceStandIn({ clientSecret: 'a+b%c=d/e', now: () => clock });
    const ask = (raw: boolean) =>
      form('/oauth2/device_authorization', { scope: 'profile' }, 'a+b%c=d/e', raw);
    // Sent raw, the secret is damaged by the server's form-decoding: its "+" reads as a space, so
    // it no longer matches. Encoded first, it decodes back to the original.
    expect((await ask(true)).body.error).toBe('invalid_client');
    expect((await ask(false)).status).toBe(200);
  });

  it('without verification_uri_complete and interval, enforces the default 5 s', async () => {
    // Must come before the code is requested, since these switches shape the device authorization
    // answer.
    standIn.control.setOAuthBehaviour({ omitVerificationUriComplete: true, omitInterval: true });
    const code = await deviceCode();
    expect(code).not.toHaveProperty('verification_uri_complete');
    expect(code).not.toHaveProperty('interval');
    expect(code.verification_uri).toBe(`${standIn.url}/backend/device`);
    expect((await poll(code.device_code)).body.error).toBe('authorization_pending');
    clock += 3000; // a client that assumes 3 s
    expect((await poll(code.device_code)).body.error).toBe('slow_down');
    clock += 8000; // 3 s plus 5 is still short of the raised 10 s
    expect((await poll(code.device_code)).body.error).toBe('slow_down');
    // Polls came at 0 s, 3 s and 11 s. The second was 3 s after the first (limit 5, raised to 10)
    // and the third 8 s after the second (limit 10, raised to 15).
    expect(standIn.control.deviceCodes()[0]?.interval).toBe(15);
  });

  it('answers slow_down to the first polls when told, raising the interval each time', async () => {
    standIn.control.setOAuthBehaviour({ slowDownPolls: 2 });
    const code = await deviceCode();
    const answers = [];
    // Each wait equals the interval then in force: the forced refusals raise it from 5 to 10 and
    // then to 15. The third poll is therefore neither forced nor early, and the interval stays at
    // 15.
    for (const wait of [0, 10_000, 15_000]) {
      clock += wait;
      answers.push((await poll(code.device_code)).body.error);
    }
    expect(answers).toEqual(['slow_down', 'slow_down', 'authorization_pending']);
    expect(standIn.control.deviceCodes()[0]?.interval).toBe(15);
  });

  it('ends a code after its lifetime with expired_token', async () => {
    const code = await deviceCode();
    // One second past the default device code lifetime of 300 s.
    clock += 301_000;
    expect((await poll(code.device_code)).body.error).toBe('expired_token');
  });
});

describe('refresh grant and the REST interface', () => {
  // Approves through the control object, skipping the page, and takes the tokens with the code's
  // first poll, which needs no wait. The status isn't checked here, so a failed sign-in shows up
  // as undefined tokens in the calling test.
  async function signIn() {
    const code = await deviceCode();
    standIn.control.approve(code.user_code);
    return (await poll(code.device_code)).body as { access_token: string; refresh_token: string };
  }

  const refresh = (token: string) =>
    form('/oauth2/token', { grant_type: 'refresh_token', refresh_token: token });
  // Probes whether an access token is accepted: only the status matters, 200 or 401.
  const tokenList = async (accessToken: unknown) =>
    (
      await fetch(`${standIn.backendUrl}/api/v1/token/active`, {
        headers: { Authorization: `Bearer ${String(accessToken)}` },
      })
    ).status;

  it('rotates refresh tokens; a spent one that comes back revokes the whole grant', async () => {
    const first = await signIn();
    // A second, independent sign-in, there to show that revoking the first grant leaves others
    // alone.
    const other = await signIn();
    const refreshed = await refresh(first.refresh_token);
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(first.refresh_token);
    expect(await tokenList(refreshed.body.access_token)).toBe(200);

    // Replays the token that the refresh above already spent. This relies on the defaults that
    // rotate refresh tokens and detect their reuse.
    const again = await refresh(first.refresh_token);
    expect([again.status, again.body.error]).toEqual([400, 'invalid_grant']);
    expect(standIn.control.revokedGrants()).toHaveLength(1);
    // Every token of that sign-in has gone; another sign-in's tokens still work.
    expect((await refresh(String(refreshed.body.refresh_token))).body.error).toBe('invalid_grant');
    expect(await tokenList(refreshed.body.access_token)).toBe(401);
    expect(await tokenList(other.access_token)).toBe(200);
  });

  it('answers 401 for an expired access token', async () => {
    const { access_token } = await signIn();
    standIn.control.expireAccessTokens();
    expect(await tokenList(access_token)).toBe(401);
  });

  it('fails a REST path with an HTTP answer or a certificate the client must refuse, until told otherwise', async () => {
    const { access_token } = await signIn();
    const headers = { Authorization: `Bearer ${access_token}` };
    const url = `${standIn.backendUrl}/api/v1/session/active`;
    // The path is given without "/backend", although the request URL carries it.
    standIn.control.failRest('/api/v1/session/active', { status: 404, body: { errors: ['Not here'] } });
    const missing = await fetch(url, { headers });
    expect([missing.status, await missing.json()]).toEqual([404, { errors: ['Not here'] }]);

    standIn.control.failRest('/api/v1/session/active', { certificate: true });
    // The catch turns the rejection into a value. Had the client accepted the certificate,
    // `refused` would be a Response and the next check would fail.
    const refused = await fetch(url, { headers }).catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    // Node's fetch rejects with a general error and puts the TLS failure in `cause`, so the code
    // has to be read there.
    expect(String((refused as Error & { cause?: { code?: string } }).cause?.code)).toMatch(/SELF_SIGNED/);

    // Passing undefined lifts the failure, and the path answers normally again.
    standIn.control.failRest('/api/v1/session/active', undefined);
    expect((await fetch(url, { headers })).status).toBe(200);
  });

  it('serves the lists, the "??" config path and the kill, and records requests without credentials', async () => {
    const { access_token } = await signIn();
    const auth = { Authorization: `Bearer ${access_token}` };
    // No tunnel server runs in this instance, so there are no live sessions to list and the
    // account's own entry is what the kill has to find.
    standIn.control.setAccount({ activeSessions: [{ tunnelid: 't1', forwardings: [] }] });
    const configs = await fetch(
      `${standIn.backendUrl}/api/v1/tunnel-config/list??page=1073741824&size=1073741824`,
      {
        headers: auth,
      },
    );
    expect(((await configs.json()) as { content: unknown[] }).content).toHaveLength(1);
    const kill = await fetch(`${standIn.backendUrl}/api/v1/session/kill`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ 'session-id': 't1', forced: true }),
    });
    expect(kill.status).toBe(200);
    expect(standIn.control.kills()).toMatchObject([{ sessionId: 't1', forced: true, found: true }]);
    const sessions = await fetch(`${standIn.backendUrl}/api/v1/session/active`, { headers: auth });
    expect(await sessions.json()).toEqual([]);
    // The request log keeps the kind of credentials ("bearer", "basic", "other" or "none") and
    // never the header's value.
    expect(JSON.stringify(standIn.control.requests())).not.toContain(access_token);
    expect(standIn.control.requests().at(-1)).toMatchObject({ auth: 'bearer', status: 200 });
  });

  it('plays a scripted answer of the token endpoint once', async () => {
    standIn.control.scriptTokenResponses([{ status: 503, body: 'down', contentType: 'text/html' }]);
    // Sent without credentials, yet the scripted 503 is expected, so a script takes effect ahead
    // of the client check. The same request repeated gets the ordinary 401, which shows the script
    // was used up.
    const first = await fetch(`${standIn.backendUrl}/oauth2/token`, { method: 'POST', body: '' });
    expect([first.status, await first.text()]).toEqual([503, 'down']);
    const second = await fetch(`${standIn.backendUrl}/oauth2/token`, { method: 'POST', body: '' });
    expect(second.status).toBe(401);
  });
});

describe('feeds, analytics and remote management', () => {
  it('tells clients it keeps an idle connection for a minute, longer than the app polls', async () => {
    const res = await fetch(`${standIn.url}/app/version.json`);
    await res.text();
    // Node announces the server's keepAliveTimeout in seconds, so 60,000 ms appears as 60.
    expect(res.headers.get('keep-alive')).toBe('timeout=60');
  });

  it('serves a settable version and takes gzip batches of events', async () => {
    await fetch(`${standIn.url}/__control/version`, {
      method: 'POST',
      body: JSON.stringify({ version: '9.9.9' }),
    });
    expect(await (await fetch(`${standIn.url}/app/version.json`)).json()).toEqual({ version: '9.9.9' });

    const batch = { batch: [{ event: 'app.started', distinct_id: 'x', properties: { a: 1 } }] };
    const res = await fetch(`${standIn.url}/i/v1/analytics/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(JSON.stringify(batch)),
    });
    expect(await res.json()).toMatchObject({ results: {} });
    const events = (await (await fetch(`${standIn.url}/__control/events`)).json()) as unknown[];
    expect(events).toMatchObject([{ event: 'app.started', properties: { a: 1 } }]);

    // Changes only the answer: the event sent next must still be recorded, although the client
    // gets an empty 204.
    standIn.control.setCaptureAnswer({ status: 204 });
    const quiet = await fetch(`${standIn.url}/batch/`, {
      method: 'POST',
      body: JSON.stringify({ batch: [{ event: 'app.closing', uuid: 'u-1' }] }),
    });
    expect([quiet.status, await quiet.text()]).toEqual([204, '']);
    expect(standIn.control.events().at(-1)).toMatchObject({ event: 'app.closing', uuid: 'u-1' });
  });

  it('accepts a remote-management connection only with an enabled device key', async () => {
    const key = String(standIn.control.account().deviceTokens[0]?.token_value);
    const refused = new WebSocket(standIn.remoteManagementUrl, { headers: { Authorization: 'Bearer nope' } });
    // The ws client reports a refused upgrade as an "error" event whose message contains the HTTP
    // status.
    await expect(new Promise((_, reject) => refused.once('error', reject))).rejects.toThrow(/401/);

    const ws = new WebSocket(standIn.remoteManagementUrl, { headers: { Authorization: `Bearer ${key}` } });
    await new Promise((resolve) => ws.once('open', resolve));
    // Listening starts before anything is sent, because a message that arrives with no listener
    // attached is lost.
    const got = new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
    // Sending reaches only connections already registered and answers how many there were, so the
    // test waits for the device to be listed before it expects 1.
    await vi.waitFor(() => expect(standIn.control.remoteConnections()).toHaveLength(1));
    expect(standIn.control.sendToDevice({ op: 'list' })).toBe(1);
    expect(JSON.parse(await got)).toEqual({ op: 'list' });
    ws.close();
  });
});

describe('with the SDK stand-in', () => {
  it('carries a dashboard request to the SDK remote-management client and back', async () => {
    const { startRemoteManagement, closeRemoteManagement } = await import('../../sdk/remote');
    const apiKey = String(standIn.control.account().deviceTokens[0]?.token_value);
    const state = await startRemoteManagement(
      { apiKey, serverUrl: standIn.backendUrl },
      { handleListV2: () => [{ tunnelid: 'abc' }] },
    );
    try {
      expect(state.status).toBe('RUNNING');
      // No connection id is passed, so the request goes to the oldest open connection, here the
      // SDK client's only one. The handler named by the operation runs there and its return value
      // comes back as `result`.
      await expect(standIn.control.dashboardRequest('handleListV2', [])).resolves.toMatchObject({
        ok: true,
        result: [{ tunnelid: 'abc' }],
      });
    } finally {
      // In a finally block so that the SDK client is shut down even after a failed expectation,
      // before afterEach closes the server it is connected to.
      await closeRemoteManagement();
    }
  });

  it('runs the tunnel server beside it and points the app at it', async () => {
    const { loadTunnelServer } = await import('./tunnelServerLoader');
    // Runs beside the instance from beforeEach, on its own free ports and with the real clock.
    // afterEach doesn't know about it, hence the close in the finally block, which also stops the
    // tunnel server.
    const withTunnels = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
    try {
      expect(withTunnels.tunnelServerAddress).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(withTunnels.env()).toMatchObject({
        QUOVEX_FREE_SERVER_HOST: withTunnels.tunnelServerAddress,
        QUOVEX_BACKEND_URL: `${withTunnels.url}/backend`,
      });
    } finally {
      await withTunnels.close();
    }
  });
});
