/**
 * Saved configurations in the real app: a form with faults sends nothing, a refused start leaves the
 * saved configuration alone, and a saved configuration is found, searched, edited and deleted on the
 * configurations page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { TunnelSettings } from '../common/records/tunnelConfig';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, type AppHandle } from './support/launcher';
import { bridge, listTunnels, localService } from './support/tunnelFixtures';

/**
 * Both are replaced before each test, so the helpers below read them when called and never keep a
 * copy from an earlier test.
 */
let service: ServiceStandIn;
let local: Awaited<ReturnType<typeof localService>>;
const started: AppHandle[] = [];

test.beforeEach(async () => {
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  local = await localService();
});

test.afterEach(async () => {
  // Taking the apps out with splice leaves the shared list empty for the next test. The apps close
  // first, while the local server and the service they use still answer.
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  local.close();
  await service.close();
  // Checked last, because a failed expectation throws and would skip closing the local server and
  // the service.
  expect(left, 'processes of the app left behind').toEqual([]);
});

async function open(): Promise<Page> {
  const app = await launchApp({ service });
  // Registered before the window is awaited, so an app whose window never appears is still closed
  // after the test.
  started.push(app);
  return app.mainWindow();
}

const token = () => String(service.control.account().accessTokens[0]!.token);

/**
 * An answer that is not a list counts as no configurations, so callers can index and map the
 * result without a check.
 */
async function saved(page: Page): Promise<TunnelSettings[]> {
  const list = await bridge(page, 'getSavedTunnels');
  return Array.isArray(list) ? (list as TunnelSettings[]) : [];
}

/** Picks a catalogue entry and fills the start dialog's two fields. */
async function prepare(page: Page, card: string, port: string, accessToken: string): Promise<void> {
  await page.getByTestId(card).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('quickstart-port-input').fill(port);
  await dialog.getByLabel('Access Token:').fill(accessToken);
}

test('a form with several faults lists every issue at once and sends nothing to the host', async () => {
  const page = await open();
  // Two faults on purpose: the empty port leaves "localhost:" with nothing after the colon, and
  // "short" has 5 characters where the token needs 10. Together they make the "2 issues" of the
  // alert.
  await prepare(page, 'quickstart-card-express', '', 'short');
  await page.getByRole('button', { name: 'Save and Start Tunnel' }).click();
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Fix 2 issues before saving')).toBeVisible();
  await expect(alert.getByText('Token must be at least 10 characters long.')).toBeVisible();
  await expect(
    alert.getByText(
      'Default Forwarding: Local Address "localhost:" must be host:port with a port between 1 and 65535.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Port must be a number between 1 and 65535')).toBeVisible();
  // The first check covers the save and the second the start: the one button asks for both, and
  // neither may get through.
  expect(await saved(page)).toEqual([]);
  expect(await listTunnels(page)).toEqual([]);
});

test("a start the daemon refuses shows the refusal's message and leaves the saved configuration as it was", async () => {
  // A local HTTPS server: this daemon forwards plain addresses only, and says so.
  service.control.setCatalogue({
    quickstartData: [
      {
        name: 'Secure Web',
        info: 'A local server that speaks TLS',
        type: 'http',
        config: {
          forwarding: [{ type: 'http', listenAddress: '', address: `https://localhost:${local.port}` }],
        },
      },
    ],
  });
  // The app is launched after the catalogue is replaced, so it cannot have read the earlier one
  // and the "Secure Web" card is there to click.
  const page = await open();
  await prepare(page, 'quickstart-card-secure-web', String(local.port), token());
  const startButton = page.getByRole('button', { name: 'Save and Start Tunnel' });
  await startButton.click();
  await expect(page.getByText(/the local address scheme "https" is not supported/)).toBeVisible();
  // The button has to be usable again before the second attempt below; until then the refused
  // start may still be in progress.
  await expect(startButton).toBeEnabled();
  // An empty rest proves that exactly one configuration was stored. It is there although the start
  // failed, so the save does not depend on the daemon accepting the tunnel.
  const [first, ...others] = await saved(page);
  expect(others).toEqual([]);
  expect(first).toMatchObject({ name: 'Secure Web Tunnel', token: token() });

  // Trying again stores the same configuration once more, not a second one.
  await startButton.click();
  // The message of the first attempt may still be on the page, and a Playwright expectation fails
  // when its locator matches two elements, hence first().
  await expect(page.getByText(/the local address scheme "https" is not supported/).first()).toBeVisible();
  // Comparing the whole list of identifiers catches both mistakes: a second entry would make it
  // longer, and a replaced one would change the identifier.
  await expect
    .poll(async () => (await saved(page)).map((config) => config.configId))
    .toEqual([first!.configId]);
  expect(await listTunnels(page)).toEqual([]);
});

