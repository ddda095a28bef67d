/**
 * The app stays quiet while nothing happens and follows the host at once: an idle window with many
 * saved configurations asks for none of them again, a stop shows on screen as soon as the host has
 * done it, and a tunnel that the command-line client starts is listed within one poll.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, makeAppFolders, type AppFolders, type AppHandle } from './support/launcher';
import { countSavedListChanges, storeState } from './support/pageStore';
import { useTunnelEnvironment, type TunnelWorld } from './support/tunnelEnvironment';
import {
  bridge,
  httpTunnelBody,
  runCli,
  seedSavedConfigurations,
  waitForDaemon,
  waitForTunnel,
} from './support/tunnelFixtures';

let world: TunnelWorld;
const started = useTunnelEnvironment((given) => (world = given));

async function open(folders?: AppFolders): Promise<{ app: AppHandle; page: Page }> {
  const app = await launchApp({ service: world.service, ...(folders ? { folders } : {}) });
  started.push(app);
  return { app, page: await app.mainWindow() };
}

async function startTunnel(page: Page, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const body = httpTunnelBody(name, world.service.tunnelServerAddress!, world.local.port, extra);
  const { tunnelid } = (await bridge(page, 'startTunnelV2', body)) as { tunnelid: string };
  await waitForTunnel(page, tunnelid, (entry) => entry.status.state === 'running', 'the tunnel running');
  return tunnelid;
}

test('an idle window with 1,000 saved configurations asks for none of them again', async () => {
  const folders = makeAppFolders();
  seedSavedConfigurations(folders, 1000);
  const { page } = await open(folders);
  await expect
    .poll(async () => (await storeState(page))?.savedTunnels.savedTunnels.length, { timeout: 30_000 })
    .toBe(1000);
  // Opening the store once changed its folder's mode, the change was sent to the page as new, and
  // the page asked for the whole list again: about ten times a second, for ever.
  const changes = await countSavedListChanges(page);
  await page.waitForTimeout(15_000);
  expect(await changes()).toBe(0);
});

test('a stop, and a stop before an edit, show on screen as soon as the host has done them', async () => {
  const { page } = await open();
  await waitForDaemon(started[0]!.folders);
  await bridge(page, 'saveTunnelJson', {
    version: '1.0',
    configId: 'config-web',
    name: 'web',
    forwarding: [{ type: 'http', address: `http://127.0.0.1:${world.local.port}` }],
  } as never);
  const tunnelid = await startTunnel(page, 'web', { configId: 'config-web' });
  await page.getByTestId('nav-tunnel-configs').click();

  const recent = page.getByTestId('recent-tunnel-row-web');
  const saved = page.getByTestId('saved-config-row-web');
  const stopOf = (row: typeof saved) => row.getByRole('button', { name: 'Stop', exact: true });
  const startOf = (row: typeof saved) => row.getByRole('button', { name: 'Start', exact: true });
  // Both tables show it running: the rows of this device know the tunnel.
  await expect(stopOf(saved)).toBeVisible({ timeout: 15_000 });
  await stopOf(recent).click();
  await page.getByTestId('confirmation-confirm-button').click();
  // The wait for the end looked at the rows of the poll before, so the end showed up to two polls late.
  await expect(startOf(recent)).toBeVisible({ timeout: 1_000 });
  await expect(startOf(saved)).toBeVisible({ timeout: 1_000 });

  await bridge(page, 'restartTunnel', tunnelid);
  await expect(stopOf(saved)).toBeVisible({ timeout: 15_000 });
  await saved.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Stop & Edit' }).click();
  await expect(page).toHaveURL(/#\/advancedsettings$/, { timeout: 1_000 });
});

test('a tunnel the command-line client starts is listed within one poll', async () => {
  const { app, page } = await open();
  await waitForDaemon(app.folders);
  await page.getByTestId('nav-active-tunnels').click();
  const body = join(app.folders.root, 'cli-tunnel.json');
  writeFileSync(
    body,
    JSON.stringify(httpTunnelBody('from-cli', world.service.tunnelServerAddress!, world.local.port)),
  );
  expect(await runCli(app.folders, ['start', body])).toBe(0);
  // The rows were built from the list of the poll before, so it took two polls (10 s) to show.
  await expect(page.getByTestId('recent-tunnel-row-from-cli')).toBeVisible({ timeout: 6_000 });
});
