/*
 * Exercises requests, redirects, the single retry and the sorting of failures over real sockets on
 * the loopback address, with no mocked client. `listen` starts a throwaway server and records it
 * in the shared `servers` list, which the `afterEach` hook empties, so a test need not close what
 * it opened there. Failure tests drive `send` and look at the kind it settles on, or hand
 * `networkFailureKind` made-up causes for conditions that are hard to bring about locally. Request
 * tests call `httpFetch` directly and check what the servers saw as well as what came back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startUntrustedTlsListener } from '../../dev/service/untrustedTls';
import { httpFetch, networkFailureKind, send, SendFailure } from './transport';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) {
    // The transport's agents keep connections open between requests, and `close` calls back only
    // when all have ended; cutting them first keeps the hook from waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function freePortUrl(): Promise<string> {
  const url = await listen(() => undefined);
  // `listen` pushed this server last, so `pop` takes exactly that one; left in the list, it would
  // be closed again by the hook.
  const server = servers.pop()!;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/** How `send` fails on `url`. */
async function failureOf(url: string): Promise<{ kind: string; message: string }> {
  // Both outcomes become a plain value: an unexpected success yields undefined, which the check
  // below turns into a test failure.
  const failure = await send(url, {}, { timeoutMs: 5000 }).then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof SendFailure)) throw new Error(`no SendFailure: ${String(failure)}`);
  return { kind: failure.kind, message: failure.message };
}

describe('a failure to send', () => {
  it.each([
    ['a refused connection is offline', () => freePortUrl(), 'offline'],
    [
      'a connection reset before the answer is offline',
      () => listen((req) => req.socket.destroy()),
      'offline',
    ],
  ])('%s', async (_name, url, kind) => {
    // `url` is a function so that its server starts within the running test and not while the
    // table is built.
    expect((await failureOf(await url())).kind).toBe(kind);
  });

  // Mended fault: every failed fetch counted as offline, a refused certificate included.
  it("a refused certificate says that the service's certificate was refused", async () => {
    const tls = await startUntrustedTlsListener('127.0.0.1');
    try {
      expect(await failureOf(`${tls.origin}/`)).toEqual({
        kind: 'certificate',
        message: "The Quovex service's certificate was refused: self-signed certificate.",
      });
    } finally {
      // This listener is not in `servers`, so the hook would leave it open.
      await tls.close();
    }
  });

  // The codes sit at different depths on purpose: directly on the cause, in the `errors` of an
  // AggregateError that has no code itself, and one `cause` further down.
  it.each([
    ['a name that does not resolve', { code: 'ENOTFOUND' }, 'offline'],
    ['every address refused', new AggregateError([{ code: 'ECONNREFUSED' }], 'connect'), 'offline'],
    ['a connect time-out', { code: 'ETIMEDOUT' }, 'offline'],
    ['a certificate for another name', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'certificate'],
    ['an expired certificate', { cause: { code: 'CERT_HAS_EXPIRED' } }, 'certificate'],
    ['a failure of another kind', { code: 'ERR_INVALID_URL' }, 'error'],
    ['no cause at all', undefined, 'error'],
  ])('from its cause: %s', (_name, cause, kind) => {
    expect(networkFailureKind(new TypeError('request failed', { cause }))).toBe(kind);
  });
});

describe('a request', () => {
  it('follows redirects as fetch does: a POST seen other goes on as a GET, a credential stays at its origin', async () => {
    const seen: string[] = [];
    // Another port makes another origin, which is enough for the credential to be dropped.
    const elsewhere = await listen((req, res) => {
      seen.push(`elsewhere ${req.method} ${req.url} auth=${req.headers.authorization ?? '-'}`);
      res.end('there');
    });
    const origin = await listen((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} auth=${req.headers.authorization ?? '-'} body=${body || '-'}`);
        const to: Record<string, [number, string]> = {
          '/post': [303, '/seen'],
          '/keep': [307, '/kept'],
          '/away': [302, `${elsewhere}moved`],
        };
        const redirect = to[req.url ?? ''];
        if (redirect) res.writeHead(redirect[0], { Location: redirect[1] }).end();
        else res.writeHead(200, { 'X-Answer': 'yes' }).end(`at ${req.url}`);
      });
    });
    const headers = { Authorization: 'Bearer secret' };
    const post = await httpFetch(`${origin}post`, { method: 'POST', headers, body: 'form' });
    expect([post.status, post.url, post.headers.get('x-answer'), await post.text()]).toEqual([
      200,
      `${origin}seen`,
      'yes',
      'at /seen',
    ]);
    // A 307 keeps method and body, unlike the 303 above, so `/kept` must see the same PUT.
    await (await httpFetch(`${origin}keep`, { method: 'PUT', headers, body: 'again' })).text();
    expect(await (await httpFetch(`${origin}away`, { headers })).text()).toBe('there');
    expect(seen).toEqual([
      'POST /post auth=Bearer secret body=form',
      'GET /seen auth=Bearer secret body=-',
      'PUT /keep auth=Bearer secret body=again',
      'PUT /kept auth=Bearer secret body=again',
      'GET /away auth=Bearer secret body=-',
      'elsewhere GET /moved auth=-',
    ]);
  });

  it('keeps its connection between requests; a safe request the server drops on a kept one goes once more', async () => {
    let dropNext = false;
    const url = await listen((req, res) => {
      if (dropNext) {
        // Cleared before the drop, so the repeated request gets its answer.
        dropNext = false;
        req.socket.destroy();
        return;
      }
      res.end(`at ${req.url}`);
    });
    let connections = 0;
    // Counts connections, not requests; it is attached before the first request so that the first
    // connection counts too.
    servers.at(-1)!.on('connection', () => connections++);
    expect(await (await httpFetch(`${url}one`)).text()).toBe('at /one');
    expect(await (await httpFetch(`${url}two`)).text()).toBe('at /two');
    expect(connections).toBe(1);
    // `/three` goes out on the kept connection and is reset; as a GET it is repeated on a new one,
    // which makes two.
    dropNext = true;
    expect(await (await httpFetch(`${url}three`)).text()).toBe('at /three');
    expect(connections).toBe(2);
    // A request that may change something is not sent twice: its failure is told.
    dropNext = true;
    // This also reuses a kept connection, so the method alone rules out the repeat.
    await expect(httpFetch(`${url}post`, { method: 'POST', body: 'once' })).rejects.toThrow('request failed');
  });
});
