/**
 * The processes of one running app, read from /proc: the host, the daemon child (with anything it
 * starts) and the browser (every other descendant of the host), with their CPU time and resident memory.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The app's processes by role. */
export interface AppProcesses {
  readonly host: ReadonlyArray<number>;
  readonly daemon: ReadonlyArray<number>;
  readonly chromium: ReadonlyArray<number>;
}

export type Role = keyof AppProcesses;
export const ROLES: ReadonlyArray<Role> = ['host', 'daemon', 'chromium'];

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold blanks and parentheses. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined; // ended meanwhile
  }
}

function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (!fields || fields[0] === 'Z') continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  return children;
}

function descendants(root: number, children: Map<number, number[]>): number[] {
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The host `hostPid`'s processes now; the daemon is `daemonPid` and what it started. */
export function appProcesses(hostPid: number, daemonPid: number | undefined): AppProcesses {
  const children = parents();
  const daemon = daemonPid === undefined ? [] : [daemonPid, ...descendants(daemonPid, children)];
  const chromium = descendants(hostPid, children).filter((pid) => !daemon.includes(pid));
  return { host: [hostPid], daemon, chromium };
}

/** CPU seconds (user and system) that the process has used so far; 0 when it is gone. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Resident memory in MB (VmRSS), 0 when the process is gone. */
export function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The share of one core each role used over `windowMs`, in per cent, with the processes it found. */
export async function cpuOver(
  windowMs: number,
  find: () => AppProcesses,
): Promise<Record<Role, number> & { total: number }> {
  const before = find();
  const start = new Map<number, number>();
  for (const role of ROLES) for (const pid of before[role]) start.set(pid, cpuSeconds(pid));
  const begun = process.hrtime.bigint();
  await new Promise((done) => setTimeout(done, windowMs));
  const after = find();
  const elapsed = Number(process.hrtime.bigint() - begun) / 1e9;
  const share = {} as Record<Role, number> & { total: number };
  share.total = 0;
  for (const role of ROLES) {
    // A process that came meanwhile counts from its start; one that ended is lost with its last moments.
    let used = 0;
    for (const pid of after[role]) used += cpuSeconds(pid) - (start.get(pid) ?? 0);
    share[role] = (used / elapsed) * 100;
    share.total += share[role];
  }
  return share;
}
