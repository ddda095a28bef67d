/**
 * The daemon under the real app: the supervisor's respawns after a kill of the daemon child, its give-up
 * and the user's restart, the adoption of the command-line client's daemon and the take-over of its
 * tunnels, the recovery of an unreachable daemon, the quit with running tunnels, and the restart.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, makeAppFolders, processesNaming, waitFor, type AppHandle } from './support/launcher';
import {
  bridge,
  countLog,
  daemonPid,
  httpTunnelBody,
  localService,
  received,
  recordEvents,
  runCli,
  startCliDaemon,
  waitForDaemon,
  waitForGone,
  waitForLog,
  waitForStatus,
  waitForTunnel,
} from './support/tunnelFixtures';

let service: ServiceStandIn;
let local: Awaited<ReturnType<typeof localService>>;
const started: AppHandle[] = [];
/**
 * For processes that a test starts outside the app, such as the command-line client's daemon,
 * which closing the apps is not relied on to end.
 */
const cleanups: Array<() => void> = [];

test.beforeEach(async () => {
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  local = await localService();
});

test.afterEach(async () => {
  // Outside processes are killed first, then the apps close, and the servers they use go last. The
  // check for leftovers comes after all of it, so its failure skips no step.
  for (const cleanup of cleanups.splice(0)) cleanup();
  const left = await Promise.all(started.splice(0).map((app) => app.close()));
  local.close();
  await service.close();
  expect(left.flat(), 'processes of the app left behind').toEqual([]);
});

/**
 * The options are spread after the service, so a test can add folders or replace the service
 * itself.
 */
async function start(options: Parameters<typeof launchApp>[0] = {}) {
  const app = await launchApp({ service, ...options });
  started.push(app);
  const page = await app.mainWindow();
  // Recording starts before the test acts, so a status sent right after a kill is not missed.
  await recordEvents(page);
  return { app, page };
}

async function startTunnel(page: Awaited<ReturnType<typeof start>>['page'], name: string): Promise<string> {
  const answer = await bridge(
    page,
    'startTunnelV2',
    httpTunnelBody(name, service.tunnelServerAddress!, local.port),
  );
  // The bridge can also answer without a tunnel identifier; checking here gives a clear failure
  // before the cast below takes the identifier for granted.
  expect(answer).toMatchObject({ tunnelid: expect.any(String) });
  const tunnelId = (answer as { tunnelid: string }).tunnelid;
  await waitForTunnel(page, tunnelId, (e) => e.status.state === 'running', `tunnel ${name} to run`);
  return tunnelId;
}

test('a killed daemon child is respawned; a tunnel operation during the restart waits and then succeeds', async () => {
  const { app, page } = await start();
  const web = await startTunnel(page, 'web');
  const first = await waitForDaemon(app.folders);

  process.kill(first, 'SIGKILL');
  // SIGKILL ends the process by a signal, and such a process has no exit code, so the code is
  // null.
  expect(await waitForStatus(page, (s) => s.state === 'restarting', '"restarting"')).toEqual({
    state: 'restarting',
    code: null,
  });
  // Asked while the supervisor restarts: it waits for the new daemon instead of failing.
  const during = bridge(
    page,
    'startTunnelV2',
    httpTunnelBody('during', service.tunnelServerAddress!, local.port),
  );
  const restarted = await waitForStatus(page, (s) => s.state === 'restarted', '"restarted"');
  // The app's own child was replaced, so nothing was taken over; the test with the command-line
  // client's daemon expects true here.
  expect(restarted).toMatchObject({ state: 'restarted', tookOver: false });
  expect(restarted.downtimeMs).toBeGreaterThanOrEqual(250);
  expect(await during).toMatchObject({ tunnelid: expect.any(String) });

  const second = await waitForDaemon(app.folders, first);
  expect(second).not.toBe(first);
  // The new daemon restored the tunnel that was running.
  await waitForTunnel(page, web, (e) => e.status.state === 'running', 'the restored tunnel to run');
  const order = (await received(page)).statuses.map((s) => s.state);
  expect(order.indexOf('restarting')).toBeLessThan(order.indexOf('restarted'));
});

