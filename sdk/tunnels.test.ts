/*
 * Drives a real daemon process and an in-process tunnel server through one shared client, then
 * sends actual traffic through the tunnels and checks what comes back. A typical test builds a
 * configuration with `body`, hands it over with `start`, polls with `inState` until the daemon
 * reports the wanted state, and takes the public addresses from `remoteurls` of that entry. Store,
 * server, daemon, client and TCP echo are set up once and shared, and many tests leave their
 * tunnels running. Assertions therefore look up a tunnel by its own id and do not rely on the list
 * being empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { join } from 'node:path';
// eslint-disable-next-line no-restricted-imports -- the tests run the service stand-in's tunnel server
import { startTunnelServer, type TunnelServer } from '../dev/service/tunnelServer';
import WebSocket, { WebSocketServer } from 'ws';
import {
  TunnelClient,
  getDaemonInfo,
  type TunnelBodyV2,
  type TunnelListEntry,
  type TunnelStatsSample,
} from './index';
import {
  closedPort,
  httpGet,
  httpHello,
  startCliDaemon,
  tcpEcho,
  tcpRoundTrip,
  udpEcho,
  udpRoundTrip,
  useTempStore,
  waitFor,
  type Spawned,
} from './test/helpers';

/**
 * Assigned in `beforeAll`, so these can be read inside tests and hooks but not while the
 * `describe` callbacks register them; `body` reads `server.address`, so the same limit holds for
 * it.
 */
let store: ReturnType<typeof useTempStore>;
let server: TunnelServer;
let daemon: Spawned;
let client: TunnelClient;
let echo: Awaited<ReturnType<typeof tcpEcho>>;

// The store has to come first: it sets the store variable of this process and supplies the folder
// the daemon is spawned with.
beforeAll(async () => {
  store = useTempStore();
  server = await startTunnelServer();
  // Resolves once the daemon has printed its ready line; if the process exits before that, setup
  // fails here with its stderr instead of each test timing out.
  daemon = await startCliDaemon(store.dir);
  client = new TunnelClient({ origin: 'test' });
  echo = await tcpEcho();
});

// The daemon's exit is awaited before the server stops and the folder is deleted, so no running
// process loses its server or its store during the teardown.
afterAll(async () => {
  client.close();
  daemon.child.kill('SIGTERM');
  await daemon.exited;
  await server.stop();
  echo.close();
  store.remove();
});

/**
 * Shared by the whole file so that config ids differ between tests: the first call with 'http'
 * gives "http 1" and "config-1", a following one with 'tcp' gives "tcp 2" and "config-2".
 */
let counter = 0;
/**
 * `extra` is spread last and replaces whole properties: passing `forwarding: []` leaves no
 * forwarding at all, it is not merged with the default one.
 */
function body(type: string, address: string, extra: Partial<TunnelBodyV2> = {}): TunnelBodyV2 {
  counter += 1;
  return {
    name: `${type} ${counter}`,
    configId: `config-${counter}`,
    serverAddress: server.address,
    token: 'good-token',
    forwarding: [{ type, address }],
    ...extra,
  };
}

/**
 * A refusal comes back as a value with a `code`, not as a rejection, so it is turned into an
 * exception here. The returned id only means that the configuration was accepted; the tunnel may
 * still be connecting or may fail later.
 */
async function start(config: TunnelBodyV2): Promise<string> {
  const answer = await client.handleStartV2(config);
  if ('code' in answer) throw new Error(`refused: ${answer.message}`);
  return answer.tunnelid;
}

/**
 * The cast assumes a known id. For an unknown one the answer is an object with `code:
 * 'tunnel_not_found'` and no entry fields.
 */
async function entry(tunnelid: string): Promise<TunnelListEntry> {
  return (await client.handleGet(tunnelid)) as TunnelListEntry;
}

/**
 * Returns the entry from the very poll that saw the state, so its addresses and status belong
 * together. It samples about every 50 ms, so a state must last longer than that to be noticed, and
 * a tunnel that settles in another state is only reported when the 15 seconds run out.
 */
