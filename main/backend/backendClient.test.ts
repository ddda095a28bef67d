/*
 * Drives the backend client against a real HTTP server on the loopback address, so that headers,
 * status texts, resets and slow bodies pass through the real transport. A test queues its answers
 * in `routes`, calls the client built by `client()`, and then checks the result, the requests
 * noted in `seen` and the analytics events captured. Server, queue and request log are shared by
 * the whole file and made anew before each test. The session and the clock are fakes that a test
 * can change while it runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RetryOutcome } from '../../common/records/account';
import { startUntrustedTlsListener } from '../../dev/service/untrustedTls';
import { AuthUnavailableError, CertificateError, HttpError, OfflineError, TimeoutError } from '../errors';
import { BackendApiClient, EndpointRefusedError, type BackendSession } from './backendClient';

/**
 * A route has to end or cut the response itself; one that does neither leaves the client waiting,
 * which the timeout test relies on.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
/**
 * Read again for each request through the client's `baseUrl` callback, so a test may point it
 * elsewhere even after building its client.
 */
let base: string;
let routes: Route[];
let seen: { url: string; authorization: string | undefined; method: string }[];

beforeEach(async () => {
  routes = [];
  seen = [];
  server = createServer((req, res) => {
    // Noted before the route runs, so a request that is reset or never answered still counts as
    // having arrived.
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization, method: req.method ?? '' });
    // A connection for each request: a reset then stands for an outage, not for a kept connection the
    // server let go, on which a safe request is sent once more.
    res.setHeader('Connection', 'close');
    // Routes are used up in order of arrival, a repeat after a 401 included. With the queue empty
    // the answer is 200 with `{ ok: true }`, which is enough for calls that check no shape.
    const route = routes.shift();
    if (route) route(req, res);
    else json(200, { ok: true })(req, res);
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/backend`;
});
afterEach(async () => {
  // `close` waits for open connections, so one left by a route that never answers would hold up
  // the teardown if it were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json =
  (status: number, body: unknown, statusText?: string): Route =>
  (_req, res) => {
    // An explicit empty status text stops Node from filling in its standard phrase; otherwise the
    // 409 case "without a status text" would yield "Conflict" and not the JSON body.
    res.writeHead(status, statusText ?? '', { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
const text =
  (status: number, body: string, statusText = ''): Route =>
  (_req, res) => {
    res.writeHead(status, statusText, { 'Content-Type': 'text/html' });
    res.end(body);
  };

/**
 * The fields are writable here, unlike in `BackendSession`, so that a test can change the session
 * between two calls.
 */
interface FakeSession extends BackendSession {
  token: string | null;
  isAuthenticated: boolean;
  outcomes: RetryOutcome[];
  lastRefreshError: string | null;
}

/**
 * Builds a client over a fake session whose methods read `fake` when called, so later changes to
 * it take effect. `outcomes` is used up one per 401, and when it is empty the refresh counts as
 * "throttled", which ends the request without a repeat. Fields given in `session` replace the
 * defaults.
 */
function client(session: Partial<FakeSession> = {}) {
  const fake: FakeSession = {
    token: 'tok-1',
    isAuthenticated: true,
    outcomes: [],
    lastRefreshError: null,
    getAccessToken: vi.fn(async () => fake.token),
    refreshAfterUnauthorized: vi.fn(async () => fake.outcomes.shift() ?? 'throttled'),
    ...session,
  };
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  // Stands still unless a test moves it, which makes durations and downtimes exact.
  const clock = { now: 1000 };
  const warnings: string[] = [];
  const api = new BackendApiClient({
    session: fake,
    baseUrl: () => base,
    capture: (event, properties) => events.push({ event, properties }),
    now: () => clock.now,
    warn: (message) => warnings.push(message),
  });
  return { api, fake, events, clock, warnings };
}

describe('a 401', () => {
  it('costs one refresh and one repeat with the new token', async () => {
    const { api, fake } = client({ outcomes: ['refreshed'] });
    routes.push(json(401, { error: 'unauthorized' }), (req, res) => {
      fake.token = 'never-used';
      json(200, [{ token: 'x' }])(req, res);
    });
    // These two values take precedence over the fake's own token: the first attempt gets tok-1,
    // and the repeat asks the session again and gets tok-2.
    (fake.getAccessToken as ReturnType<typeof vi.fn>)
      .mockResolvedValueOnce('tok-1')
      .mockResolvedValueOnce('tok-2');
    await expect(api.token.getQuovexToken()).resolves.toEqual([{ token: 'x' }]);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(fake.refreshAfterUnauthorized).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused refresh: no session is left', ['rejected'], HttpError, 'Unauthorized'],
    [
      'a 401 on the repeat',
      ['refreshed', 'throttled'],
      AuthUnavailableError,
      'Server rejected the access token (refresh throttled); will retry.',
    ],
    [
      'an unavailable refresh',
      ['unavailable'],
      AuthUnavailableError,
      'Server rejected the access token (refresh unavailable); will retry.',
    ],
  ] as const)('%s', async (_name, outcomes, kind, message) => {
    const { api } = client({ outcomes: [...outcomes] });
    // Only the "refreshed" case reaches the second 401. Its repeat is already marked as retried,
    // so the request ends there, and the message names the second outcome, "throttled".
    routes.push(json(401, {}), json(401, {}));
    const failure = api.makeRequest('/api/v1/token/active');
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('without a session fails "Unauthorized" without reaching the service', async () => {
    const { api } = client({ token: null, isAuthenticated: false });
    await expect(api.profile.getUserProfile()).rejects.toMatchObject({
      name: 'HttpError',
      message: 'Unauthorized',
      status: 401,
    });
    expect(seen).toEqual([]);
  });
});

describe('failures', () => {
  // The rows follow the order of preference for a JSON body: the joined `errors` list, then
  // `error`, then the status text, then the body itself as JSON. A body that is not JSON is used
  // as the message directly, and an empty one falls back to the status text and then the generic
  // sentence.
  it.each([
    ['an errors list', json(400, { errors: ['a', 'b'] }), 'a, b'],
    ['an error text', json(403, { error: 'Forbidden here' }), 'Forbidden here'],
    ['neither, with a status text', json(409, { x: 1 }, 'Conflict'), 'Conflict'],
    ['neither, without a status text', json(409, { x: 1 }), '{"x":1}'],
    ['a text body', text(502, 'Bad gateway page'), 'Bad gateway page'],
    ['an empty text body without a status text', text(500, ''), 'Request failed with status 500'],
  ])('an error answer with %s', async (_name, route, message) => {
    const { api } = client();
    routes.push(route);
    await expect(api.makeRequest('/api/v1/x')).rejects.toMatchObject({ name: 'HttpError', message });
  });

  it('a closed port is offline', async () => {
    const { api } = client();
    // Taken before closing, because a closed server no longer has an address.
    const port = (server.address() as AddressInfo).port;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    base = `http://127.0.0.1:${port}/backend`;
    await expect(api.makeRequest('/api/v1/x')).rejects.toThrow(OfflineError);
    server.listen(0, '127.0.0.1'); // so that afterEach can close it
  });

  it('a refused certificate is no outage of the network: it says so, and is reported as such', async () => {
    const tls = await startUntrustedTlsListener('127.0.0.1');
    try {
      base = `${tls.origin}/backend`;
      const { api, events } = client();
      const failure = api.tunnel.killSession('t-1');
      await expect(failure).rejects.toThrow(CertificateError);
      await expect(failure).rejects.toThrow(
        "The Quovex service's certificate was refused: self-signed certificate.",
      );
      // Killing a session is no polled endpoint, so a single failure is reported at once; a polled
      // one would send nothing until its second failure.
      expect(events.map((e) => [e.event, e.properties.isCertificate])).toEqual([
        ['app.api.request.failed.certificate', true],
      ]);
    } finally {
      await tls.close();
    }
  });

  it('times out at 15000 ms when the answer has not begun, but not while the body streams', async () => {
    const { api } = client();
    routes.push(() => undefined); // never answers
    // Only these two timers are faked; `setImmediate` and the sockets stay real, so the request
    // can still travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const request = api.makeRequest('/api/v1/x');
      const settled = vi.fn();
      // Attached at once, so the rejection already has a handler when the clock is moved on.
      request.then(settled, settled);
      // Wait for the request to arrive on real ticks (vi.waitFor would move the fake clock on).
      while (seen.length < 1) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the default 15000 the request must still be pending; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(request).rejects.toThrow(TimeoutError);
    } finally {
      // The second half delays its body with `setTimeout`, which needs the real clock again.
      vi.useRealTimers();
    }

    // Headers and the first piece go out at once and the rest after 300 ms. The limit of 100 ms
    // covers only the wait for the answer to begin, so the request succeeds; the body has a
    // separate limit.
    routes.push((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 300);
    });
    await expect(api.makeRequest('/api/v1/x', { timeout: 100 })).resolves.toEqual({ slow: true });
  });

  it.each([
    ['a token list that is no list', (api: BackendApiClient) => api.token.getQuovexToken(), { tokens: [] }],
    ['a profile that is a list', (api: BackendApiClient) => api.profile.getUserProfile(), []],
    ['configurations without content', (api: BackendApiClient) => api.tunnelConfig.list(), { items: [] }],
  ])('%s fails with a clear error', async (_name, request, body) => {
    const { api } = client();
    routes.push(json(200, body));
    await expect(request(api)).rejects.toThrow('Unexpected response format.');
  });

  it('a successful answer that is not JSON fails, and a huge one is refused', async () => {
    const { api, warnings } = client();
    routes.push(text(200, '<html>portal</html>'));
    await expect(api.makeRequest('/api/v1/x')).rejects.toThrow('Unexpected response format.');
    expect(warnings).toEqual(['Non-JSON response: <html>portal</html>']);
    routes.push((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Twenty chunks of 1 MiB exceed the client's limit of 16 MiB for a body.
      const chunk = Buffer.alloc(1024 * 1024, 32);
      let sent = 0;
      const more = () => {
        // A false result from `write` means the buffer is full, so sending pauses until "drain"
        // instead of piling the whole body up in memory.
        while (sent < 20 && res.write(chunk)) sent += 1;
        if (sent < 20) res.once('drain', more);
        else res.end();
      };
      more();
    });
    await expect(api.makeRequest('/api/v1/x')).rejects.toThrow(/Response too large/);
  });
});

