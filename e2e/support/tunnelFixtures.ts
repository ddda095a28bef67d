/**
 * Fixtures of the tunnel and daemon tests: bridge calls from the main window, the host events it
 * receives, the daemon's bookkeeping in the CLI store, a local service to publish, and the command-line
 * client's own daemon.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { BridgeRequests, RequestMethod } from '../../common/bridge/hostBridge';
import type { DaemonStatus, TunnelListEntry, TunnelStatMessage } from '../../common/records/tunnels';
import type { QuitModalInfo } from '../../common/records/app';
import type { TunnelSettings } from '../../common/records/tunnelConfig';
import { flatV2ToSaved } from '../../common/tunnelConfig';
import { waitFor, type AppFolders, type AppHandle } from './launcher';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CLI_ENTRY = join(ROOT, 'build', 'sdk', 'cli.js');

/** Calls a request of the bridge from the page, as the UI would. */
export function bridge<M extends RequestMethod>(
  page: Page,
  method: M,
  ...args: BridgeRequests[M]['args']
): Promise<BridgeRequests[M]['result']> {
  return page.evaluate(
    ([name, list]) =>
      (window.HostBridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...list),
    [method, args] as const,
  ) as Promise<BridgeRequests[M]['result']>;
}

/** What the page has received of the host events the tests follow. */
export interface ReceivedEvents {
  readonly statuses: DaemonStatus[];
  readonly stats: TunnelStatMessage[];
  readonly quit: QuitModalInfo[];
}

/** Subscribes the page to the daemon statuses, statistics samples and quit dialogs, and keeps them. */
export async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept = { statuses: [] as unknown[], stats: [] as unknown[], quit: [] as unknown[] };
    (window as unknown as { __received: typeof kept }).__received = kept;
    window.HostBridge.onDaemonStatus((status) => kept.statuses.push(status));
    window.HostBridge.onTunnelStatMessage((sample) => kept.stats.push(sample));
    window.HostBridge.showQuitModal((info) => kept.quit.push(info));
  });
}

/** The events the page has received so far. */
export function received(page: Page): Promise<ReceivedEvents> {
  return page.evaluate(() => (window as unknown as { __received: ReceivedEvents }).__received);
}

