/**
 * Start-up and bridge benchmarks of the host, under the desktop session (`npm run bench`):
 * - start-up: from spawning `node build/main/main.js` to the main window's first bridge answer;
 * - round trip of a small request and of a list of 1,000 records, p50 and p99.
 * Each figure is the median over several runs. Goals: start-up under 700 ms on a quiet machine (under
 * 1,000 ms on a loaded one), small round trip p99 at most 5 ms, 1,000-record list p99 under 20 ms.
 */
import { cpus, loadavg } from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { APP_ORIGIN, launchApp, waitFor, type AppHandle } from '../../e2e/support/launcher';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const STARTS = 7;
const ROUNDS = 5;
const FIRST_ANSWER_MARK = 'quovex:first-bridge-answer';
/** How long after its page appears the app is left to load before the benchmark attaches to it. */
const LOAD_GRACE_MS = 2_000;

interface RoundTrip {
  readonly p50: number;
  readonly p99: number;
}

/**
 * Times `count` sequential calls of `method` in the page after `warmup` calls; p50 and p99 in ms. The page
 * code is a text: the benchmark's own compiler would otherwise add helpers the page does not have.
 */
function roundTrip(
  page: Page,
  method: 'getCurrentAppVersion' | 'getSavedTunnels',
  warmup: number,
  count: number,
) {
  return page.evaluate(`(async () => {
    const call = window.HostBridge.${method};
    for (let i = 0; i < ${warmup}; i++) await call();
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const begun = performance.now();
      const answer = await call();
      times.push(performance.now() - begun);
      if (${method === 'getSavedTunnels'} && answer.length !== 1000) throw new Error('short list');
    }
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    return { p50: at(0.5), p99: at(0.99) };
  })()`) as Promise<RoundTrip>;
}

function medianRoundTrip(rounds: ReadonlyArray<RoundTrip>): RoundTrip {
  return { p50: median(rounds.map((r) => r.p50)), p99: median(rounds.map((r) => r.p99)) };
}

/**
 * The app's page, attached once it has loaded. A test client attached during the load would slow it:
 * its own protocol sessions take the page's console and exception reports with their stacks.
 */
async function pageAfterLoad(app: AppHandle): Promise<{ page: Page; browser: Browser }> {
  const endpoint = `http://127.0.0.1:${app.debugPort}`;
  await waitFor(
    "the app's page",
    async () => {
      try {
        const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{ url: string }>;
        return targets.some((target) => target.url.startsWith(APP_ORIGIN)) || undefined;
      } catch {
        return undefined;
      }
    },
    30_000,
  );
  await new Promise((resolve) => setTimeout(resolve, LOAD_GRACE_MS));
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await waitFor("the app's page", () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
  );
  return { page, browser };
}

async function startup(): Promise<{ startupMs: number; appSmall: RoundTrip }> {
  const times: number[] = [];
  const small: RoundTrip[] = [];
  for (let run = 0; run < STARTS; run++) {
    const app = await launchApp({ attach: false });
    let left: number[];
    try {
      const { page, browser } = await pageAfterLoad(app);
      // A function predicate, not a string: the page's policy forbids eval.
      const at = await page
        .waitForFunction(
          (mark) => {
            const entry = performance.getEntriesByName(mark)[0];
            return entry ? performance.timeOrigin + entry.startTime : undefined;
          },
          FIRST_ANSWER_MARK,
          { timeout: 30_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<number>);
      times.push(at - app.startedAt);
      if (run < ROUNDS) small.push(await roundTrip(page, 'getCurrentAppVersion', 200, 2000));
      // The host ends while the request is under way: its answer never comes.
      void page.evaluate(() => window.HostBridge.quitApp()).catch(() => {});
      await app.waitForExit(15_000);
      await browser.close().catch(() => {});
    } finally {
      left = await app.close();
    }
    if (left.length > 0) throw new Error(`The app left processes behind: ${left.join(', ')}`);
  }
  // The first start warms the disk caches; it counts like the others in the median.
  return { startupMs: median(times), appSmall: medianRoundTrip(small) };
}

async function bridge(): Promise<{ small: RoundTrip; list: RoundTrip }> {
  const app = await launchApp({
    entry: { script: join(ROOT, 'bench', 'startup', 'bridgeHost.ts'), nodeArgs: ['--import', 'tsx'] },
  });
  try {
    const page = await app.mainWindow();
    const small: RoundTrip[] = [];
    const list: RoundTrip[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await roundTrip(page, 'getCurrentAppVersion', 200, 2000));
      list.push(await roundTrip(page, 'getSavedTunnels', 20, 200));
    }
    return { small: medianRoundTrip(small), list: medianRoundTrip(list) };
  } finally {
    await app.close();
  }
}

const { startupMs, appSmall } = await startup();
const { small, list } = await bridge();
console.log(`machine load (1 min average): ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
const fixed = (ms: number) => ms.toFixed(2);
const results = {
  startupMs: Math.round(startupMs),
  appSmallRequest: appSmall,
  bridgeSmallRequest: small,
  bridgeList1000: list,
};
console.log(
  `start-up to first bridge answer (median of ${STARTS}): ${Math.round(startupMs)} ms (goal < 700 ms quiet, < 1000 ms loaded)`,
);
console.log(
  `small request in the app: p50 ${fixed(appSmall.p50)} ms, p99 ${fixed(appSmall.p99)} ms (goal p99 <= 5 ms)`,
);
console.log(`small request, bench host: p50 ${fixed(small.p50)} ms, p99 ${fixed(small.p99)} ms`);
console.log(
  `1,000-record list, bench host: p50 ${fixed(list.p50)} ms, p99 ${fixed(list.p99)} ms (goal p99 < 20 ms)`,
);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'startup.json'), `${JSON.stringify(results, null, 1)}\n`);
