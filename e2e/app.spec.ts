/**
 * The host as a person meets it: the real host process, its Chromium windows under the desktop session,
 * the service stand-in where the app talks to the service.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { startTrayHost, type TrayHost } from './support/trayHost';
import { closeStartedApps, launchApp, makeAppFolders, waitFor, type AppHandle } from './support/launcher';

/**
 * Each app that `start` launches is held here, second starts included, so the hook below can close
 * it even when a test fails halfway.
 */
const started: AppHandle[] = [];
const trays: TrayHost[] = [];

/** Starts the app and has it closed (and checked for leftovers) after the test. */
async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<AppHandle> {
  // An app is registered only once `launchApp` has resolved; a launch that rejects leaves nothing
  // in `started`.
  const app = await launchApp(options);
  started.push(app);
  return app;
}

test.afterEach(async () => {
  // Apps go first, the tray hosts they run against afterwards. `splice(0)` empties `trays` as it
  // hands them over, so the next test's hook does not stop the same hosts again.
  await closeStartedApps(started);
  await Promise.all(trays.splice(0).map((tray) => tray.stop()));
});

const markerOf = (app: AppHandle) => join(app.folders.userDataDir, 'quovexRunning.json');
/**
 * Gives an empty string while there is no log yet, so a `waitFor` callback can search it from the
 * start without catching a missing file.
 */
