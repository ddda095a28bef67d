/**
 * Daemon downtime benchmark, under the desktop session (`npm run bench`): from a SIGKILL of the daemon
 * child to the "restarted" status in the main window, back-off included. Each kill runs in a fresh app,
 * so that every sample meets the first step of the back-off (0.25 s), as a single crash does. Prints the
 * median over the kills, and the supervisor's own `downtimeMs`. Goal: under 1.0 s.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchApp, waitFor } from '../../e2e/support/launcher';
import { waitForDaemon } from '../../e2e/support/tunnelFixtures';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const KILLS = 5;

async function oneKill(): Promise<{ wallMs: number; downtimeMs: number }> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    // Page code as text: the benchmark's compiler would otherwise add helpers that the page lacks.
    await page.evaluate(`(() => {
      window.__restarted = null;
      window.HostBridge.onDaemonStatus((status) => {
        if (status.state === 'restarted') window.__restarted = { at: Date.now(), status };
      });
    })()`);
    const pid = await waitForDaemon(app.folders);
    // Let the start-up settle, so that the sample measures the restart alone.
    await new Promise((done) => setTimeout(done, 500));
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    const seen = await waitFor(
      '"restarted" in the main window',
      async () =>
        ((await page.evaluate('window.__restarted')) as {
          at: number;
          status: { downtimeMs: number };
        } | null) ?? undefined,
      30_000,
    );
    return { wallMs: seen.at - killedAt, downtimeMs: seen.status.downtimeMs };
  } finally {
    await app.close();
  }
}

const samples: Array<{ wallMs: number; downtimeMs: number }> = [];
for (let kill = 0; kill < KILLS; kill += 1) samples.push(await oneKill());
const result = {
  kills: KILLS,
  medianDowntimeMs: median(samples.map((s) => s.wallMs)),
  medianSupervisorDowntimeMs: median(samples.map((s) => s.downtimeMs)),
  samplesMs: samples.map((s) => s.wallMs),
  goalMs: 1000,
};
console.log(
  `daemon downtime, SIGKILL of the child to "restarted" in the main window: median ${result.medianDowntimeMs} ms ` +
    `over ${KILLS} kills (supervisor's downtimeMs ${result.medianSupervisorDowntimeMs} ms; goal < 1000 ms)`,
);
console.log(`samples: ${result.samplesMs.join(', ')} ms`);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'daemon.json'), `${JSON.stringify(result, null, 2)}\n`);
