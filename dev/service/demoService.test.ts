import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { TUNNEL_PATH } from '../../sdk/protocol/tunnelServer';
import { parseGreeting } from '../../renderer/main_window/features/tunnelDetails/header/TunnelInfoHeader';
import { startServiceStandIn, type ServiceStandIn } from './standIn';
import { loadTunnelServer } from './tunnelServerLoader';

let dir: string;
const running: ServiceStandIn[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quovex-stand-in-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((standIn) => standIn.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function standIn(portsFile?: string): Promise<ServiceStandIn> {
  const started = await startServiceStandIn({
    tunnelServer: loadTunnelServer(),
    ...(portsFile ? { portsFile } : {}),
  });
  running.push(started);
  return started;
}

/** The greeting the tunnel server gives a tunnel of `token`. */
async function greeting(service: ServiceStandIn, token: string): Promise<string> {
  const ws = new WebSocket(`ws://${service.tunnelServerAddress}${TUNNEL_PATH}`);
  try {
    // A refused connection rejects here, so the test fails with the socket's error instead of
    // waiting for an open that never comes.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'hello', token, forwardings: [{ type: 'tcp' }] }));
    const ready = await new Promise<{ greeting: string }>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    return ready.greeting;
  } finally {
    ws.close();
  }
}

it('greets a Pro token as unlimited, the free token and no token with the time limit', async () => {
  const service = await standIn();
  const tokens = service.control.account().accessTokens;
  // A plan name that matches no token yields the text "undefined", which is then sent as the
  // token; the lookup itself does not fail.
  const tokenOf = (plan: string) =>
    String(
      tokens.find((t) => (t.planConfiguration as { human_plan_name: string }).human_plan_name === plan)
        ?.token,
    );
  expect(parseGreeting(await greeting(service, tokenOf('Pro')))).toEqual({
    authenticated: true,
    unlimitedTunnel: true,
  });
  expect(parseGreeting(await greeting(service, tokenOf('Free')))).toEqual({
    authenticated: true,
    unlimitedTunnel: false,
  });
  expect(parseGreeting(await greeting(service, ''))).toEqual({
    authenticated: false,
    unlimitedTunnel: false,
  });
});

it('serves the API-key page the app links to, with the device keys to copy', async () => {
  const service = await standIn();
  const res = await fetch(`${service.env().QUOVEX_DASHBOARD_URL}/api-keys`);
  expect(res.status).toBe(200);
  const html = await res.text();
  expect(html).toContain(String(service.control.account().deviceTokens[0]?.token_value));
});

it('takes its kept ports again, and a free one in place of one that is taken', async () => {
  const portsFile = join(dir, 'ports.json');
  const first = await standIn(portsFile);
  const kept = JSON.parse(readFileSync(portsFile, 'utf8')) as Record<string, number>;
  expect(kept).toEqual({
    http: Number(new URL(first.url).port),
    tunnel: first.control.tunnelServer()!.server!.port,
    tunnelHttp: expect.any(Number),
    tunnelTls: expect.any(Number),
  });
  // The ports must be free before the second start, or it could not take the same ones again.
  await first.close();

  const second = await standIn(portsFile);
  expect([second.url, second.tunnelServerAddress]).toEqual([first.url, first.tunnelServerAddress]);
  await second.close();

  // Another program took the tunnel server's port meanwhile; a damaged value counts as none.
  const squatter = createServer();
  // Holds the kept tunnel port before the third start, so that start finds just this one taken and
  // the HTTP port still free.
  await new Promise<void>((resolve) => squatter.listen(kept.tunnel, '127.0.0.1', resolve));
  writeFileSync(portsFile, JSON.stringify({ ...kept, tunnelTls: 'x' }));
  try {
    const third = await standIn(portsFile);
    expect(third.url).toBe(first.url);
    expect(third.tunnelServerAddress).not.toBe(first.tunnelServerAddress);
    // The replacement port must also be written back to the file, so that later starts keep it.
    expect(JSON.parse(readFileSync(portsFile, 'utf8')).tunnel).toBe(
      third.control.tunnelServer()!.server!.port,
    );
  } finally {
    squatter.close();
  }
});