function inState(tunnelid: string, state: string): Promise<TunnelListEntry> {
  return waitFor(async () => {
    const e = await entry(tunnelid);
    return e.status.state === state && e;
  }, `tunnel ${tunnelid} to be ${state}`);
}

const portOf = (url: string) => Number(new URL(url).port);

describe('forwarding real traffic', () => {
  test('an HTTP tunnel answers at its host name on the shared port and at its own port', async () => {
    const hello = await httpHello();
    try {
      const tunnelid = await start(body('http', `http://127.0.0.1:${hello.port}`));
      const { remoteurls, greetmsg } = await inState(tunnelid, 'running');
      expect(greetmsg).toMatch(/Welcome/);
      // An HTTP tunnel lists its host-name address first and its own-port address second; other
      // tests take index 1 when they want to reach the tunnel without depending on the Host
      // header.
      const [byName, byPort] = remoteurls as [string, string];
      expect(byName).toMatch(/^http:\/\/[a-z0-9]+\.localhost:\d+$/);
      expect(await httpGet(`${byName}/by-name`)).toEqual({ status: 200, body: 'hello GET /by-name' });
      expect(await httpGet(`${byPort}/by-port`)).toEqual({ status: 200, body: 'hello GET /by-port' });
      // Same shared port, but a Host that belongs to no tunnel, so the server itself has to answer
      // 404.
      expect((await httpGet(`${byName}/`, 'nobody.localhost')).status).toBe(404);
    } finally {
      hello.close();
    }
  });

  test('the shared HTTP port routes each request of a kept-alive connection by its own Host', async () => {
    const hello = await httpHello();
    // With a single kept-alive socket per destination, the second request has to travel over the
    // connection of the first, which is the case under test.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const up = await start(body('http', `http://127.0.0.1:${hello.port}`));
      const down = await start(body('http', `http://127.0.0.1:${await closedPort()}`));
      const [upUrl] = (await inState(up, 'running')).remoteurls as [string];
      const [downUrl] = (await inState(down, 'running')).remoteurls as [string];
      const get = (url: string) =>
        new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
          const request = http.get(
            { host: '127.0.0.1', port: portOf(url), path: '/x', headers: { host: new URL(url).host }, agent },
            (res) => {
              // The body must be drained: otherwise 'end' does not fire and the socket does not go
              // back to the agent for reuse.
              res.resume();
              res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: request.reusedSocket }));
            },
          );
          request.on('error', reject);
        });
      expect(await get(upUrl)).toEqual({ status: 200, reused: false });
      // The same connection, another Host: the other tunnel answers (its local service is down).
      expect(await get(downUrl)).toEqual({ status: 502, reused: true });
    } finally {
      // Closes the idle kept-alive connection, which would otherwise stay open after the test.
      agent.destroy();
      hello.close();
    }
  });

  test('TCP and UDP echoes round-trip, and the statistics count the bytes that passed', async () => {
    const udp = await udpEcho();
    try {
      const tcpTunnel = await start(body('tcp', `tcp://127.0.0.1:${echo.port}`));
      const udpTunnel = await start(body('udp', `127.0.0.1:${udp.port}`));
      const tcpUrl = (await inState(tcpTunnel, 'running')).remoteurls[0]!;
      const udpUrl = (await inState(udpTunnel, 'running')).remoteurls[0]!;

      // 262144 bytes, more than a socket read delivers at once, so the echo crosses the tunnel in
      // several chunks and a lost or reordered one would break the comparison.
      const payload = Buffer.alloc(256 * 1024, 7);
      expect((await tcpRoundTrip(portOf(tcpUrl), payload)).equals(payload)).toBe(true);
      expect((await udpRoundTrip(portOf(udpUrl), Buffer.from('ping'))).toString()).toBe('ping');

      // The newest sample, or undefined while the tunnel has none yet, which is why the callers
      // test `s` first.
      const last = async (id: string) => (await client.handleGetTunnelStats(id)).at(-1);
      // Waits for the live count to drop to 0 as well, because the totals are compared exactly and
      // must no longer be moving.
      const tcpStats = await waitFor(async () => {
        const s = await last(tcpTunnel);
        return s && s.numTotalResBytes >= payload.length && s.numLiveConnections === 0 && s;
      }, 'the TCP bytes in the statistics');
      // The echo returns what it gets: 262144 bytes in each direction, and 524288 for the sum of
      // both.
      expect(tcpStats).toMatchObject({
        numTotalConnections: 1,
        numTotalReqBytes: payload.length,
        numTotalResBytes: payload.length,
        numTotalTxBytes: 2 * payload.length,
      });
      const udpStats = await waitFor(async () => {
        const s = await last(udpTunnel);
        return s && s.numTotalResBytes === 4 && s;
      }, 'the UDP bytes in the statistics');
      // "ping" is 4 bytes each way. The peer still counts as live although the client socket is
      // closed, since UDP has no closing message that could end it.
      expect(udpStats).toMatchObject({ numTotalConnections: 1, numTotalReqBytes: 4, numLiveConnections: 1 });
    } finally {
      udp.close();
    }
  });

  test('a client that half-closes still gets the reply the local service sends after the end', async () => {
    // Fault pinned: the daemon's data connection answered the client's FIN with its own, so a reply
    // written after the request ended never came back.
    const counter = net.createServer({ allowHalfOpen: true }, (socket) => {
      // Counts what arrives and replies only after the client's end, so the answer has to travel
      // back while the request direction is already closed.
      let count = 0;
      socket.on('data', (chunk: Buffer) => (count += chunk.length));
      socket.on('end', () => socket.end(`got ${count}`));
    });
    await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
    try {
      // `counter` is the local server within this test; `body` goes on numbering with the file's
      // own variable of that name.
      const tunnelid = await start(body('tcp', `127.0.0.1:${(counter.address() as net.AddressInfo).port}`));
      const port = portOf((await inState(tunnelid, 'running')).remoteurls[0]!);
      const reply = await new Promise<string>((resolve, reject) => {
        let text = '';
        // `end` sends the five bytes and then closes the writing side; `allowHalfOpen` keeps the
        // reading side open independently of that, so the late reply can be received.
        const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () =>
          socket.end('12345'),
        );
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply).toBe('got 5');
    } finally {
      counter.close();
    }
  });

  test('a TLS tunnel routes by its SNI name, a TLS-over-TCP tunnel by its port, both to the local TLS service', async () => {
    const dir = store.dir;
    // Makes a self-signed certificate that lasts a day, in the store folder so that the teardown
    // removes it. It needs `openssl` on the PATH; a missing program or a failing run throws here.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...[
          '-subj',
          '/CN=local',
          '-days',
          '1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
      ],
      { stdio: 'ignore' },
    );
    // Answers with the server name it received in the handshake, which shows that the name chosen
    // by the client reached the local service.
    const local = tls.createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (socket) => socket.end(`tls hello ${socket.servername ?? ''}`),
    );
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const localPort = (local.address() as net.AddressInfo).port;
    // Connects to loopback whatever the name is and sends `servername` only as SNI. Verification
    // is off because the certificate is self-signed and issued for "local", so it would match none
    // of the names used.
    const ask = (port: number, servername: string) =>
      new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = tls.connect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false });
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      const sni = await start(body('tls', `127.0.0.1:${localPort}`));
      const overTcp = await start(body('tlstcp', `127.0.0.1:${localPort}`));
      const sniUrl = new URL((await inState(sni, 'running')).remoteurls[0]!);
      const tcpUrl = (await inState(overTcp, 'running')).remoteurls[0]!;
      // Here the SNI name must be the tunnel's own host name, as it selects the tunnel on the TLS
      // port.
      expect(await ask(Number(sniUrl.port), sniUrl.hostname)).toBe(`tls hello ${sniUrl.hostname}`);
      // The port alone selects this tunnel, so an arbitrary name has to get through unchanged.
      expect(await ask(portOf(tcpUrl), 'any.name')).toBe('tls hello any.name');
    } finally {
      local.close();
    }
  });

  test('HTTP options: access control, header rules, X-Forwarded-For, IP whitelist and the web debugger', async () => {
    // Sends the received headers back as JSON, so the tests can see a request as the local service
    // saw it.
    const mirror = http.createServer((req, res) => res.end(JSON.stringify(req.headers)));
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    const local = `127.0.0.1:${(mirror.address() as net.AddressInfo).port}`;
    // Starts a tunnel with the options given and returns its own-port address once it runs, so
    // each set of options is tried on a separate tunnel.
    const urlOf = async (extra: Partial<TunnelBodyV2>) =>
      (await inState(await start(body('http', local, extra)), 'running')).remoteurls[1]!;
    // Takes "name:password" as one string: 'ann:pw' becomes "Basic YW5uOnB3".
    const basic = (user: string) => ({ authorization: `Basic ${Buffer.from(user).toString('base64')}` });
    try {
      // With both kinds configured, either one is enough: the right password or the bearer token
      // alone gives 200, while no credentials or a wrong password gives 401.
      const guarded = await urlOf({
        basicAuth: [{ username: 'ann', password: 'pw' }],
        bearerTokenAuth: ['tkn'],
      });
      expect((await httpGet(guarded)).status).toBe(401);
      expect((await httpGet(guarded, undefined, basic('ann:wrong'))).status).toBe(401);
      expect((await httpGet(guarded, undefined, basic('ann:pw'))).status).toBe(200);
      expect((await httpGet(guarded, undefined, { authorization: 'Bearer tkn' })).status).toBe(200);
      // A WebSocket passes the gateway once let in.
      const sockets = new WebSocketServer({ server: mirror });
      sockets.on('connection', (ws) => ws.on('message', (data) => ws.send(`echo ${String(data)}`)));
      // The upgrade request carries the same Basic header as a normal request, because the access
      // check applies before the socket is opened.
      const ws = new WebSocket(guarded.replace('http:', 'ws:'), { headers: basic('ann:pw') });
      ws.on('open', () => ws.send('hi'));
      expect(await new Promise((resolve) => ws.once('message', (data) => resolve(String(data))))).toBe(
        'echo hi',
      );
      ws.close();
      sockets.close();

      // The port was bound and released a moment ago, so it is free for the debugger and known in
      // advance to the test.
      const debuggerPort = await closedPort();
      const rewritten = await urlOf({
        xForwardedFor: true,
        webDebugger: `localhost:${debuggerPort}`,
        headerModification: [
          { type: 'add', key: 'X-Added', value: ['one'] },
          { type: 'remove', key: 'X-Dropped', value: [] },
        ],
      });
      // The request brings the header that the rule removes, so its absence in the mirrored reply
      // proves the removal. Node lowercases incoming header names, hence 'x-added' for the
      // configured 'X-Added'.
      const seen = JSON.parse((await httpGet(`${rewritten}/seen`, undefined, { 'x-dropped': 'gone' })).body);
      expect(seen).toMatchObject({ 'x-added': 'one', 'x-forwarded-for': '127.0.0.1' });
      expect(seen['x-dropped']).toBeUndefined();
      // Asks the debugger on its own port, not through the tunnel; its page must hold the row of
      // the /seen request just made.
      const page = await httpGet(`http://127.0.0.1:${debuggerPort}/`);
      expect(page.body).toMatch(/<td>GET<\/td><td>\/seen<\/td><td>200<\/td>/);

      // A debugger on a free port is listed with the port it got, which serves its page.
      const automatic = await start(body('http', local, { webDebugger: 'localhost:0' }));
      // The listed configuration differs from the one sent: port 0 is replaced by the port
      // actually bound, and the pattern rejects a leading 0.
      const listed = String((await inState(automatic, 'running')).tunnelconfig.webDebugger);
      expect(listed).toMatch(/^localhost:[1-9]\d*$/);
      expect((await httpGet(`http://127.0.0.1:${listed.split(':')[1]}/`)).status).toBe(200);

      expect((await httpGet(await urlOf({ ipWhitelist: ['10.0.0.0/8'] }))).status).toBe(403);
      expect((await httpGet(await urlOf({ ipWhitelist: ['127.0.0.0/8'] }))).status).toBe(200);
    } finally {
      mirror.close();
    }
  });

  test('a served folder answers its files and never one outside it', async () => {
    const root = join(store.dir, 'site');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<h1>home</h1>');
    writeFileSync(join(root, 'sub', 'note.txt'), 'a note');
    // Lies directly beside the served folder, so "../outside.txt" points to a file that exists; a
    // 404 for it then means it was withheld, not that it was missing.
    writeFileSync(join(store.dir, 'outside.txt'), 'private');
    symlinkSync(join(store.dir, 'outside.txt'), join(root, 'link.txt'));
    // Nothing listens at the forwarding address, so a 200 can only come from the served folder.
    const closed = await closedPort();
    const url = (
      await inState(
        await start(body('http', `127.0.0.1:${closed}`, { optional: { serve: root } })),
        'running',
      )
    ).remoteurls[1]!;
    expect(await httpGet(`${url}/`)).toEqual({ status: 200, body: '<h1>home</h1>' });
    expect(await httpGet(`${url}/sub/note.txt`)).toEqual({ status: 200, body: 'a note' });
    // `sub` has no index.html, so the answer is a listing of its files; the root, which has one,
    // answers with that page.
    expect((await httpGet(`${url}/sub/`)).body).toContain('note.txt');
    // Covers a symbolic link, plain and percent-encoded parent steps, and a name that does not
    // exist. "/sub/..%2f..%2foutside.txt" decodes to "/sub/../../outside.txt", which climbs from
    // `sub` past the root to the private file. `httpGet` sends these paths as written, which a
    // normalising URL parser would not.
    for (const path of [
      '/link.txt',
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/sub/..%2f..%2foutside.txt',
      '/missing',
    ]) {
      const answer = await httpGet(`${url}${path}`);
      expect(answer.status, path).toBe(404);
      expect(answer.body).not.toContain('private');
    }
  });

  test('a local address that refuses connections keeps the tunnel up and counts the failed connections', async () => {
    // Refusals of the local service are not failures of the tunnel: both tunnels must reach
    // 'running' although nothing listens at this port.
    const refused = await closedPort();
    const tcpTunnel = await start(body('tcp', `127.0.0.1:${refused}`));
    const httpTunnel = await start(body('http', `127.0.0.1:${refused}`));
    const tcpUrl = (await inState(tcpTunnel, 'running')).remoteurls[0]!;
    const httpUrl = (await inState(httpTunnel, 'running')).remoteurls[1]!;
    // Two attempts, to match the "2 connection(s)" awaited below. `tcpRoundTrip` rejects on an
    // error and also when the connection closes before the byte comes back.
    for (let i = 0; i < 2; i += 1) {
      await expect(tcpRoundTrip(portOf(tcpUrl), Buffer.from('x'))).rejects.toThrow();
    }
    const answer = await httpGet(httpUrl);
    expect(answer.status).toBe(502);
    expect(answer.body).toMatch(/not reachable/);
    // The failures are counted in the daemon and show up in the entry with a delay, so the warning
    // is polled for.
    const status = (
      await waitFor(async () => {
        const e = await entry(tcpTunnel);
        return e.status.warnings.some((w) => w.message.startsWith('2 connection(s)')) && e;
      }, 'the failures to be counted')
    ).status;
    expect(status.state).toBe('running');
    expect(status.warnings[0]).toMatchObject({ code: 'local_unreachable' });
    expect((await entry(httpTunnel)).status.state).toBe('running');
    // The same process id shows that the daemon survived the failed connections and was not
    // replaced by a new one.
    expect(getDaemonInfo()?.pid).toBe(daemon.child.pid);
  });

  test('invalid configurations are refused with a message, never thrown', async () => {
    // Each case overrides one property of an otherwise valid TCP configuration, so the message can
    // only stem from that change.
    const cases: Array<[Partial<TunnelBodyV2>, RegExp]> = [
      [{ forwarding: [] }, /no forwarding/],
      [{ forwarding: [{ type: 'gopher', address: 'localhost:70' }] }, /unknown type "gopher"/],
      [{ forwarding: [{ type: 'http', address: 'localhost' }] }, /not a local address/],
      [
        { forwarding: [{ type: 'http', address: 'https://localhost:8443' }] },
        /scheme "https" is not supported/,
      ],
      [{ serverAddress: 'server:port' }, /not a tunnel server address/],
    ];
    for (const [change, message] of cases) {
      // Calls the client directly, since `start` would turn the refusal into an exception and hide
      // its shape.
      const answer = await client.handleStartV2(body('tcp', `127.0.0.1:${echo.port}`, change));
      expect(answer).toEqual({ code: 'invalid_config', message: expect.stringMatching(message) });
    }
    expect(await client.handleStop('no-such-tunnel')).toMatchObject({ code: 'tunnel_not_found' });
    // A fresh `body` has a config id that no tunnel uses, so there is nothing to update.
    expect(await client.handleUpdateConfigV2(body('tcp', `127.0.0.1:${echo.port}`))).toMatchObject({
      code: 'tunnel_not_found',
    });
  });
});

