/**
 * Memory of the running app, under the desktop session (`npm run bench`): the host's RSS and the daemon
 * child's, signed in, with the main window open and 10 TCP tunnels running through the service
 * stand-in's tunnel server, sampled `BENCH_MEMORY_SETTLE_MS` (default 60 s) after the start. Each figure
 * is the median over `BENCH_MEMORY_RUNS` starts (default 5), printed with the lowest and highest.
 * Beside RSS: PSS (shared pages split among the processes that map them) and USS (the pages of this
 * process alone, what ending it would give back). Goals: host RSS under 70 MB, daemon child RSS under
 * 45 MB. For scale, the same figures of an idle Node process that does nothing (an ES module), and of
 * one that has loaded the modules a daemon cannot do without: the floor under the daemon's RSS.
 */
import { spawn } from 'node:child_process';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import * as net from 'node:net';
import { join, resolve } from 'node:path';
import { startServiceStandIn } from '../../dev/service/standIn';
import { loadTunnelServer } from '../../dev/service/tunnelServerLoader';
import { launchApp } from '../../e2e/support/launcher';
import { ensureKeyringKey, signedInFolders } from '../../e2e/support/signIn';
import { bridge, waitForDaemon, waitForTunnel } from '../../e2e/support/tunnelFixtures';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 5);
const SETTLE_MS = Number(process.env.BENCH_MEMORY_SETTLE_MS ?? 60_000);
const TUNNELS = 10;
const HOST_GOAL_MB = 70;
const DAEMON_GOAL_MB = 45;

interface Memory {
  readonly rss: number;
  readonly pss: number;
  readonly uss: number;
}

/** A process's resident, proportional and unique set sizes, in MB. */
function memoryOf(pid: number): Memory {
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  const mb = (kb: number) => Math.round(kb / 102.4) / 10;
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return {
    rss: mb(field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS')),
    pss: mb(field(rollup, 'Pss')),
    uss: mb(field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty')),
  };
}

async function oneRun() {
  const service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  const echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
  const port = (echo.address() as net.AddressInfo).port;
  const folders = await signedInFolders(service);
  const app = await launchApp({ service, folders });
  try {
    const page = await app.mainWindow();
    await page.getByTestId('profile-menu').waitFor({ timeout: 30_000 });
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

/** The memory of an idle Node process that has run `code` (an ES module), 5 s after its start. */
async function nodeFloor(code: string): Promise<Memory> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', `${code}; setInterval(() => {}, 60_000);`],
    {
      stdio: 'ignore',
    },
  );
  try {
    await new Promise((done) => setTimeout(done, 5000));
    return memoryOf(child.pid!);
  } finally {
    child.kill();
  }
}
const floors = {
  bare: await nodeFloor(''),
  daemonModules: await nodeFloor(
    ['net', 'http', 'https', 'tls', 'crypto', 'zlib', 'dgram', 'fs']
      .map((name) => `import 'node:${name}'`)
      .join(';'),
  ),
};

ensureKeyringKey();
const samples: Array<{ host: Memory; daemon: Memory }> = [];
for (let run = 0; run < RUNS; run++) samples.push(await oneRun());
console.log(`machine load (1 min average): ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);

/** Median, lowest and highest of one figure of one process over the runs. */
function figure(process: 'host' | 'daemon', which: keyof Memory) {
  const values = samples.map((s) => s[process][which]);
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}
const spread = (f: ReturnType<typeof figure>) => `${f.median} MB (${f.min}-${f.max})`;
const result = {
  runs: RUNS,
  settleMs: SETTLE_MS,
  tunnels: TUNNELS,
  hostRssMb: figure('host', 'rss').median,
  hostPssMb: figure('host', 'pss').median,
  hostUssMb: figure('host', 'uss').median,
  daemonRssMb: figure('daemon', 'rss').median,
  daemonPssMb: figure('daemon', 'pss').median,
  daemonUssMb: figure('daemon', 'uss').median,
  nodeFloor: floors,
  samples,
};
for (const [name, process, goal] of [
  [`host, signed in, main window open, ${SETTLE_MS / 1000} s after start`, 'host', HOST_GOAL_MB],
  [`daemon child with ${TUNNELS} tunnels`, 'daemon', DAEMON_GOAL_MB],
] as const) {
  console.log(
    `${name} (median of ${RUNS}, lowest-highest): RSS ${spread(figure(process, 'rss'))} (goal < ${goal} MB), ` +
      `PSS ${spread(figure(process, 'pss'))}, USS ${spread(figure(process, 'uss'))}`,
  );
}
const floor = (m: Memory) => `RSS ${m.rss} MB, PSS ${m.pss} MB, USS ${m.uss} MB`;
console.log(
  `Node's floor: an idle Node process ${floor(floors.bare)}; with a daemon's modules ${floor(floors.daemonModules)}`,
);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(ROOT, 'bench', 'results', 'memory.json'), `${JSON.stringify(result, null, 1)}\n`);