test('five quick crashes give up; requests then fail clearly until restartDaemon brings the daemon back', async () => {
  // The waits for new daemons alone may take 30 seconds each, so the test needs far more than
  // Playwright's usual limit.
  test.setTimeout(120_000);
  const { app, page } = await start();
  await startTunnel(page, 'web');
  let pid = await waitForDaemon(app.folders);
  for (let crash = 1; crash <= 5; crash += 1) {
    process.kill(pid, 'SIGKILL');
    await waitForGone(pid, `daemon ${pid} to end`);
    // Crashes 1 to 4 are each followed by a new daemon whose pid is the next to kill. After the
    // fifth none comes, so waiting would time out, and pid keeps naming the last dead daemon.
    if (crash < 5) pid = await waitForDaemon(app.folders, pid, 30_000);
  }
  expect(await waitForStatus(page, (s) => s.state === 'gave-up', '"gave-up"')).toEqual({
    state: 'gave-up',
    code: null,
  });
  // Four restarts and one "gave-up" account for the five crashes: the last one is not announced as
  // a restart.
  expect((await received(page)).statuses.filter((s) => s.state === 'restarting')).toHaveLength(4);
  await expect(
    bridge(page, 'startTunnelV2', httpTunnelBody('refused', service.tunnelServerAddress!, local.port)),
  ).rejects.toThrow(/kept stopping/);
  // No respawn without the user: nothing runs a daemon now.
  expect(daemonPid(app.folders)).toBeUndefined();

  expect(await bridge(page, 'restartDaemon')).toEqual({ success: true, data: true });
  await waitForStatus(page, (s) => s.state === 'restarted', '"restarted" after the restart');
  // The pid is that of the fifth daemon killed, so this waits for a different process.
  await waitForDaemon(app.folders, pid);
  await startTunnel(page, 'again');
});

test("the command-line client's daemon is adopted, and its tunnels are taken over after it is killed", async () => {
  test.setTimeout(120_000);
  const folders = makeAppFolders();
  // The client's daemon has to be up before the app launches on the same folders, or the app would
  // find none to adopt.
  const cli = await startCliDaemon(folders);
  cleanups.push(() => cli.kill('SIGKILL'));
  const { app, page } = await start({ folders });
  const web = await startTunnel(page, 'web');
  // The tunnel runs in the command-line client's daemon: the app started none of its own.
  expect(daemonPid(folders)).toBe(cli.daemonPid);
  // The request only brings up the question, which arrives as a recorded event. Nothing confirms
  // it, so the app stays open for the rest of the test.
  const info = await bridge(page, 'requestQuit').then(() =>
    waitFor('the quit dialog', async () => (await received(page)).quit[0]),
  );
  expect(info).toEqual({ stopsWithApp: false, tunnels: [{ name: 'web', type: 'HTTP' }] });
  await waitForLog(app, 'Using the daemon of another program');

  cli.kill('SIGKILL');
  // The status carries "external" and no code: the daemon was not the app's child, so the app
  // learns no exit code.
  expect(await waitForStatus(page, (s) => s.state === 'restarting', '"restarting"')).toEqual({
    state: 'restarting',
    external: true,
  });
  // The take-over lasts at least 10 seconds, as checked below, so the wait is given 40.
  const done = await waitForStatus(page, (s) => s.state === 'restarted', '"restarted"', 40_000);
  expect(done).toMatchObject({ tookOver: true });
  expect(done.downtimeMs).toBeGreaterThanOrEqual(10_000);
  expect(await waitForDaemon(folders, cli.daemonPid)).not.toBe(cli.daemonPid);
  // The tunnel is awaited under the identifier it got in the killed daemon, so a take-over has to
  // keep identifiers.
  await waitForTunnel(page, web, (e) => e.status.state === 'running', 'the taken-over tunnel to run');
});