describe('the life of a tunnel', () => {
  test('a refused token ends in failed with the server message', async () => {
    server.refuseToken('revoked-token', 'This access token was revoked');
    // The start itself is accepted, because the token is judged by the server on connecting; the
    // refusal therefore appears as the 'failed' state and not as an answer with a `code`.
    const tunnelid = await start(body('tcp', `127.0.0.1:${echo.port}`, { token: 'revoked-token' }));
    const { status } = await inState(tunnelid, 'failed');
    expect(status).toMatchObject({
      errormsg: 'This access token was revoked',
      errorcode: 'token_refused',
      lastError: { message: 'This access token was revoked', isFatal: true },
    });
  });

  test('stats and disconnect listeners, hooks, stop, restart, update and removal', async () => {
    const config = body('tcp', `127.0.0.1:${echo.port}`);
    const tunnelid = await start(config);
    await inState(tunnelid, 'running');
    const samples: TunnelStatsSample[] = [];
    const disconnects: string[] = [];
    const hooks: string[] = [];
    const listenerId = client.handleRegisterStatsListener(tunnelid, (_id, sample) => samples.push(sample));
    client.handleRegisterDisconnectListener(tunnelid, (_id, error) => disconnects.push(error));
    client.onStopped = (id) => hooks.push(`stopped ${id}`);
    await client.attach(tunnelid, 'detached');
    expect(listenerId).toMatch(/./);
    await waitFor(() => samples.length >= 2, 'two samples');
    // A lower bound on the pace of the samples: 1000 ms apart passes, 850 ms fails.
    expect(samples[1]!.timestamp - samples[0]!.timestamp).toBeGreaterThanOrEqual(900);

    // The tunnel is found by the unchanged `configId`; it takes the new name and keeps its tunnel
    // id.
    const updated = await client.handleUpdateConfigV2({ ...config, name: 'renamed' });
    expect(updated).toMatchObject({ tunnelid });
    expect((await inState(tunnelid, 'running')).tunnelconfig.name).toBe('renamed');

    expect(await client.handleStop(tunnelid)).toEqual({ tunnelid, state: 'exited' });
    // The hook is an event separate from the answer to the stop request and may come after it,
    // hence the wait. The disconnect message is then checked without waiting, so it must have
    // arrived by the time the hook runs.
    await waitFor(() => hooks.includes(`stopped ${tunnelid}`), 'the stop hook');
    expect(disconnects).toContain('Stopped by user');
    client.handleUnregisterStatsListener(tunnelid, listenerId);

    // Taken before the restart, so a sample with an earlier timestamp can only belong to the
    // previous run.
    const restartedAt = Date.now();
    expect(await client.handleRestart(tunnelid)).toMatchObject({ tunnelid });
    await inState(tunnelid, 'running');
    // A restart keeps the tunnel id; its samples start again (the previous run's showed as this one's).
    const history = await client.handleGetTunnelStats(tunnelid);
    expect(history.filter((sample) => sample.timestamp < restartedAt)).toEqual([]);
    expect(await client.handleRemoveStoppedTunnelByTunnelId(tunnelid)).toBe(false); // still active
    await client.handleStop(tunnelid);
    // Once stopped, the tunnel can be removed by its config id too, and after that its tunnel id
    // is unknown.
    expect(await client.handleRemoveStoppedTunnelByConfigId(config.configId as string)).toBe(true);
    expect(await client.handleGet(tunnelid)).toMatchObject({ code: 'tunnel_not_found' });
  });

  test('a server that cannot be reached: retrying, then failed once the attempts are used up', async () => {
    const nowhere = await closedPort();
    const config = body('tcp', `127.0.0.1:${echo.port}`, {
      serverAddress: `127.0.0.1:${nowhere}`,
      autoReconnect: true,
      maxReconnectAttempts: 2,
    });
    const tunnelid = await start(config);
    // 'retrying' is the state of a tunnel that has not connected yet; one that loses a working
    // connection shows 'reconnecting' instead. Both states are awaited in order, so the first must
    // last long enough to be polled.
    await inState(tunnelid, 'retrying');
    const { status } = await inState(tunnelid, 'failed');
    expect(status.errormsg).toMatch(/^Gave up after 2 attempts: .*ECONNREFUSED/);
  });

  test('without auto reconnect a server that cannot be reached fails the tunnel at once, with its error', async () => {
    const nowhere = await closedPort();
    const tunnelid = await start(
      body('tcp', `127.0.0.1:${echo.port}`, { serverAddress: `127.0.0.1:${nowhere}`, autoReconnect: false }),
    );
    const { status } = await inState(tunnelid, 'failed');
    expect(status.errormsg).toMatch(/^Could not connect to the tunnel server: .*ECONNREFUSED/);
    // Not fatal, unlike a refused token: the tunnel ends in 'failed' because reconnecting is off,
    // not because the error rules out another attempt.
    expect(status.lastError?.isFatal).toBe(false);
  });

  test('tunnel logging writes the tunnel log that getLogPaths lists, without the access token', async () => {
    // Switched on before the start so that the log includes the line about the tunnel running.
    expect(await client.setTunnelLogging(true)).toEqual({ enabled: true });
    try {
      const tunnelid = await start(body('tcp', `127.0.0.1:${echo.port}`, { token: 'very-secret-token' }));
      await inState(tunnelid, 'running');
      const paths = await client.getLogPaths();
      expect(paths.daemon).toBe(join(store.dir, 'logs', 'daemon.log'));
      const log = paths.tunnels.find((t) => t.tunnelId === tunnelid);
      expect(log).toMatchObject({
        origin: 'test',
        running: true,
        path: join(store.dir, 'logs', 'tunnels', `${tunnelid}.log`),
      });
      const text = readFileSync(log!.path, 'utf8');
      expect(text).toMatch(/running at tcp:\/\//);
      // Both texts are joined so that one check covers the tunnel log and the daemon log.
      expect(text + readFileSync(paths.daemon, 'utf8')).not.toContain('very-secret-token');
    } finally {
      // The switch belongs to the shared daemon and not to this tunnel, so it is turned off again
      // even when an assertion fails.
      await client.setTunnelLogging(false);
    }
  });

  test('V1 records start tunnels and list in both forms', async () => {
    // The older form is flat: host and port of the server and of the local service are separate
    // fields, and there is no `forwarding` list.
    const answer = await client.handleStart({
      configid: 'old-form',
      configname: 'Old form',
      type: 'tcp',
      localport: echo.port,
      forwardedhost: '127.0.0.1',
      serveraddress: server.host,
      serverport: server.port,
    });
    const tunnelid = (answer as { tunnelid: string }).tunnelid;
    const url = (await inState(tunnelid, 'running')).remoteurls[0]!;
    expect((await tcpRoundTrip(portOf(url), Buffer.from('v1'))).toString()).toBe('v1');
    // The same tunnel is read in both forms: `configid` and a top-level `type` here, `configId` in
    // the V2 list.
    const v1 = (await client.handleList()) as TunnelListEntry<Record<string, unknown>>[];
    expect(v1.find((t) => t.tunnelid === tunnelid)?.tunnelconfig).toMatchObject({
      configid: 'old-form',
      type: 'tcp',
    });
    const v2 = (await client.handleListV2()) as TunnelListEntry[];
    expect(v2.find((t) => t.tunnelid === tunnelid)?.tunnelconfig).toMatchObject({ configId: 'old-form' });
  });

  test('when the tunnel server goes away the tunnel reconnects, and runs again at the same address', async () => {
    // A server of its own, because stopping the shared one would disconnect the tunnels of the
    // other tests.
    const own = await startTunnelServer();
    let restarted: TunnelServer | undefined;
    const hooks: string[] = [];
    // A second client, so that its hooks stay separate from those set on the shared client.
    const watcher = new TunnelClient();
    watcher.onDisconnect = () => hooks.push('disconnect');
    watcher.onReconnecting = (_id, attempt) => hooks.push(`reconnecting ${attempt}`);
    watcher.onReconnected = () => hooks.push('reconnected');
    try {
      const tunnelid = await start(
        body('tcp', `127.0.0.1:${echo.port}`, { serverAddress: own.address, autoReconnect: true }),
      );
      const url = (await inState(tunnelid, 'running')).remoteurls[0]!;
      // Attached while the tunnel runs and before the server stops, so that the disconnect is the
      // first event it records.
      await watcher.attach(tunnelid);
      await own.stop();
      const { status } = await inState(tunnelid, 'reconnecting');
      expect(status.lastError?.isFatal).toBe(false);
      // The same three ports are needed: the daemon keeps dialling the configured address, and the
      // public URL can only be the same again if the server's ports are.
      restarted = await startTunnelServer({ port: own.port, httpPort: own.httpPort, tlsPort: own.tlsPort });
      const back = await inState(tunnelid, 'running');
      expect(back.remoteurls[0]).toBe(url);
      expect((await tcpRoundTrip(portOf(url), Buffer.from('again'))).toString()).toBe('again');
      await waitFor(() => hooks.includes('reconnected'), 'the reconnected hook');
      // Only the first two positions are fixed, since further attempts may be recorded before the
      // reconnection succeeds.
      expect(hooks[0]).toBe('disconnect');
      expect(hooks[1]).toBe('reconnecting 1');
    } finally {
      watcher.close();
      // `restarted` is undefined if the test failed before the second start. On the normal path
      // `own.stop()` below runs for the second time, so stopping must tolerate being repeated.
      await restarted?.stop();
      await own.stop();
    }
  });
});

describe('the control channel', () => {
  test('a request without the daemon token, or with a wrong one, is refused', async () => {
    const socketPath = getDaemonInfo()!.socket;
    // Speaks the protocol directly instead of using `TunnelClient`: one JSON request on a line,
    // then reading until the daemon ends the connection. The promise settles on that end, so it
    // relies on the daemon closing after a refusal.
    const ask = (request: object) =>
      new Promise<unknown>((resolve, reject) => {
        const socket = net.connect(socketPath);
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(JSON.parse(text.trim())));
        socket.on('error', reject);
        socket.write(`${JSON.stringify(request)}\n`);
      });
    // Read only for its length, so that one of the wrong tokens is exactly as long as the real one
    // and must be rejected by content.
    const token = readFileSync(join(store.dir, 'daemon.token'), 'utf8');
    for (const credential of [{}, { token: 'x'.repeat(token.length) }, { token: '' }]) {
      expect(await ask({ id: 1, op: 'listV2', args: [], ...credential })).toMatchObject({
        id: 1,
        ok: false,
        error: { code: 'unauthorized' },
      });
    }
  });
});
