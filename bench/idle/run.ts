/**
 * Idle benchmark of the real app under the desktop session (`npm run bench`): CPU and memory of the
 * host, the daemon child and the browser while nothing happens, signed in, with the main window open,
 * measured from 60 s after the app's start, for 0, 1,000 and 10,000 saved configurations and for 1 and
 * 10 running tunnels. CPU is the median over several windows of the share of one core used by all the
 * app's processes; memory is the resident set (VmRSS) at the end.
 * Goals: all processes together under 0.5 % of a core in every case; host RSS idle under 70 MB; the
 * daemon's RSS with 10 tunnels under 45 MB.
 * BENCH_IDLE_CASES picks cases by name (comma-separated), BENCH_IDLE_SETTLE_MS the time after start
 * before measuring, BENCH_IDLE_WINDOWS and BENCH_IDLE_WINDOW_MS the windows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../../dev/service/standIn';
import { loadTunnelServer } from '../../dev/service/tunnelServerLoader';
import { launchApp } from '../../e2e/support/launcher';
import { ensureKeyringKey, signedInFolders } from '../../e2e/support/signIn';
import {
  bridge,
  httpTunnelBody,
  localService,
  seedSavedConfigurations,
  waitForDaemon,
  waitForTunnel,
} from '../../e2e/support/tunnelFixtures';
import { appProcesses, cpuOver, rssMb, ROLES, type Role } from './processes';
import { median } from '../median';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SETTLE_MS = Number(process.env.BENCH_IDLE_SETTLE_MS ?? 60_000);
const WINDOWS = Number(process.env.BENCH_IDLE_WINDOWS ?? 3);
const WINDOW_MS = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 20_000);
const CPU_GOAL = 0.5;
const HOST_RSS_GOAL_MB = 70;
const DAEMON_RSS_GOAL_MB = 45;

interface Case {
  readonly name: string;
  readonly saved: number;
  readonly tunnels: number;
}

const CASES: ReadonlyArray<Case> = [
  { name: 'saved-0', saved: 0, tunnels: 0 },
  { name: 'saved-1000', saved: 1000, tunnels: 0 },
  { name: 'saved-10000', saved: 10_000, tunnels: 0 },
  { name: 'tunnels-1', saved: 0, tunnels: 1 },
  { name: 'tunnels-10', saved: 0, tunnels: 10 },
];

const round = (value: number, digits = 2): number => Math.round(value * 10 ** digits) / 10 ** digits;

async function startTunnels(page: Page, service: ServiceStandIn, port: number, count: number) {
  for (let index = 0; index < count; index++) {
    const answer = await bridge(
      page,
      'startTunnelV2',
      httpTunnelBody(`idle-${index}`, service.tunnelServerAddress!, port),
    );
    const tunnelid = (answer as { tunnelid?: string }).tunnelid;
    if (!tunnelid) throw new Error(`The tunnel did not start: ${JSON.stringify(answer)}`);
    await waitForTunnel(page, tunnelid, (entry) => entry.status.state === 'running', 'a running tunnel');
  }
}

interface Measured {
  readonly case: string;
  readonly cpuPercent: Record<Role, number> & { total: number };
  readonly cpuWindowsPercent: ReadonlyArray<number>;
  readonly rssMb: Record<Role, number>;
}

async function measureCase(service: ServiceStandIn, port: number, which: Case): Promise<Measured> {
  const folders = await signedInFolders(service);
  seedSavedConfigurations(folders, which.saved);
  const app = await launchApp({ service, folders });
  try {
    const page = await app.mainWindow(60_000);
    await page.getByTestId('profile-menu').waitFor({ timeout: 30_000 });
    const daemonPid = await waitForDaemon(folders);
    await startTunnels(page, service, port, which.tunnels);
    // The benchmark's own connection is gone while measuring, so that only the app's work counts.
    await app.browser?.close();
    const waitMs = app.startedAt + SETTLE_MS - Date.now();
    if (waitMs > 0) await new Promise((done) => setTimeout(done, waitMs));
    const find = () => appProcesses(app.pid, daemonPid);
    const windows = [];
    for (let run = 0; run < WINDOWS; run++) windows.push(await cpuOver(WINDOW_MS, find));
    const found = find();
    const rss = {} as Record<Role, number>;
    for (const role of ROLES)
      rss[role] = round(
        found[role].reduce((sum, pid) => sum + rssMb(pid), 0),
        1,
      );
    const cpu = { total: 0 } as Record<Role, number> & { total: number };
    for (const key of [...ROLES, 'total'] as const) cpu[key] = round(median(windows.map((w) => w[key])));
    return {
      case: which.name,
      cpuPercent: cpu,
      cpuWindowsPercent: windows.map((w) => round(w.total)),
      rssMb: rss,
    };
  } finally {
    await app.close();
  }
}

const picked = process.env.BENCH_IDLE_CASES?.split(',').map((name) => name.trim());
const cases = CASES.filter((which) => !picked || picked.includes(which.name));
ensureKeyringKey();
const service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
const local = await localService();
const results: Measured[] = [];
try {
  for (const which of cases) {
    const measured = await measureCase(service, local.port, which);
    results.push(measured);
    const { cpuPercent: cpu, rssMb: rss } = measured;
    console.log(
      `idle, signed in, ${which.saved} saved, ${which.tunnels} tunnels: ${cpu.total} % of a core ` +
        `(host ${cpu.host}, daemon ${cpu.daemon}, chromium ${cpu.chromium}; median of ${WINDOWS} × ${WINDOW_MS / 1000} s; ` +
        `goal < ${CPU_GOAL} %); RSS host ${rss.host} MB, daemon ${rss.daemon} MB, chromium ${rss.chromium} MB`,
    );
  }
} finally {
  local.close();
  await service.close();
}

const hostIdle = results.find((r) => r.case === 'saved-0');
const daemonTen = results.find((r) => r.case === 'tunnels-10');
if (hostIdle) console.log(`host RSS idle: ${hostIdle.rssMb.host} MB (goal < ${HOST_RSS_GOAL_MB} MB)`);
if (daemonTen)
  console.log(`daemon RSS with 10 tunnels: ${daemonTen.rssMb.daemon} MB (goal < ${DAEMON_RSS_GOAL_MB} MB)`);
mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench', 'results', 'idle.json'),
  `${JSON.stringify({ settleMs: SETTLE_MS, windows: WINDOWS, windowMs: WINDOW_MS, results }, null, 1)}\n`,
);
const missed =
  results.some((r) => r.cpuPercent.total >= CPU_GOAL) ||
  (hostIdle !== undefined && hostIdle.rssMb.host >= HOST_RSS_GOAL_MB) ||
  (daemonTen !== undefined && daemonTen.rssMb.daemon >= DAEMON_RSS_GOAL_MB);
if (missed) process.exitCode = 1;