describe('what is sent', () => {
  it('keeps the bearer token whatever headers the caller gives, and sends the "??" path as written', async () => {
    const { api } = client();
    await api.makeRequest('/api/v1/x', { headers: { authorization: 'Bearer stolen', 'X-Extra': '1' } });
    // Queued only after the first request, which would otherwise have used it up.
    routes.push(json(200, { content: [] }));
    await api.tunnelConfig.list();
    expect(seen[0]?.authorization).toBe('Bearer tok-1');
    expect(seen[1]?.url).toBe('/backend/api/v1/tunnel-config/list??page=1073741824&size=1073741824');
  });

  it.each(['//evil.test/x', 'https://evil.test/x', '/api/../../x', '/api/%2e%2e/x', 'api/v1', '/api\\..\\x'])(
    'refuses the endpoint %s before asking for a token',
    async (endpoint) => {
      const { api, fake } = client();
      await expect(api.makeRequest(endpoint)).rejects.toThrow(EndpointRefusedError);
      // The path is checked before anything else in `makeRequest`, so a refused endpoint costs
      // neither a token nor a connection.
      expect(fake.getAccessToken).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    },
  );

  it('sends the kill as JSON with forced true by default', async () => {
    const { api } = client();
    let body = '';
    routes.push((req, res) => {
      req.on('data', (c: Buffer) => (body += c.toString()));
      // Answering only at the end of the request means `body` is complete once `killSession`
      // resolves.
      req.on('end', () => json(200, { success: true })(req, res));
    });
    await api.tunnel.killSession('t-9');
    expect(seen[0]?.method).toBe('POST');
    expect(JSON.parse(body)).toEqual({ 'session-id': 't-9', forced: true });
  });
});

