/**
 * A normal bridge call right after a hostile one, in the real app window (`npm run bench`): the time of
 * `getCurrentAppVersion` from the page, once with nothing before it and once right after each of a set
 * of hostile calls (huge texts and lists, deep nesting, settings of the wrong shape, a list of 10,000
 * configurations of the wrong shape), and while a list of 10,000 configurations is being saved. Each
 * figure is the median over several rounds. Goal: the call after a hostile one under 5 ms.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { launchApp } from '../../e2e/support/launcher';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL_MS = 5;

/** Per hostile call, the times of the normal call that followed it; and the plain call's own times. */
async function measure(page: Page): Promise<Record<string, number[]>> {
  // Page code as text: the benchmark's compiler would otherwise add helpers the page lacks.
  return (await page.evaluate(`(async () => {
    const bridge = window.HostBridge;
    let deep = 'bottom';
    for (let i = 0; i < 2000; i += 1) deep = { a: [deep] };
    const huge = 'k'.repeat(8_400_000);
    const wrong = Array.from({ length: 10000 }, (_, i) => ({ version: '1.0', configId: 'c' + i, forwarding: 7 }));
    const valid = Array.from({ length: 10000 }, (_, i) => ({
      version: '1.0',
      configId: 'bench-' + i,
      name: 'bench ' + i,
      forwarding: [{ type: 'http', address: 'localhost:' + (10000 + i) }],
      lastEdited: '2026-01-01T00:00:00.000Z',
    }));
    const hostile = {
      'an API key of 8.4 MB': () => bridge.startRemoteManagement(huge),
      'settings with a foreign key': () => bridge.setQuovexSettings({ autolaunch: 'yes', foreign: huge }),
      'deep nesting': () => bridge.startTunnelV2(deep),
      'a list of 10,000 wrong records': () => bridge.setSavedTunnels(wrong),
      'a path out of its folder': () => bridge.deleteTunnelJson('../../../../etc/passwd'),
    };
    const times = { 'no hostile call before': [] };
    const timeNormal = async () => {
      const begun = performance.now();
      await bridge.getCurrentAppVersion();
      return performance.now() - begun;
    };
    for (let round = 0; round < ${ROUNDS}; round++) {
      times['no hostile call before'].push(await timeNormal());
      for (const [name, call] of Object.entries(hostile)) {
        await call().catch(() => undefined);
        (times[name] ??= []).push(await timeNormal());
      }
    }
    // A list of 10,000 good ones takes its time, but the host answers meanwhile.
    const replacing = bridge.setSavedTunnels(valid);
    times['while 10,000 configurations are saved'] = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      times['while 10,000 configurations are saved'].push(await timeNormal());
    }
    await replacing;
    return times;
  })()`)) as Record<string, number[]>;
}

const app = await launchApp();
let measured: Record<string, number[]>;
try {
  measured = await measure(await app.mainWindow());
} finally {
  const left = await app.close();
  if (left.length > 0) console.error(`The app left processes behind: ${left.join(', ')}`);
}

/** The figure without a goal: how long the host takes to answer while it writes thousands of files. */
const WHILE_SAVING = 'while 10,000 configurations are saved';

const results = Object.fromEntries(
  Object.entries(measured).map(([name, times]) => [name, Math.round(median(times) * 100) / 100]),
);
for (const [name, ms] of Object.entries(results)) {
  const goal = name === WHILE_SAVING ? 'the host answers while it writes' : `goal < ${GOAL_MS} ms`;
  console.log(`a normal bridge call, ${name} (median of ${ROUNDS}): ${ms} ms (${goal})`);
}
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'bridge.json'), `${JSON.stringify(results, null, 1)}\n`);
if (Object.entries(results).some(([name, ms]) => name !== WHILE_SAVING && ms >= GOAL_MS))
  process.exitCode = 1;
