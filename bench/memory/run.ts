/**
 * Memory of the running app, under the desktop session (`npm run bench`): the host's RSS and the daemon
 * child's, with 10 TCP tunnels running through the service stand-in's tunnel server, sampled
 * `BENCH_MEMORY_SETTLE_MS` (default 60 s) after the start. Each figure is the median over several
 * starts. Goals: host under 70 MB, daemon child under 45 MB.
 */
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import * as net from 'node:net';
import { join, resolve } from 'node:path';
import { startServiceStandIn } from '../../dev/service/standIn';
import { loadTunnelServer } from '../../dev/service/tunnelServerLoader';
import { launchApp } from '../../e2e/support/launcher';
import { bridge, waitForDaemon, waitForTunnel } from '../../e2e/support/tunnelFixtures';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const SETTLE_MS = Number(process.env.BENCH_MEMORY_SETTLE_MS ?? 60_000);
const TUNNELS = 10;
const HOST_GOAL_MB = 70;
const DAEMON_GOAL_MB = 45;

const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A process's resident and proportional set sizes, in MB. */
function memoryOf(pid: number): { rss: number; pss: number } {
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  const rss = field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
  const pss = field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  return { rss: Math.round(rss / 102.4) / 10, pss: Math.round(pss / 102.4) / 10 };
}

async function oneRun() {
  const service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  const echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
  const port = (echo.address() as net.AddressInfo).port;
  const app = await launchApp({ service });
  try {
    const page = await app.mainWindow();
    const daemon = await waitForDaemon(app.folders);
    const token = service.control.account().accessTokens[0]!.token;
    for (let i = 0; i < TUNNELS; i++) {
      const answer = await bridge(page, 'startTunnelV2', {
        version: '2.0',
        name: `bench ${i}`,
        configId: `bench-${i}`,
        serverAddress: service.tunnelServerAddress!,
        token,
        forwarding: [{ type: 'tcp', address: `tcp://127.0.0.1:${port}` }],
        autoReconnect: false,
      } as never);
      const tunnelId = (answer as { tunnelid?: string }).tunnelid;
      if (!tunnelId) throw new Error(`tunnel ${i} did not start: ${JSON.stringify(answer)}`);
      await waitForTunnel(page, tunnelId, (entry) => entry.status.state === 'running', `tunnel ${i} running`);
    }
    await new Promise((done) => setTimeout(done, Math.max(0, app.startedAt + SETTLE_MS - Date.now())));
    return { host: memoryOf(app.pid), daemon: memoryOf(daemon) };
  } finally {
    await app.close();
    echo.close();
    await service.close();
  }
}

const samples = [];
for (let run = 0; run < RUNS; run++) samples.push(await oneRun());
console.log(`machine load (1 min average): ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
const result = {
  runs: RUNS,
  settleMs: SETTLE_MS,
  tunnels: TUNNELS,
  hostRssMb: median(samples.map((s) => s.host.rss)),
  hostPssMb: median(samples.map((s) => s.host.pss)),
  daemonRssMb: median(samples.map((s) => s.daemon.rss)),
  daemonPssMb: median(samples.map((s) => s.daemon.pss)),
  samples,
};
console.log(
  `host RSS, ${SETTLE_MS / 1000} s after start with ${TUNNELS} tunnels (median of ${RUNS}): ${result.hostRssMb} MB, PSS ${result.hostPssMb} MB (goal RSS < ${HOST_GOAL_MB} MB)`,
);
console.log(
  `daemon child RSS with ${TUNNELS} tunnels (median of ${RUNS}): ${result.daemonRssMb} MB, PSS ${result.daemonPssMb} MB (goal RSS < ${DAEMON_GOAL_MB} MB)`,
);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'memory.json'), `${JSON.stringify(result, null, 1)}\n`);
