/**
 * The create-tunnel wizard in the real app: a user picks the HTTP type, sets the port of a local web
 * server and an access token, saves and starts the tunnel, and reaches the server through its public
 * address.
 */
import { expect, test } from '@playwright/test';
import type { ServiceStandIn } from '../dev/service/standIn';
import { launchApp } from './support/launcher';
import { useTunnelEnvironment, type LocalService } from './support/tunnelEnvironment';
import { expectStartedAndReachable } from './support/tunnelFixtures';

let service: ServiceStandIn;
let local: LocalService;
const started = useTunnelEnvironment((world) => ({ service, local } = world));

test('a user builds an HTTP tunnel in the wizard, saves and starts it, and reaches the local server', async () => {
  const token = String(service.control.account().accessTokens[0]!.token);
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();

  await page.getByTestId('nav-create-tunnel').click();
  await expect(page.getByRole('heading', { name: 'Select Tunnel Type' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('wizard-types.png') });
  await page.getByRole('button', { name: /HTTP \/ HTTPS Tunnel/ }).click();
  await expect(page.getByRole('heading', { name: 'HTTP Tunnel Configuration' })).toBeVisible();

  const port = page.getByTestId('wizard-port-input');
  await expect(port).toHaveValue('8000');
  await port.fill(String(local.port));
  await page.getByLabel('Access Token').fill(token);
  await page.getByTestId('web-debugger-switch').check({ force: true });
  await expect(page.getByText('A free port is picked each time the tunnel starts.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('wizard-configuration.png') });
  await page.getByRole('button', { name: 'Save and Start Tunnel' }).click();
  await expectStartedAndReachable(page, 'HTTP Tunnel', '/from-the-wizard');
});
