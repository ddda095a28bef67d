/**
 * Drives the fixture host (fixtures/host.ts) from a test: its commands, its recorded events, and the
 * browser's windows through the DevTools port that QUOVEX_DEBUG_PORT opens for tests.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** A line the fixture host wrote: an event, or the answer to a command. */
export type HostRecord = Record<string, unknown> & { readonly event?: string };

/** The page's content security policy in the fixture: scripts only from the page's own origin. */
export const FIXTURE_CSP = "default-src 'self'; script-src 'self'; frame-src 'self' http://127.0.0.1:*";

export function windowOptions(route: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { width: 900, height: 640, role: 'main', route, contentSecurityPolicy: FIXTURE_CSP, ...extra };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class FixtureHost {
  readonly records: HostRecord[] = [];
  readonly stderr: string[] = [];
  #waiters: Array<{ match: (r: HostRecord) => boolean; resolve: (r: HostRecord) => void }> = [];
  #seq = 0;
  #browser: Browser | undefined;
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly userDataDir: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let record: HostRecord;
      try {
        record = JSON.parse(line) as HostRecord;
      } catch {
        return;
      }
      this.records.push(record);
      this.#waiters = this.#waiters.filter((w) => !(w.match(record) && (w.resolve(record), true)));
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => this.stderr.push(text));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts a fixture host with a user-data folder and a runtime folder of its own. */
  static async start(
    env: Record<string, string | undefined> = {},
    args: ReadonlyArray<string> = [],
    userDataDir = mkdtempSync(join(tmpdir(), 'quovex-platform-e2e-')),
  ): Promise<FixtureHost> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'host.ts'), ...args], {
      cwd: root,
      env: {
        ...process.env,
        QUOVEX_USER_DATA_DIR: userDataDir,
        XDG_RUNTIME_DIR: join(userDataDir, 'run'),
        QUOVEX_DEBUG_PORT: String(port),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new FixtureHost(child, port, userDataDir);
  }

  /** Resolves with the first record (already seen or to come) that `match` accepts. */
  waitFor(match: (record: HostRecord) => boolean, timeoutMs = 20_000): Promise<HostRecord> {
    const seen = this.records.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching record; seen: ${JSON.stringify(this.records).slice(-2000)}`)),
        timeoutMs,
      );
      this.#waiters.push({
        match,
        resolve: (record) => {
          clearTimeout(timer);
          resolve(record);
        },
      });
    });
  }

  /** Counts the records `match` accepts, now. */
  count(match: (record: HostRecord) => boolean): number {
    return this.records.filter(match).length;
  }

  async command(op: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const seq = ++this.#seq;
    this.child.stdin!.write(`${JSON.stringify({ seq, op, ...params })}\n`);
    const answer = await this.waitFor((r) => r.seq === seq);
    if (answer.error) throw new Error(String(answer.error));
    return answer.result;
  }

  /** Creates a window and waits for its page's first load. */
  async openWindow(
    route: string,
    extra: Record<string, unknown> = {},
    behaviour: { keepOnClose?: boolean; pingOnLoad?: boolean } = {},
  ): Promise<number> {
    const id = (await this.command('create', {
      options: windowOptions(route, extra),
      ...behaviour,
    })) as number;
    await this.waitForWindowEvent(id, 'did-finish-load');
    return id;
  }

  waitForWindowEvent(window: number, name: string, nth = 1): Promise<HostRecord> {
    let seen = 0;
    return this.waitFor(
      (r) => r.event === 'window' && r.window === window && r.name === name && ++seen === nth,
    );
  }

  /** The browser, attached through the test port. */
  async browser(): Promise<Browser> {
    await this.waitFor((r) => r.event === 'ready-resolved');
    this.#browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
    return this.#browser;
  }

  /** The open page of the app whose address ends with `route`. */
  async page(route: string): Promise<Page> {
    const browser = await this.browser();
    const deadline = Date.now() + 15_000;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find(
          (p) => !p.isClosed() && p.url().startsWith('https://quovex.invalid/') && p.url().endsWith(route),
        );
      if (page) return page;
      if (Date.now() > deadline) throw new Error(`No page at ${route}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The app's open pages. */
  async appPages(): Promise<Page[]> {
    const browser = await this.browser();
    return browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.isClosed() && p.url().startsWith('https://quovex.invalid/'));
  }

  async stop(): Promise<void> {
    await this.#browser?.close().catch(() => undefined);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
