/**
 * The tunnel configurations page with 1,000 saved configurations, in the real app window under the
 * desktop session (`npm run bench`):
 * - render: from the click on "Tunnel Configs" to the first frame that shows the saved configurations;
 * - filter: from a key press in the search field to the next frame, per keystroke.
 * Each figure is the median over several runs. Goals: render under 150 ms, filter under 50 ms.
 * BENCH_CONFIGURATIONS sets another number of configurations, to compare.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { launchApp } from '../../e2e/support/launcher';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CONFIGURATIONS = Number(process.env.BENCH_CONFIGURATIONS ?? 1000);
const RENDER_RUNS = 9;
const FILTER_RUNS = 5;
const QUERY = 'tunnel 7';
const RENDER_GOAL_MS = 150;
const FILTER_GOAL_MS = 50;

function configuration(index: number) {
  return {
    version: '1.0',
    configId: randomUUID(),
    name: `Bench tunnel ${index}`,
    token: `bench-token-${String(index).padStart(6, '0')}`,
    forwarding: [{ type: index % 3 === 0 ? 'tcp' : 'http', address: `localhost:${10000 + index}` }],
    lastEdited: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
  };
}

/** Saves the configurations through the bridge, as the app's own saves do. */
async function seed(page: Page): Promise<void> {
  const records = Array.from({ length: CONFIGURATIONS }, (_, index) => configuration(index));
  // Page code as text: the benchmark's compiler would otherwise add helpers the page lacks.
  await page.evaluate(`(async () => {
    const records = ${JSON.stringify(records)};
    for (const record of records) await window.HostBridge.saveTunnelJson(record);
  })()`);
}

/** The time from a click on the navigation entry to the first frame with the saved rows. */
async function timeRender(page: Page): Promise<number> {
  // From a light screen, so that the figure is this page's own and not the leaving one's.
  await page.getByTestId('nav-create-tunnel').click();
  await page.getByTestId('nav-create-tunnel').and(page.locator('[aria-current="page"]')).waitFor();
  await page.evaluate(`(() => {
    window.__render = new Promise((done) => {
      const link = document.querySelector('[data-testid="nav-tunnel-configs"]');
      link.addEventListener('click', () => {
        const begun = performance.now();
        const painted = () => requestAnimationFrame(() => setTimeout(() => done(performance.now() - begun), 0));
        const shown = () => document.querySelectorAll('[data-testid^="saved-config-row-"]').length >= 25;
        if (shown()) return painted();
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          painted();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }, { capture: true, once: true });
    });
  })()`);
  await page.getByTestId('nav-tunnel-configs').click();
  return (await page.evaluate('window.__render')) as number;
}

/** Types the query into the search field key by key; the time of each key press to the next frame. */
async function timeFilter(page: Page): Promise<number[]> {
  const field = page.getByRole('textbox', { name: 'Search saved configurations' });
  await field.click();
  await page.evaluate(`(() => {
    window.__keys = [];
    const field = document.querySelector('input[aria-label="Search saved configurations"]');
    window.__onKey = () => {
      const begun = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - begun), 0));
    };
    field.addEventListener('keydown', window.__onKey, true);
  })()`);
  await page.keyboard.type(QUERY, { delay: 60 });
  await page.waitForFunction(
    (count) => (window as unknown as { __keys: number[] }).__keys.length >= count,
    QUERY.length,
  );
  const times = (await page.evaluate('window.__keys')) as number[];
  await page.evaluate(
    `document.querySelector('input[aria-label="Search saved configurations"]').removeEventListener('keydown', window.__onKey, true)`,
  );
  await field.press('Escape');
  return times;
}

/** Seeds the configurations, then times the page's render and its filtering. */
async function measure(page: Page) {
  await seed(page);
  await page.getByTestId('nav-tunnel-configs').click();
  await page
    .getByTestId('section-count')
    .filter({ hasText: String(CONFIGURATIONS) })
    .waitFor({ timeout: 30_000 });
  const render: number[] = [];
  for (let run = 0; run < RENDER_RUNS; run++) render.push(await timeRender(page));
  const filter: number[] = [];
  for (let run = 0; run < FILTER_RUNS; run++) filter.push(median(await timeFilter(page)));
  await page.getByRole('textbox', { name: 'Search saved configurations' }).fill(QUERY);
  const matches = Number(await page.getByTestId('section-count').nth(1).textContent());
  return { render, filter, matches };
}

const app = await launchApp();
let measured: Awaited<ReturnType<typeof measure>>;
try {
  measured = await measure(await app.mainWindow());
} finally {
  const left = await app.close();
  if (left.length > 0) console.error(`The app left processes behind: ${left.join(', ')}`);
}
const { render, filter, matches } = measured;

const results = {
  configurations: CONFIGURATIONS,
  renderMs: Math.round(median(render)),
  filterPerKeystrokeMs: Math.round(median(filter) * 10) / 10,
  renderRunsMs: render.map(Math.round),
  filterRunsMs: filter.map((ms) => Math.round(ms * 10) / 10),
  matchesFor: { query: QUERY, rows: matches },
};
console.log(
  `configurations page with ${CONFIGURATIONS} saved configurations, render (median of ${RENDER_RUNS}): ${results.renderMs} ms (goal < ${RENDER_GOAL_MS} ms)`,
);
console.log(
  `filtering, per keystroke (median of ${FILTER_RUNS} runs of "${QUERY}"): ${results.filterPerKeystrokeMs} ms (goal < ${FILTER_GOAL_MS} ms); ${matches} rows match`,
);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'configurations.json'), `${JSON.stringify(results, null, 1)}\n`);
if (results.renderMs >= RENDER_GOAL_MS || results.filterPerKeystrokeMs >= FILTER_GOAL_MS)
  process.exitCode = 1;
