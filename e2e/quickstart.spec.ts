/**
 * The quick-start page in the real app: a new user publishes a local web server from a catalogue entry
 * and reaches it through its public address, and the catalogue comes from the shipped file, the cache
 * and the service's feed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { QuickstartCatalogue } from '../common/records/app';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, makeAppFolders, waitFor, type AppFolders, type AppHandle } from './support/launcher';
import { expectStartedAndReachable, localService } from './support/tunnelFixtures';

let service: ServiceStandIn | undefined;
let local: Awaited<ReturnType<typeof localService>> | undefined;
/**
 * Apps are put here right after launch, so the clean-up after each test can close them even when
 * the test fails halfway.
 */
const started: AppHandle[] = [];

test.afterEach(async () => {
  // Taking the apps out with splice(0) leaves the shared array empty for the next test. Each close
  // gives a list, and flat() joins them into one. The apps are closed before the service they talk
  // to.
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  local?.close();
  await service?.close();
  // Both variables are cleared because the second test never sets the local server, and a leftover
  // one would be closed again here.
  service = undefined;
  local = undefined;
  // This check comes last so that its failure cannot skip closing the local server and the
  // service.
  expect(left, 'processes of the app left behind').toEqual([]);
});

function cachedNames(folders: AppFolders): string[] {
  const path = join(folders.userDataDir, 'quovexQuickstart.json');
  // A file that does not exist yet counts as a catalogue without names, so a poll made too early
  // sees an empty list instead of an error.
  if (!existsSync(path)) return [];
  return (JSON.parse(readFileSync(path, 'utf8')) as QuickstartCatalogue).quickstartData.map((e) => e.name);
}

async function open(options: Parameters<typeof launchApp>[0]): Promise<{ app: AppHandle; page: Page }> {
  const app = await launchApp(options);
  // The app is recorded before the wait for its window, so it is still closed if that window never
  // comes.
  started.push(app);
  return { app, page: await app.mainWindow() };
}

test('a new user publishes a local web server from the quick-start page, reaches it and stops it', async () => {
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  local = await localService();
  const token = String(service.control.account().accessTokens[0]!.token);
  const { page } = await open({ service });

  await page.getByRole('textbox', { name: 'Search TechStack' }).fill('expr');
  await page.getByTestId('quickstart-card-express').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Start tunnel for Express')).toBeVisible();
  const port = dialog.getByTestId('quickstart-port-input');
  // The dialog offers 3000 for Express. The test then overwrites it with the port its own local
  // server listens on, so the tunnel leads to something that answers.
  await expect(port).toHaveValue('3000');
  await port.fill(String(local.port));
  await dialog.getByLabel('Access Token:').fill(token);
  await page.screenshot({ path: test.info().outputPath('start-dialog.png') });
  await dialog.getByRole('button', { name: 'Save and Start Tunnel' }).click();
  const recent = await expectStartedAndReachable(page, 'Express Tunnel', '/from-the-quick-start');
  await page.screenshot({ path: test.info().outputPath('tunnel-running.png') });

  await recent.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByText('Are you sure you want to stop this tunnel?')).toBeVisible();
  await page.getByTestId('confirmation-confirm-button').click();
  await expect(recent.getByText('Exited')).toBeVisible({ timeout: 30_000 });
  // Playwright matches names by case-insensitive substring unless told otherwise, so without the
  // exact option "Start" would also match a label such as "Restart".
  await expect(recent.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
});

test('the shipped catalogue seeds the cache, a newer feed replaces it, and an empty feed keeps it', async () => {
  // All three launches share these folders, so each one finds the cache the launch before it left.
  const folders = makeAppFolders();
  // No content host answers: the shipped catalogue is served and copied into the user-data folder.
  let { app, page } = await open({ folders });
  await expect(page.getByTestId('quickstart-card-django')).toBeVisible();
  // Only these three names have to be present; further entries and their order do not matter.
  expect(cachedNames(folders)).toEqual(expect.arrayContaining(['Django', 'PostgreSQL', 'Minecraft Server']));
  expect((await app.quit()).code).toBe(0);

  service = await startServiceStandIn();
  // The feed is set before the launch, so the app can only fetch this one entry from the service.
  service.control.setCatalogue({
    quickstartData: [{ name: 'Stand-in Web', info: 'From the feed', type: 'http', config: { port: 4321 } }],
  });
  // The parentheses are needed because this assigns to existing variables; a statement that begins
  // with a brace would be read as a block.
  ({ app, page } = await open({ folders, service }));
  await expect(page.getByTestId('quickstart-card-stand-in-web')).toBeVisible();
  await expect(page.getByTestId('quickstart-card-django')).toHaveCount(0);
  // The card on screen does not prove that the file was written, so the cache is polled on its
  // own. The callback returns undefined for "not yet".
  await waitFor('the feed in the cache', () =>
    cachedNames(folders)[0] === 'Stand-in Web' ? true : undefined,
  );
  expect((await app.quit()).code).toBe(0);

  service.control.setCatalogue({ quickstartData: [] });
  ({ app, page } = await open({ folders, service }));
  // The card and the cache look the same before the empty feed has been handled, so the checks
  // below prove something only once this message has appeared.
  await waitFor('the empty feed to be refused', () =>
    app.stderr().includes('Fetched quickstart data has no entries; keeping existing cache.')
      ? true
      : undefined,
  );
  await expect(page.getByTestId('quickstart-card-stand-in-web')).toBeVisible();
  expect(cachedNames(folders)).toEqual(['Stand-in Web']);
});
