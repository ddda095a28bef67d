/**
 * Tunnels through the real app: the host, its daemon child and the SDK stand-in, with the service
 * stand-in's tunnel server carrying real traffic to a local service.
 */
import { expect, test } from '@playwright/test';
import type { ServiceStandIn } from '../dev/service/standIn';
import { useTunnelEnvironment, type LocalService } from './support/tunnelEnvironment';
import { freePort, launchApp, waitFor } from './support/launcher';
import {
  appLog,
  bridge,
  httpGet,
  httpTunnelBody,
  listTunnels,
  received,
  recordEvents,
  startRunningTunnel,
  waitForTunnel,
} from './support/tunnelFixtures';

let service: ServiceStandIn;
let local: LocalService;
/**
 * The two variables are filled only when this callback runs, so read them inside a test's body,
 * not while the file loads.
 */
const started = useTunnelEnvironment((world) => ({ service, local } = world));

test('a tunnel started through the bridge runs, is listed, streams statistics, restarts, stops and is removed', async () => {
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  // Recording has to be on before the stream is asked for: the samples checked further down are
  // read back from what the page recorded.
  await recordEvents(page);
  const token = service.control.account().accessTokens[0]!.token;

  const { tunnelId, running, publicUrl } = await startRunningTunnel(
    page,
    httpTunnelBody('web', service.tunnelServerAddress!, local.port, { token }),
  );
  expect(running.tunnelconfig.name).toBe('web');
  expect(await httpGet(`${publicUrl}/through-the-tunnel`)).toEqual({
    status: 200,
    body: 'hello /through-the-tunnel',
  });

  // Statistics: the stream reaches the main window with the tunnel's id; the history answers too.
  await bridge(page, 'streamTunnelStats', tunnelId);
  await httpGet(`${publicUrl}/counted`);
  // Returning undefined keeps the wait going. Samples of other tunnels are dropped first, and
  // asking for two shows that the stream repeats instead of answering once.
  const samples = await waitFor('two statistics samples in the page', async () => {
    const mine = (await received(page)).stats.filter((sample) => sample.tunnelId === tunnelId);
    return mine.length >= 2 ? mine : undefined;
  });
  expect(samples.at(-1)!.numTotalConnections).toBeGreaterThanOrEqual(1);
  expect((await bridge(page, 'getTunnelStats', tunnelId)).length).toBeGreaterThan(0);
  await bridge(page, 'stopTunnelStats', tunnelId);

  // A restart keeps the tunnel's id, so "running" alone could still describe the run before it. A
  // start timestamp that differs from this one proves the new run.
  const since = running.status.starttimestamp;
  expect(await bridge(page, 'restartTunnel', tunnelId)).toMatchObject({ tunnelid: tunnelId });
  await waitForTunnel(
    page,
    tunnelId,
    (e) => e.status.state === 'running' && e.status.starttimestamp !== since,
    'the restarted tunnel to run',
  );
  // The address from the first start is used again on purpose: the restart must keep it working.
  expect((await httpGet(`${publicUrl}/after-restart`)).body).toBe('hello /after-restart');

  expect(await bridge(page, 'stopTunnel', tunnelId)).toMatchObject({ tunnelid: tunnelId });
  // This waits for the tunnel to leave the three live states and accepts whichever state it ends
  // in.
  await waitForTunnel(
    page,
    tunnelId,
    (e) => !['running', 'starting', 'idle'].includes(e.status.state),
    'the stop',
  );
  expect(await bridge(page, 'removeTunnelByTunnelId', tunnelId)).toBe(true);
  expect((await listTunnels(page)).map((e) => e.tunnelid)).not.toContain(tunnelId);

  // Quitting comes first, so the log and the analytics events below are read after the app has
  // ended.
  expect((await app.quit()).code).toBe(0);
  // The access token reached neither the log nor the analytics service in clear.
  expect(appLog(app)).toContain('Tunnel started(startV2)');
  // The check above for a line that must be there keeps this one honest: an empty log would pass
  // it too.
  expect(appLog(app)).not.toContain(token);
  const events = service.control.events();
  expect(events.map((e) => e.event)).toEqual(
    expect.arrayContaining(['app.tunnel.started', 'app.tunnel.stopped']),
  );
  // Searching the events as one JSON string finds the token in any property, however deeply
  // nested.
  expect(JSON.stringify(events)).not.toContain(token);
});

test('a refused start answers the refusal; an empty tunnel id is refused at the bridge', async () => {
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  // The empty forwarding list gets the start refused. The refusal arrives as an ordinary answer
  // with a code and a message, whereas the empty id below makes the call itself reject.
  const refused = await bridge(page, 'startTunnelV2', {
    ...httpTunnelBody('broken', service.tunnelServerAddress!, local.port),
    forwarding: [],
  });
  expect(refused).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  await expect(bridge(page, 'stopTunnel', '')).rejects.toThrow(/tunnel id is required/);
});

test('without auto reconnect a tunnel whose server cannot be reached, or goes away, ends as failed with its error', async () => {
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  const { tunnelId: lost } = await startRunningTunnel(
    page,
    httpTunnelBody('lost', service.tunnelServerAddress!, local.port),
  );
  // Nothing listens on the free port, hence ECONNREFUSED. The start still answers with a tunnel
  // id; the failure shows only later, in the tunnel's state.
  const unreachable = await bridge(
    page,
    'startTunnelV2',
    httpTunnelBody('nowhere', `127.0.0.1:${await freePort()}`, local.port),
  );
  const failed = (id: string, what: string) =>
    waitForTunnel(page, id, (e) => e.status.state === 'failed', what).then((e) => e.status.errormsg);
  expect(await failed((unreachable as { tunnelid: string }).tunnelid, 'the unreachable one to fail')).toMatch(
    /^Could not connect to the tunnel server: .*ECONNREFUSED/,
  );
  // The server stops only once the first tunnel has run on it, so that tunnel reports a lost
  // connection and not a failed first connect.
  await service.control.tunnelServer()!.server!.stop();
  expect(await failed(lost, 'the lost one to fail')).toMatch(/^Connection to the tunnel server lost/);
});
