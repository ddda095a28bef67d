/**
 * The bridge under hostile input from the page: every request with arguments of the wrong type, huge
 * texts and lists, deep nesting, prototype keys, NaN and path traversal. The host neither crashes nor
 * hangs, its log is still written, and a normal call answers right after each hostile one.
 */
import { expect, test } from '@playwright/test';
import { REQUEST_METHODS, type RequestMethod } from '../common/bridge/hostBridge';
import { launchApp, type AppHandle } from './support/launcher';
import { waitForLog } from './support/tunnelFixtures';

/** Requests that end the run, or open something on the desktop that nobody closes. */
const LEFT_OUT: ReadonlySet<RequestMethod> = new Set<RequestMethod>([
  'quitApp',
  'stopTunnelsAndQuit',
  'requestQuit',
  'minimizeApp',
  'openFolderDialog',
  'downloadLogFile',
  'downloadAllLogs',
  'openLogFile',
  'openBrowser',
]);

let app: AppHandle | undefined;
test.afterEach(async () => {
  const left = (await app?.close()) ?? [];
  expect(left, 'processes of the app left behind').toEqual([]);
});

test('hostile arguments to every request fail alone: no crash, no hang, the log written, the next call answers', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  const page = await app.mainWindow();
  const methods = REQUEST_METHODS.filter((method) => !LEFT_OUT.has(method));

  const problems = await page.evaluate(async (names) => {
    const bridge = window.HostBridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const within = <T>(promise: Promise<T>, ms: number) =>
      Promise.race([
        promise.then(
          () => 'answered' as const,
          () => 'failed' as const,
        ),
        new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), ms)),
      ]);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 2000; i += 1) deep = { a: [deep] };
    const hostile: ReadonlyArray<readonly [string, unknown]> = [
      ['a number', 42],
      ['null', null],
      ['a list', []],
      ['a record', {}],
      ['a huge text', 'x'.repeat(3_000_000)],
      ['a huge list', Array.from({ length: 50_000 }, (_, i) => i)],
      ['deep nesting', deep],
      ['a prototype key', JSON.parse('{"__proto__":{"polluted":true},"configId":"p","name":"p"}')],
      ['NaN', Number.NaN],
      ['a path out of its folder', '../../../../../../etc/passwd'],
      [
        'a record that steers paths',
        { configId: '../../escape', name: '../escape', version: '1.0', forwarding: [] },
      ],
    ];
    const found: string[] = [];
    for (const name of names) {
      for (const [what, value] of hostile) {
        for (const args of [[value], [value, value]]) {
          const outcome = await within(
            Promise.resolve().then(() => bridge[name]!(...args)),
            15_000,
          );
          if (outcome === 'hung') found.push(`${name} with ${what} did not answer`);
          const started = performance.now();
          const next = await within(bridge.getCurrentAppVersion!(), 5_000);
          const ms = performance.now() - started;
          if (next !== 'answered') found.push(`the call after ${name} with ${what} ${next}`);
          else if (ms > 1000) found.push(`the call after ${name} with ${what} took ${Math.round(ms)} ms`);
        }
      }
    }
    if (({} as { polluted?: unknown }).polluted !== undefined) found.push('the page prototype was polluted');
    return found;
  }, methods);

  expect(problems).toEqual([]);
  expect(app.process.exitCode).toBeNull();
  // The log still takes lines, masked as ever.
  await page.evaluate(() => window.HostBridge.reportError({ message: 'fuzz finished', source: 'fuzz' }));
  await waitForLog(app, 'fuzz finished');
  expect(await page.evaluate(() => window.HostBridge.getQuovexSettings())).toMatchObject({
    autolaunch: expect.any(Boolean),
  });
});
