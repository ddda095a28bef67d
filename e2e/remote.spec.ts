/**
 * Remote management and the autostart through the real app: the service stand-in plays the dashboard,
 * whose requests reach this machine's daemon; settings and a saved configuration marked to start with
 * the application make the next start connect and run by itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { RemoteResponse } from '../sdk/protocol/remote';
import type { ServiceStandIn } from '../dev/service/standIn';
import { useTunnelEnvironment, type LocalService } from './support/tunnelEnvironment';
import { launchApp, makeAppFolders, waitFor } from './support/launcher';
import {
  appLog,
  bridge,
  httpTunnelBody,
  listTunnels,
  waitForLog,
  waitForTunnel,
} from './support/tunnelFixtures';

let service: ServiceStandIn;
let local: LocalService;
/**
 * The callback copies the service and the local server out of the given world into the variables
 * above. Tests add their apps to the returned array.
 */
const started = useTunnelEnvironment((world) => ({ service, local } = world));

/**
 * This is a function, as is the one below, because the service is assigned only when the
 * environment is set up; reading it while the module loads would find undefined.
 */
const deviceKey = (): string => String(service.control.account().deviceTokens[0]!.token_value);
const accessToken = (): string => String(service.control.account().accessTokens[0]!.token);

/** The result of a dashboard request that the device answered without an error. */
async function dashboard(
  operation: Parameters<ServiceStandIn['control']['dashboardRequest']>[0],
  args: unknown[] = [],
) {
  const response: RemoteResponse = await service.control.dashboardRequest(operation, args);
  // An answer marked as not ok becomes a thrown error that names the operation, so callers can use
  // the result without checking it.
  if (!response.ok) throw new Error(`${operation} failed on the device: ${response.error.message}`);
  return response.result;
}

/**
 * Calling this in a poll reads the current count each time; a stored number would never change.
 */
const connections = () => service.control.remoteConnections().length;

test("the dashboard drives this machine's daemon while remote management runs, and nothing after it stops", async () => {
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();

  expect(await bridge(page, 'startRemoteManagement', deviceKey())).toEqual({ status: 'RUNNING' });
  expect(await bridge(page, 'getRemoteManagementStatus')).toEqual({ status: 'RUNNING' });
  // The app's RUNNING status is not enough to go on: a dashboard request is rejected while no
  // device is connected, so the test waits until the service counts exactly one.
  await waitFor('the dashboard to see the device', () => (connections() === 1 ? true : undefined));

  // A dashboard start reaches the daemon of this machine, which the app itself lists.
  const body = httpTunnelBody('from-dashboard', service.tunnelServerAddress!, local.port, {
    token: accessToken(),
  });
  // The body is the single element of the argument list. The id that comes back ties the later
  // list, wait and stop to this same tunnel.
  const answer = (await dashboard('handleStartV2', [body])) as { tunnelid: string };
  expect(answer.tunnelid).toEqual(expect.any(String));
  await waitForTunnel(
    page,
    answer.tunnelid,
    (e) => e.status.state === 'running',
    'the dashboard tunnel to run',
  );
  const listed = (await dashboard('handleListV2')) as Array<{ tunnelid: string }>;
  expect(listed.map((entry) => entry.tunnelid)).toContain(answer.tunnelid);

  await dashboard('handleStop', [answer.tunnelid]);
  // The end is observed through the app's page, not taken from the dashboard's answer, and before
  // remote management is switched off.
  await waitForTunnel(page, answer.tunnelid, (e) => e.status.state === 'exited', 'the dashboard stop');

  expect(await bridge(page, 'stopRemoteManagement')).toEqual({ status: 'NOT_RUNNING' });
  expect(await bridge(page, 'getRemoteManagementStatus')).toEqual({ status: 'NOT_RUNNING' });
  // The rejection expected next depends on the connection being gone, so the count has to reach 0
  // first.
  await waitFor('the dashboard to lose the device', () => (connections() === 0 ? true : undefined));
  // The request is sent directly here, without the helper, because the rejection itself is what is
  // being tested.
  await expect(service.control.dashboardRequest('handleListV2')).rejects.toThrow('No device is connected');

  // A refused key is answered as a state, not thrown.
  expect(await bridge(page, 'startRemoteManagement', 'qdk-not-a-key-of-this-account')).toMatchObject({
    status: 'ERROR',
  });
  expect(appLog(app)).toContain('Remote management stopped (NOT_RUNNING)');
  // The key was passed to the app in the first call of this test, so this shows that it was not
  // written to the log.
  expect(appLog(app)).not.toContain(deviceKey());
});

test('with start at login on, the next start runs the saved configuration marked to start and connects remote management by itself', async () => {
  const folders = makeAppFolders();
  const first = await launchApp({ service, folders });
  started.push(first);
  const page = await first.mainWindow();
  await bridge(page, 'setQuovexSettings', {
    autolaunch: true,
    remoteManagementAutostart: true,
    remoteManagementApiKey: deviceKey(),
  });
  // The tunnel body is spread first, and the fields after it turn it into a saved configuration.
  // The configId is how the second launch's tunnel is recognised below.
  const settings = {
    ...httpTunnelBody('at-login', service.tunnelServerAddress!, local.port, { token: accessToken() }),
    version: '1.0',
    configId: 'at-login-1',
    autostart: true,
  };
  await bridge(page, 'saveTunnelJson', settings as never);
  // The first app has to end before the second starts on the same folders, so that the second
  // works from what was stored there.
  expect((await first.quit()).code).toBe(0);
  // The key is stored encrypted.
  expect(readFileSync(join(folders.userDataDir, 'quovexSettings.json'), 'utf8')).not.toContain(deviceKey());

  // The shared folders are all that links the two launches. From here on the test sends no start
  // command, so whatever connects or runs was started by the app itself.
  const second = await launchApp({ service, folders });
  started.push(second);
  await waitFor(
    'remote management to connect by itself',
    () => (connections() === 1 ? true : undefined),
    30_000,
  );
  const next = await second.mainWindow();
  // The test does not know the id of a tunnel it did not start, so it searches by configId. The
  // search gives undefined until that entry is also running, which keeps the wait going.
  await waitFor(
    'the saved configuration to run',
    async () =>
      (await listTunnels(next)).find(
        (entry) => entry.tunnelconfig.configId === 'at-login-1' && entry.status.state === 'running',
      ),
    30_000,
  );
  // The two log messages tie the running tunnel and the connection to the autostart, which the
  // states alone would not show.
  await waitForLog(second, 'Daemon autostarted V2 tunnel configId=at-login-1');
  await waitForLog(second, 'Remote management auto-started on boot.');
  expect(await bridge(next, 'getRemoteManagementStatus')).toEqual({ status: 'RUNNING' });
});
