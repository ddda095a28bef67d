/**
 * The settings screen in the real window: a saved configuration marked to start with the app, start at
 * login switched in the host's settings, and the host's log files listed.
 */
import { expect, test, type Page } from '@playwright/test';
import type { TunnelSettings } from '../common/records/tunnelConfig';
import { launchApp, type AppHandle } from './support/launcher';
import { bridge } from './support/tunnelFixtures';

/**
 * Holds each app from its launch until the hook below closes it, so a test that fails halfway
 * still has its app ended.
 */
const started: AppHandle[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands over the handles, so the next test's hook does not
  // close them again. Each `close()` answers the process ids it still found alive: `[[], [412]]`
  // flattens to `[412]` and fails the check.
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  expect(left, 'processes of the app left behind').toEqual([]);
});

async function openSettings(): Promise<Page> {
  const app = await launchApp();
  // Registered before the waits below, which may throw.
  started.push(app);
  const page = await app.mainWindow();
  await page.getByTestId('nav-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  return page;
}

async function saved(page: Page): Promise<TunnelSettings[]> {
  const list = await bridge(page, 'getSavedTunnels');
  // An answer that is not a list counts as empty, so a poll on it tries again instead of throwing.
  return Array.isArray(list) ? (list as TunnelSettings[]) : [];
}

test("a saved configuration's autostart switch marks it in the host's saved list", async () => {
  const page = await openSettings();
  // Saved while the settings page is already open and without a reload, so the row below appears
  // only if the page picks up the change.
  await bridge(page, 'saveTunnelJson', {
    version: '1.0',
    name: 'Docs Site',
    token: 'settings-e2e-token-1234',
    forwarding: [{ type: 'http', address: 'localhost:8080' }],
  } as TunnelSettings);
  const row = page.getByRole('row', { name: /Docs Site/ });
  await expect(row.getByText('8080')).toBeVisible();
  const autostart = row.getByRole('switch', { name: 'Docs Site' });
  await expect(autostart).not.toBeChecked();
  await autostart.click();
  // The click can return before the host has stored the mark, hence the poll; a missing entry
  // gives `undefined` and is tried again.
  await expect
    .poll(async () => (await saved(page)).find((entry) => entry.name === 'Docs Site')?.autostart)
    .toBe(true);
  await expect(autostart).toBeChecked();
  // The switch is not a click on the row: no summary opened.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test("start at login follows the switch in the host's settings; the log files are listed", async () => {
  const page = await openSettings();
  const launch = page.getByRole('switch', { name: 'Auto launch Quovex App on boot' });
  await expect(launch).toBeEnabled();
  // The starting value is read, not assumed: from `false` the clicks must give `true`, then
  // `false`, which leaves the setting as it was found.
  const before = (await bridge(page, 'getQuovexSettings')).autolaunch;
  await expect(launch).toBeChecked({ checked: before });
  // The track over the input takes the click, as it does for a person.
  await launch.click({ force: true });
  // Waiting for the host here keeps the second click from overtaking the first change.
  await expect.poll(async () => (await bridge(page, 'getQuovexSettings')).autolaunch).toBe(!before);
  await launch.click({ force: true });
  await expect.poll(async () => (await bridge(page, 'getQuovexSettings')).autolaunch).toBe(before);

  await expect(page.getByText(/^Version \S+/)).toBeVisible();
  const logs = await bridge(page, 'getAgentLogList');
  await page.getByRole('button', { name: 'Logs', exact: true }).click();
  await expect(page.getByText('Application', { exact: true })).toBeVisible();
  // The host's own list decides which text to expect; with several files only the first name is
  // checked.
  if (logs.app.length > 0) await expect(page.getByText(logs.app[0]!.name, { exact: true })).toBeVisible();
  else await expect(page.getByText('No application log files.')).toBeVisible();
  // Relies on the new user-data folder of this launch, where no earlier run has turned tunnel
  // logging on.
  await expect(
    page.getByText('Tunnel logging is off. Toggle it on above to start collecting tunnel logs.'),
  ).toBeVisible();
});
