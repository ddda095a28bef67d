/**
 * The details screen of a running HTTP tunnel in the real window: its counters follow real requests
 * through the public address, and closing the screen ends the statistics stream.
 */
import { expect, test } from '@playwright/test';
import type { ServiceStandIn } from '../dev/service/standIn';
import { useTunnelEnvironment, type LocalService } from './support/tunnelEnvironment';
import { launchApp } from './support/launcher';
import { httpGet, httpTunnelBody, startRunningTunnel, waitForLog } from './support/tunnelFixtures';

let service: ServiceStandIn;
let local: LocalService;
const started = useTunnelEnvironment((world) => ({ service, local } = world));

test('a running tunnel’s details count the requests sent through it, and leaving ends the stream', async () => {
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  const token = service.control.account().accessTokens[0]!.token;
  const { publicUrl } = await startRunningTunnel(
    page,
    httpTunnelBody('details', service.tunnelServerAddress!, local.port, { token }),
  );

  // A person opens the tunnel from the recent tunnels on the configurations page.
  await page.evaluate(() => (window.location.hash = '#/tunnels'));
  await page.getByRole('row').filter({ hasText: 'details' }).first().click({ timeout: 20_000 });
  await expect(page).toHaveURL(/#\/tunnelinfo$/);
  await expect(page.getByRole('button', { name: 'Terminate Tunnel' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(publicUrl, { exact: true })).toBeVisible();
  await expect(page.getByText('Live connections')).toBeVisible({ timeout: 20_000 });
  await waitForLog(app, 'Tunnel stats stream started');

  const total = page.getByText('Total', { exact: true }).locator('xpath=following-sibling::*[1]');
  const before = Number(await total.textContent());
  for (const path of ['/one', '/two', '/three']) {
    expect((await httpGet(`${publicUrl}${path}`)).status).toBe(200);
  }
  // One chart point each 5 s carries the newest sample; the stand-in counts the tunnel server's
  // connections, which carry several requests each.
  await expect
    .poll(async () => Number(await total.textContent()), { timeout: 30_000 })
    .toBeGreaterThan(before);

  await page.getByRole('link', { name: 'Go back' }).click();
  await expect(page).toHaveURL(/#\/tunnels$/);
  await waitForLog(app, 'Tunnel stats stream stopped');
});