test('an operation that meets an unreachable daemon costs one recovery and one repeat, then succeeds', async () => {
  const folders = makeAppFolders();
  const cli = await startCliDaemon(folders);
  cleanups.push(() => cli.kill('SIGKILL'));
  const { app, page } = await start({ folders });
  await startTunnel(page, 'first');
  expect(await runCli(folders, ['daemon', 'stop'])).toBe(0);
  // The old daemon must be gone before the next start, or that start could still reach it and no
  // recovery would be needed.
  await waitForGone(cli.daemonPid, 'the command-line daemon to stop');

  await startTunnel(page, 'second');
  // Exactly one such line is wanted: none would mean the daemon was never missed, and two that the
  // repeat failed as well.
  expect(countLog(app, 're-ensuring daemon and retrying')).toBe(1);
  // The daemon that serves now is the app's own child.
  const pid = daemonPid(folders)!;
  expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('Quovex Daemon');
});

test('a quit with running tunnels asks first; the ordered shutdown ends the daemon child and the host', async () => {
  const { app, page } = await start();
  await startTunnel(page, 'web');
  const child = await waitForDaemon(app.folders);

  await bridge(page, 'requestQuit');
  const info = await waitFor('the quit dialog', async () => (await received(page)).quit[0]);
  expect(info).toEqual({ stopsWithApp: true, tunnels: [{ name: 'web', type: 'HTTP' }] });
  expect(app.processesLeft()).toContain(app.pid);

  const begun = Date.now();
  // Not awaited, since the clock is running and the page goes down with the app. The call may then
  // reject, and an unhandled rejection would fail the test.
  void bridge(page, 'quitApp').catch(() => {});
  // The wait allows more time than the limit checked below, so a somewhat late end fails there
  // with the measured time.
  await waitForGone(child, 'the daemon child to end', 5_000);
  const childGone = Date.now() - begun;
  expect((await app.waitForExit(10_000)).code).toBe(0);
  const hostGone = Date.now() - begun;
  // The child gets 1500 ms before it is killed and the host exits by 3000 ms; the margin is for the
  // page's request to arrive and the processes to be reaped.
  expect(childGone).toBeLessThan(1500 + 1000);
  expect(hostGone).toBeLessThan(3000 + 1500);
  await waitFor('no process of the app', () => (app.processesLeft().length === 0 ? true : undefined));
});

test('the restart kills the daemon child at once and starts the app again', async () => {
  const { app, page } = await start();
  const child = await waitForDaemon(app.folders);
  const begun = Date.now();
  await page.evaluate(() => window.HostBridge.restartApp()).catch(() => {});
  await waitForGone(child, 'the daemon child to be killed', 5_000);
  // An ordered quit gives the child 1500 ms before killing it, so an end within less than that
  // fits a kill without the grace period.
  expect(Date.now() - begun).toBeLessThan(1500);
  expect((await app.waitForExit(10_000)).code).toBe(0);
  // The new instance runs a daemon of its own; end it in order before the folders go.
  await waitForDaemon(app.folders, child, 30_000);
  // The new instance was not started through the launcher and is missing from the list of started
  // apps, so it is found by the folder its processes name. Only those running main.js are hosts.
  const hosts = processesNaming(app.folders.root).filter((pid) => {
    try {
      // A process can end between the listing and this read, which then throws; it counts as no
      // host.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js');
    } catch {
      return false;
    }
  });
  // SIGTERM, unlike SIGKILL, can be handled, which lets the host end its own daemon before it
  // exits.
  for (const pid of hosts) process.kill(pid, 'SIGTERM');
  await Promise.all(hosts.map((pid) => waitForGone(pid, 'the restarted app to end')));
});