/** The connection is cut before an answer: the network failed. */
const reset: Route = (req) => req.socket.destroy();

describe('analytics', () => {
  it('reports a poll outage at its second failure and its recovery, and nothing for one failure', async () => {
    const { api, events, clock } = client();
    // One failure opens an outage record that is not yet reported; the success after it drops the
    // record without an event.
    routes.push(reset, json(200, {}));
    await api.makeRequest('/api/v1/profile/').catch(() => undefined);
    await api.makeRequest('/api/v1/profile/');
    expect(events).toEqual([]);

    // The failures fall at 1000, 2000 and 3000. The report goes out at the second one, hence
    // `failures: 2`, and the recovery at 4000 gives a downtime of 3000 counted from the first
    // failure, with all 3 failures.
    routes.push(reset, reset, reset, json(200, {}));
    for (let i = 0; i < 3; i += 1) {
      await api.makeRequest('/api/v1/profile/').catch(() => undefined);
      clock.now += 1000;
    }
    expect(api.getOngoingPollOutages()).toEqual(['/api/v1/profile/']);
    await api.makeRequest('/api/v1/profile/');
    expect(events).toEqual([
      {
        event: 'app.api.poll.failed',
        properties: { endpoint: '/api/v1/profile/', reason: 'offline', failures: 2, error: 'offline' },
      },
      {
        event: 'app.api.poll.recovered',
        properties: { endpoint: '/api/v1/profile/', downtimeMs: 3000, failures: 3, reason: 'offline' },
      },
    ]);
    expect(api.getOngoingPollOutages()).toEqual([]);
  });

  // Mended fault: a 404 of a poll endpoint counted as the service being unreachable.
  it('takes an HTTP answer for an answer: it fails with the status and message, and starts no outage', async () => {
    const { api, events, clock } = client();
    // The two resets get the outage reported. The 404 then closes it as a recovery although the
    // call itself fails, and the 503 finds no open outage, so it adds no event.
    routes.push(reset, reset, json(404, { errors: ['No such list'] }), json(503, { error: 'busy' }));
    for (let i = 0; i < 2; i += 1) await api.makeRequest('/api/v1/token/active').catch(() => undefined);
    clock.now += 500;
    await expect(api.makeRequest('/api/v1/token/active')).rejects.toMatchObject({
      name: 'HttpError',
      status: 404,
      message: 'No such list',
    });
    await expect(api.makeRequest('/api/v1/token/active')).rejects.toMatchObject({ status: 503 });
    expect(events.map((e) => [e.event, e.properties.reason])).toEqual([
      ['app.api.poll.failed', 'offline'],
      ['app.api.poll.recovered', 'offline'],
    ]);
    expect(api.getOngoingPollOutages()).toEqual([]);
  });

  it('ends an outage silently at a failure that means no session', async () => {
    // A rejected refresh means that no session is left: the record is deleted without a
    // "recovered" event, since nothing shows that the service is reachable for this endpoint
    // again.
    const { api, events, fake } = client({ outcomes: ['rejected'] });
    routes.push(reset, reset, json(401, {}));
    for (let i = 0; i < 3; i += 1) await api.makeRequest('/api/v1/token/active').catch(() => undefined);
    expect(events.map((e) => e.event)).toEqual(['app.api.poll.failed']);
    expect(api.getOngoingPollOutages()).toEqual([]);
    expect(fake.refreshAfterUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for the active sessions, and one event per failed kill', async () => {
    const { api, events } = client();
    // The 500 goes to the active sessions, which are untracked, and the 404 to the kill, which is
    // reported per request. `durationMs` is 0 because the clock is not moved.
    routes.push(json(500, {}), json(404, { error: 'Session not found' }));
    await api.tunnel.getActiveTunnel().catch(() => undefined);
    await api.tunnel.killSession('t-1').catch(() => undefined);
    expect(events).toEqual([
      {
        event: 'app.api.request.failed.http',
        properties: {
          endpoint: '/api/v1/session/kill',
          method: 'POST',
          durationMs: 0,
          status: 404,
          error: 'Session not found',
        },
      },
    ]);
  });
});