/** Waits until the page has received a daemon status that `match` accepts; answers it. */
export function waitForStatus(
  page: Page,
  match: (status: DaemonStatus) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<DaemonStatus> {
  return waitFor(what, async () => (await received(page)).statuses.find(match), timeoutMs);
}

/** The daemon's pid by its info file in the store, when its process lives. */
export function daemonPid(folders: AppFolders): number | undefined {
  const path = join(folders.cliStoreDir, 'daemon.json');
  if (!existsSync(path)) return undefined;
  try {
    const { pid } = JSON.parse(readFileSync(path, 'utf8')) as { pid?: number };
    if (typeof pid !== 'number') return undefined;
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/** Waits for a running daemon whose pid is not `not`; answers its pid. */
export function waitForDaemon(folders: AppFolders, not?: number, timeoutMs = 20_000): Promise<number> {
  return waitFor(
    'a running daemon',
    () => {
      const pid = daemonPid(folders);
      return pid !== undefined && pid !== not ? pid : undefined;
    },
    timeoutMs,
  );
}

/** The application log so far. */
export function appLog(app: AppHandle): string {
  const path = join(app.folders.userDataDir, 'logs', 'main.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Waits until the application log holds `text`. */
export function waitForLog(app: AppHandle, text: string, timeoutMs = 20_000): Promise<true> {
  return waitFor(`the log line "${text}"`, () => (appLog(app).includes(text) ? true : undefined), timeoutMs);
}

/** Counts the log lines that hold `text`. */
export function countLog(app: AppHandle, text: string): number {
  return appLog(app)
    .split('\n')
    .filter((line) => line.includes(text)).length;
}

/** The tunnels that `listTunnelV2` answers (a refusal counts as none). */
export async function listTunnels(page: Page): Promise<TunnelListEntry[]> {
  const answer = await bridge(page, 'listTunnelV2');
  return Array.isArray(answer) ? [...answer] : [];
}

/** Waits until the daemon lists the tunnel in a state that `match` accepts. */
export function waitForTunnel(
  page: Page,
  tunnelId: string,
  match: (entry: TunnelListEntry) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<TunnelListEntry> {
  return waitFor(
    what,
    async () => (await listTunnels(page)).find((entry) => entry.tunnelid === tunnelId && match(entry)),
    timeoutMs,
  );
}

/** Starts a tunnel through the bridge, waits until it runs; answers its id, its entry and its own public address. */
export async function startRunningTunnel(
  page: Page,
  body: BridgeRequests['startTunnelV2']['args'][0],
): Promise<{ tunnelId: string; running: TunnelListEntry; publicUrl: string }> {
  const answer = await bridge(page, 'startTunnelV2', body);
  expect(answer).toMatchObject({ tunnelid: expect.any(String) });
  const tunnelId = (answer as { tunnelid: string }).tunnelid;
  const running = await waitForTunnel(
    page,
    tunnelId,
    (e) => e.status.state === 'running',
    'the tunnel to run',
  );
  const publicUrl =
    running.remoteurls!.find((url) => /127\.0\.0\.1:\d+$/.test(url)) ?? running.remoteurls![0]!;
  return { tunnelId, running, publicUrl };
}

/** A local HTTP service that answers "hello <path>". */
export async function localService(): Promise<{ readonly port: number; close(): void }> {
  const server = http.createServer((request, response) => response.end(`hello ${request.url}`));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** GETs `url` on loopback (the tunnel server's public address) and answers the body. */
export function httpGet(url: string): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    const request = http.get(
      { host: '127.0.0.1', port: Number(target.port), path: target.pathname, headers: { host: target.host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error(`GET ${url} timed out`)));
    request.on('error', fail);
  });
}

/**
 * What a user sees after "Save and Start Tunnel" on a form for a `localService`: the start notice, the
 * tunnel's details, then on the configurations page its running row, whose public address answers
 * `path`, and its saved configuration. Answers the recent-tunnels row.
 */
export async function expectStartedAndReachable(page: Page, name: string, path: string): Promise<Locator> {
  // The notice can turn within one look at the daemon's list, so either of its faces counts.
  await expect(page.getByText(/^Tunnel (is Starting|Successfully Started)$/)).toBeVisible();
  await expect(page).toHaveURL(/#\/tunnelinfo$/);
  await page.getByTestId('nav-tunnel-configs').click();
  const recent = page.getByTestId(`recent-tunnel-row-${name}`);
  await expect(recent.getByText('Running')).toBeVisible({ timeout: 30_000 });
  const address = recent.getByTitle(/^https?:\/\//).first();
  await expect(address).toBeVisible({ timeout: 15_000 });
  const publicUrl = (await address.getAttribute('title'))!;
  expect(await httpGet(`${publicUrl}${path}`)).toEqual({ status: 200, body: `hello ${path}` });
  await expect(page.getByTestId(`saved-config-row-${name}`)).toBeVisible();
  return recent;
}

/** An HTTP tunnel's V2 body to the local `port` through the tunnel server at `serverAddress`. */
export function httpTunnelBody(
  name: string,
  serverAddress: string,
  port: number,
  extra: Record<string, unknown> = {},
): BridgeRequests['startTunnelV2']['args'][0] {
  return {
    version: '2.0',
    name,
    configId: `config-${name}`,
    serverAddress,
    forwarding: [{ type: 'http', address: `http://127.0.0.1:${port}` }],
    autoReconnect: false,
    ...extra,
  } as unknown as BridgeRequests['startTunnelV2']['args'][0];
}

/** The command-line client's own daemon in the app's CLI store, running in the foreground. */
export async function startCliDaemon(folders: AppFolders): Promise<ChildProcess & { daemonPid: number }> {
  const child = spawn(process.execPath, [CLI_ENTRY, 'daemon', 'run'], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: folders.cliStoreDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.resume();
  await waitFor('the command-line daemon', () => (out.includes('"ready"') ? true : undefined), 15_000);
  return Object.assign(child, { daemonPid: child.pid! });
}

/** Runs the command-line client once with the app's CLI store; answers its exit code. */
export function runCli(folders: AppFolders, args: ReadonlyArray<string>): Promise<number | null> {
  const child = spawn(process.execPath, [CLI_ENTRY, ...args], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: folders.cliStoreDir },
    stdio: 'ignore',
  });
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** Waits until no process has the id. */
export function waitForGone(pid: number, what: string, timeoutMs = 10_000): Promise<true> {
  return waitFor(
    what,
    () => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    },
    timeoutMs,
  );
}

/**
 * Writes `count` saved configurations ("Saved tunnel 0", ...) into the CLI store of an app that is not
 * running, as the app's own saves store them.
 */
export function seedSavedConfigurations(folders: AppFolders, count: number): void {
  const dir = join(folders.cliStoreDir, 'tunnels');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let index = 0; index < count; index++) {
    const number = String(index).padStart(6, '0');
    const record = flatV2ToSaved({
      version: '1.0',
      configId: `saved-${number}`,
      name: `Saved tunnel ${index}`,
      token: `saved-token-${number}`,
      forwarding: [{ type: index % 3 === 0 ? 'tcp' : 'http', address: `localhost:${10000 + index}` }],
      lastEdited: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
    } as unknown as TunnelSettings);
    writeFileSync(join(dir, `${record.configId}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
  }
}