const logOf = (app: AppHandle) => {
  const path = join(app.folders.userDataDir, 'logs', 'main.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

test('the main window shows the page and answers; closing hides it; a second start brings it back; a quit ends all', async () => {
  // Only a tray icon can bring a hidden window back: the desktop has a tray host.
  const tray = await startTrayHost();
  trays.push(tray);
  const app = await start({ env: tray.env });
  await tray.firstItem();
  const page = await app.mainWindow();
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  // Runs inside the page. It has no timeout of its own: if the host never reports ready, the
  // promise stays open until the test's time runs out.
  const pageLoaded = () =>
    new Promise<boolean>((resolve) => window.HostBridge.onAgentReady(() => resolve(true)));
  expect(await page.evaluate(pageLoaded)).toBe(true);
  expect(await page.evaluate(() => window.HostBridge.getCurrentAppVersion())).toBe('1.3.8');
  expect(existsSync(markerOf(app))).toBe(true);

  // The window's close button: the window goes, the app stays.
  await page.close();
  // The callback answers undefined, not false, for "not yet", as the other `waitFor` callbacks
  // here do.
  await waitFor('the window to close', () => (app.pages().length === 0 ? true : undefined));
  expect(existsSync(markerOf(app))).toBe(true);

  const begun = Date.now();
  // The same folders make this a second start of the running app rather than an independent one.
  // It is expected to exit by itself with code 0, and the window then comes from the first
  // process.
  const second = await start({ folders: app.folders, attach: false });
  // The wait is longer than the limit checked below: an exit after 12 seconds still yields its
  // code and then fails on the measured time, not on the wait. `begun` was taken before the
  // launch, so launching counts too.
  const exit = await second.waitForExit(15_000);
  expect(exit.code).toBe(0);
  expect(Date.now() - begun).toBeLessThan(10_000);
  const back = await app.mainWindow();
  await expect(back.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();

  expect((await app.quit()).code).toBe(0);
  expect(existsSync(markerOf(app))).toBe(false);
  // Child processes can outlast the main one for a moment, so the count is polled instead of read
  // once.
  expect(
    await waitFor('no process of the app', () => (app.processesLeft().length === 0 ? true : undefined)),
  ).toBe(true);
});

test('--hidden starts without a window, and a second start shows it', async () => {
  const app = await start({ args: ['--hidden'] });
  // The version check is the last step of the start-up; with no feed reachable it says so on stderr.
  await waitFor('the end of the start-up', () =>
    app.stderr().includes('Error fetching version data:') ? true : undefined,
  );
  // A window that was shown would be on screen within this time.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Absence can't be waited for, hence the fixed second before this check; without it, a window
  // that was merely slow to appear would pass unnoticed.
  expect(app.pages()).toHaveLength(0);
  const second = await start({ folders: app.folders, attach: false });
  expect((await second.waitForExit()).code).toBe(0);
  await app.mainWindow();
});

test("SIGTERM (the system's shutdown) removes the marker and ends the app in order", async () => {
  const app = await start();
  await app.mainWindow();
  const begun = Date.now();
  app.process.kill('SIGTERM');
  expect((await app.waitForExit(5_000)).code).toBe(0);
  expect(Date.now() - begun).toBeLessThan(5_000);
  expect(existsSync(markerOf(app))).toBe(false);
  expect(
    await waitFor('no process of the app', () => (app.processesLeft().length === 0 ? true : undefined)),
  ).toBe(true);
});

test.describe('with the service stand-in', () => {
  let service: ServiceStandIn;
  test.beforeEach(async () => {
    service = await startServiceStandIn();
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('a kill leaves the marker, and the next start reports "app.unclean_exit"', async () => {
    // Made up front and passed to both starts, because the second one has to find the marker the
    // first left in the user-data folder.
    const folders = makeAppFolders();
    const first = await start({ folders, service });
    await first.mainWindow();
    // Read while the first run is alive: its `sessionId` is compared below with the one the next
    // start reports as previous.
    const marker = JSON.parse(readFileSync(markerOf(first), 'utf8')) as { sessionId: string; pid: number };
    expect(marker.pid).toBe(first.pid);
    // SIGKILL can't be handled, so no shutdown code gets to remove the marker. The exit is awaited
    // before the next start, which would otherwise meet a process that is still running.
    first.process.kill('SIGKILL');
    await first.waitForExit();
    expect(existsSync(markerOf(first))).toBe(true);

    const next = await start({ folders, service });
    await next.mainWindow();
    expect(logOf(next)).toContain('ErrorReporting: Previous run did not quit cleanly');
    expect((await next.quit()).code).toBe(0);
    // Read after the quit, so a duplicate sent as late as the shutdown would also break the count
    // of one.
    const reported = service.control.events().filter((e) => e.event === 'app.unclean_exit');
    expect(reported).toHaveLength(1);
    expect(reported[0]?.properties).toMatchObject({
      previousSessionId: marker.sessionId,
      previousVersion: '1.3.8',
    });
  });
});

test('the bridge refuses frames, other contexts and bad arguments, and the page runs no inline script', async () => {
  const app = await start();
  const page = await app.mainWindow();

  // The double cast only silences the compiler; at run time the number 42 reaches the bridge, and
  // the rejection must name both the method and the argument's position.
  await expect(page.evaluate(() => window.HostBridge.openBrowser(42 as unknown as string))).rejects.toThrow(
    /Error invoking remote method 'openBrowser': BridgeArgumentError: Bad arguments for openBrowser: argument 0/,
  );
  await expect(
    page.evaluate(() => window.HostBridge.startTunnelV2('not a tunnel body' as never)),
  ).rejects.toThrow(/BridgeArgumentError: Bad arguments for startTunnelV2: argument 0/);

  // A frame of the page gets no bridge.
  await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    // The listener is attached before the frame is appended, so its load event can't be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
  });
  const inner = page.frames().find((f) => f !== page.mainFrame())!;
  expect(
    await inner.evaluate(() => [typeof window.HostBridge, typeof (window as never)['__quovexBinding']]),
  ).toEqual(['undefined', 'undefined']);

  // Script in another context of the page (an isolated world) still sees the browser binding: the host refuses it.
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  // An isolated world shares the page's DOM but has its own JavaScript globals.
  const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'intruder',
  })) as { executionContextId: number };
  // `quitApp` makes a wrongly accepted call visible: the app would end, and the checks at the end
  // of the test would fail.
  const call = JSON.stringify({ t: 'invoke', id: 1, channel: 'quitApp', args: { items: [] } });
  // `call` is stringified a second time to become a string literal inside the expression. The
  // comma operator drops the binding's own result, so the value is either "called" or "absent".
  const { result } = (await cdp.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `typeof __quovexBinding === 'function' ? (__quovexBinding(${JSON.stringify(call)}), 'called') : 'absent'`,
  })) as { result: { value: string } };
  // With the binding absent from that world, no call was made and there is no refusal to wait for.
  if (result.value === 'called') {
    await waitFor('the refusal in the log', () =>
      logOf(app).includes('Refused a bridge call') ? true : undefined,
    );
  }

  // Navigation away from the app's origin is refused.
  await page.evaluate(() => {
    window.location.href = 'http://127.0.0.1:9/';
  });
  await waitFor('the refused load in the log', () =>
    logOf(app).includes('Refused to load') ? true : undefined,
  );

  // An injected inline script does not run.
  const ran = await page.evaluate(async () => {
    // A script element built this way would run on being appended if inline code were allowed,
    // whereas one inserted through `innerHTML` would not run in any case and would prove nothing.
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);

  // The host is still there and still answers.
  expect(app.process.exitCode).toBeNull();
  expect(await page.evaluate(() => window.HostBridge.getCurrentAppVersion())).toBe('1.3.8');
  // The address is still the app's own, so the refused navigation did not replace the page.
  expect(page.url()).toMatch(/^https:\/\/quovex\.invalid\//);
});
