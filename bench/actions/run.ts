/**
 * How soon the screen follows the host, on the real app under the desktop session (`npm run bench`):
 * - Stop in the recent tunnels, from the confirmation's click until the row offers Start again;
 * - Stop & Edit on a saved configuration, from the click until the editor shows;
 * - a tunnel the command-line client starts, from the client's end until the window lists it.
 * Each figure is the median over several runs. Goals: under 300 ms for both stops (the host itself
 * answers within a few ms), at most one poll (5,000 ms) for the command-line tunnel.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServiceStandIn } from '../../dev/service/standIn';
import { loadTunnelServer } from '../../dev/service/tunnelServerLoader';
import { launchApp } from '../../e2e/support/launcher';
import {
  bridge,
  httpTunnelBody,
  localService,
  runCli,
  waitForDaemon,
  waitForTunnel,
} from '../../e2e/support/tunnelFixtures';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = 5;
const CLI_RUNS = 3;

/**
 * Clicks the element `target` (a page expression) and answers the ms until `done` (another) holds, seen
 * by a mutation observer. The code is a text: the benchmark's compiler would add helpers.
 */
function timeInPage(page: Page, target: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    const done = () => ${done};
    const target = ${target};
    if (!target) throw new Error('nothing to click');
    const begun = performance.now();
    target.click();
    await new Promise((resolve) => {
      if (done()) return resolve();
      const observer = new MutationObserver(() => {
        if (done()) { observer.disconnect(); resolve(); }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      window.addEventListener('hashchange', () => done() && resolve());
    });
    return performance.now() - begun;
  })()`) as Promise<number>;
}

const rowButton = (row: string, name: string) =>
  `[...(document.querySelector('[data-testid="${row}"]')?.querySelectorAll('button') ?? [])]` +
  `.some((button) => button.textContent.trim() === ${JSON.stringify(name)})`;

const service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
const local = await localService();
const app = await launchApp({ service });
const stops: number[] = [];
const stopEdits: number[] = [];
const cliListings: number[] = [];
try {
  const page = await app.mainWindow();
  await waitForDaemon(app.folders);
  await bridge(page, 'saveTunnelJson', {
    version: '1.0',
    configId: 'config-web',
    name: 'web',
    forwarding: [{ type: 'http', address: `http://127.0.0.1:${local.port}` }],
  } as never);
  const body = httpTunnelBody('web', service.tunnelServerAddress!, local.port, { configId: 'config-web' });
  const { tunnelid } = (await bridge(page, 'startTunnelV2', body)) as { tunnelid: string };
  const running = () =>
    waitForTunnel(page, tunnelid, (entry) => entry.status.state === 'running', 'the tunnel running');
  await running();
  const recent = page.getByTestId('recent-tunnel-row-web');
  const saved = page.getByTestId('saved-config-row-web');

  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (window.location.hash = '#/tunnels'));
    await recent.getByRole('button', { name: 'Stop', exact: true }).click({ timeout: 15_000 });
    await page.getByTestId('confirmation-confirm-button').waitFor();
    stops.push(
      await timeInPage(
        page,
        `document.querySelector('[data-testid="confirmation-confirm-button"]')`,
        rowButton('recent-tunnel-row-web', 'Start'),
      ),
    );
    await bridge(page, 'restartTunnel', tunnelid);
    await running();
    await saved.getByRole('button', { name: 'Stop', exact: true }).waitFor({ timeout: 15_000 });
    await saved.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Stop & Edit' }).waitFor();
    stopEdits.push(
      await timeInPage(
        page,
        `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Stop & Edit')`,
        `window.location.hash === '#/advancedsettings'`,
      ),
    );
    await bridge(page, 'restartTunnel', tunnelid);
    await running();
  }

  await page.evaluate(() => (window.location.hash = '#/active-tunnels'));
  for (let run = 0; run < CLI_RUNS; run++) {
    const name = `from-cli-${run}`;
    const file = join(app.folders.root, `${name}.json`);
    writeFileSync(file, JSON.stringify(httpTunnelBody(name, service.tunnelServerAddress!, local.port)));
    if ((await runCli(app.folders, ['start', file])) !== 0) throw new Error('the command-line start failed');
    const begun = Date.now();
    await page.getByTestId(`recent-tunnel-row-${name}`).waitFor({ timeout: 15_000 });
    cliListings.push(Date.now() - begun);
  }
} finally {
  await app.close();
  local.close();
  await service.close();
}

const results = {
  stopToScreenMs: Math.round(median(stops)),
  stopAndEditToScreenMs: Math.round(median(stopEdits)),
  cliTunnelListedMs: Math.round(median(cliListings)),
  samples: { stops, stopEdits, cliListings },
};
console.log(
  `Stop, confirmed until the row offers Start (median of ${RUNS}): ${results.stopToScreenMs} ms (goal < 300 ms)`,
);
console.log(
  `Stop & Edit, clicked until the editor shows (median of ${RUNS}): ${results.stopAndEditToScreenMs} ms (goal < 300 ms)`,
);
console.log(
  `a command-line tunnel until the window lists it (median of ${CLI_RUNS}): ${results.cliTunnelListedMs} ms (goal <= 5000 ms, one poll)`,
);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'actions.json'), `${JSON.stringify(results, null, 1)}\n`);