test('a saved configuration is found, searched, opened for editing and deleted with a confirmation', async () => {
  const page = await open();
  await prepare(page, 'quickstart-card-flask', String(local.port), token());
  await page.getByRole('button', { name: 'Save and Start Tunnel' }).click();
  await expect(page).toHaveURL(/#\/tunnelinfo$/);

  await page.getByTestId('nav-tunnel-configs').click();
  // A locator is looked up anew at each use, so this one keeps working after the page is left and
  // reopened, and can later prove that the row is gone.
  const row = page.getByTestId('saved-config-row-Flask Tunnel');
  await expect(row).toBeVisible();
  // The Stop button tells that the tunnel runs, which the edit step below relies on. Without
  // exact, the name would also match longer labels such as "Stop & Edit".
  await expect(row.getByRole('button', { name: 'Stop', exact: true })).toBeVisible({ timeout: 30_000 });

  const search = page.getByRole('textbox', { name: 'Search saved configurations' });
  // The port is part of the forwarding address and not of the name "Flask Tunnel", so a match
  // shows that the search looks beyond names.
  await search.fill(String(local.port));
  await expect(row).toBeVisible();
  // The blanks around the text are deliberate: the message quotes "no such tunnel" without them,
  // so the search trims what is typed.
  await search.fill('  no such tunnel ');
  await expect(page.getByText('No configurations match "no such tunnel".')).toBeVisible();
  await search.press('Escape');
  await expect(row).toBeVisible();

  // Editing a running tunnel asks to stop it first, then opens the editor with the configuration.
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByText('This tunnel is currently running.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Stop & Edit' }).click();
  await expect(page).toHaveURL(/#\/advancedsettings$/);
  // The stop finishes some time after the click, so the state is polled. The stopped tunnel stays
  // in the list as one "exited" entry.
  await expect
    .poll(async () => (await listTunnels(page)).map((entry) => entry.status.state))
    .toEqual(['exited']);

  await page.getByTestId('nav-tunnel-configs').click();
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Are you sure you want to delete this tunnel configuration?')).toBeVisible();
  await page.getByTestId('confirmation-confirm-button').click();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('Configurations you save will show up here.')).toBeVisible();
  // The page showing no rows is not enough; the host is asked as well, so a row that was merely
  // hidden would fail here.
  expect(await saved(page)).toEqual([]);
});

test('an edited configuration keeps its changes and is marked to start with the app', async () => {
  const page = await open();
  await prepare(page, 'quickstart-card-flask', String(local.port), token());
  await page.getByRole('button', { name: 'Save and Start Tunnel' }).click();
  await expect(page).toHaveURL(/#\/tunnelinfo$/);
  // Kept for its identifier, which the end of the test compares with the configuration stored
  // after the edit.
  const [before] = await saved(page);

  await page.getByTestId('nav-tunnel-configs').click();
  const row = page.getByTestId('saved-config-row-Flask Tunnel');
  // The click itself waits up to 30 seconds for the Stop button, which covers the time the tunnel
  // needs to come up.
  await row.getByRole('button', { name: 'Stop', exact: true }).click({ timeout: 30_000 });
  await page.getByTestId('confirmation-confirm-button').click();
  // Waiting for Start matters: while the tunnel still runs, Edit would bring up the question to
  // stop it first instead of the editor.
  await expect(row.getByRole('button', { name: 'Start', exact: true })).toBeVisible({ timeout: 30_000 });

  // A stopped configuration opens straight in the editor, with its fields filled in.
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/advancedsettings$/);
  await expect(page.getByRole('heading', { name: 'Edit Tunnel Configuration' })).toBeVisible();
  const name = page.getByPlaceholder('e.g. My Awesome Tunnel');
  await expect(name).toHaveValue('Flask Tunnel');
  await expect(page.getByRole('textbox', { name: 'Default Forwarding' })).toHaveValue(
    `localhost:${local.port}`,
  );
  await name.fill('Renamed Flask');
  await page.getByTestId('save-tunnel-button').first().click();

  await expect(page).toHaveURL(/#\/tunnels$/);
  await expect(page.getByTestId('saved-config-row-Renamed Flask')).toBeVisible();
  // This locator still carries the old name, so a count of zero means that the row was renamed and
  // not copied.
  await expect(row).toHaveCount(0);
  // The same configuration, changed: no second one beside it.
  const after = await saved(page);
  expect(after.map((config) => [config.configId, config.name])).toEqual([
    [before!.configId, 'Renamed Flask'],
  ]);

  await page.getByTestId('nav-settings').click();
  const autostart = page.getByTestId('autostart-row-Renamed Flask').getByRole('switch');
  await expect(autostart).not.toBeChecked();
  // Forcing the click skips Playwright's checks that the element can be clicked, such as another
  // element covering the switch.
  await autostart.click({ force: true });
  await expect(autostart).toBeChecked();
  // The switch can change on the page before the host has stored the value, so the stored
  // configuration is polled. While the list is empty the value is undefined and the polling goes
  // on.
  await expect.poll(async () => (await saved(page))[0]?.autostart).toBe(true);
});
