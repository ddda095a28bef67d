/*
 * Runs the host's start-up and its ways of ending on a fake platform, with services that record
 * their calls or do nothing. `setup` builds the folder, platform and host; its `start` runs the
 * start-up and then fires the platform's ready event. Tests then drive the fake (tray clicks,
 * lifecycle events, bridge calls) and read the outcome from its windows, dialogs and exit code.
 * Work that follows ready is not covered by the promise of `start`, so tests poll with
 * `vi.waitFor` before they assert on it.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from '../../common/bridge/hostBridge';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import { createHost, startHost, type HostServices } from './host';

/**
 * Each call gets its own temporary folder, so a run marker written by one test is not seen by
 * another. `overrides` are spread last and win over the defaults.
 */
function setup(options: FakePlatformOptions = {}, overrides: Partial<HostServices> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quovex-host-'));
  const platform = createFakePlatform(options);
  const logs: string[] = [];
  const stderr: string[] = [];
  const events: string[] = [];
  // The mapped type strips `readonly`, so a test can replace a service after `setup` returns. The
  // host already holds this object by then: such a test relies on the host looking the function up
  // when the step runs.
  const services: { -readonly [K in keyof HostServices]: HostServices[K] } = {
    // A category becomes a prefix: "App" and "x" are kept as "App: x", while a missing one leaves
    // the message alone. Warnings and reported errors go to the same list.
    log: (_data, message, category) => logs.push(category ? `${category}: ${message}` : message),
    warn: (message, category) => logs.push(`${category}: ${message}`),
    reportUnexpectedError: (source, error) => logs.push(`report ${source}: ${(error as Error).message}`),
    captureEvent: (event) => events.push(event),
    sessionId: 'session-1',
    isDev: false,
    runMarkerPath: join(dir, 'quovexRunning.json'),
    webUrl: 'http://127.0.0.1:9',
    trayIconPath: '/icons/tray.png',
    createUserDataFiles: () => {},
    updateAutoLaunch: async () => {},
    compareVersions: () => false,
    resendSavedEvents: () => {},
    savePendingEvents: () => {},
    shutdownAnalytics: async () => {},
    fetch: async () => new Response('{}'),
    processEvents: new EventEmitter() as never,
    stderr: (text) => stderr.push(text),
    flushLog: async () => {},
    ...overrides,
  };
  const host = createHost(platform, services);
  // Ready fires only after `startHost` has settled, and also when it returned false; that lets the
  // test without the lock prove that ready then starts nothing.
  const start = async () => {
    const started = await startHost(host);
    platform.app.fireReady();
    return started;
  };
  return { dir, platform, host, services, logs, stderr, events, start, markerPath: services.runMarkerPath };
}

describe('the host start-up', () => {
  it('writes the marker, registers the bridge, shows the main window and the tray', async () => {
    const { platform, start, markerPath } = setup();
    await expect(start()).resolves.toBe(true);
    // Once the icon exists, the marker and the window are checked without further waiting, so both
    // must be there by then.
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    expect(existsSync(markerPath)).toBe(true);
    expect(platform.windows.last('main')?.visible).toBe(true);
    // Compares counts, so a request channel added to the table without a handler fails here.
    expect(platform.bridge.requests.size).toBe(Object.keys(REQUEST_CHANNELS).length);
    expect(platform.tray.icons[0]?.toolTip).toBe('Quovex');
  });

  it('with --hidden makes the main window without showing it', async () => {
    const { platform, start } = setup({ argv: ['--hidden'] });
    await start();
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    expect(platform.windows.last('main')?.visible).toBe(false);
  });

  it('without the lock ends at once and runs no ready step', async () => {
    const { platform, start, markerPath } = setup({ holdsLock: false });
    await expect(start()).resolves.toBe(false);
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(existsSync(markerPath)).toBe(false);
    expect(platform.windows.created).toEqual([]);
  });

  // Each row holds the case's name, a function that breaks the finished set-up before `start`, and
  // the exact line expected on stderr: the failed step's name, then its error's message.
  it.each([
    [
      'a ready step that fails',
      (s: ReturnType<typeof setup>) => {
        s.services.createUserDataFiles = () => {
          throw new Error('disk full');
        };
      },
      'Quovex could not start: createUserDataFiles: disk full\n',
    ],
    [
      'a browser that cannot start',
      (s: ReturnType<typeof setup>) => {
        s.platform.windows.failure = 'Chromium not found';
      },
      'Quovex could not start: createMainWindow: Chromium not found\n',
    ],
  ])('ends with a clear message and exit code 1 on %s, releasing the lock', async (_case, breakIt, line) => {
    const s = setup();
    breakIt(s);
    await s.start();
    await vi.waitFor(() => expect(s.platform.app.exitCode).toBe(1));
    // Compares the whole list, so a failure reported twice would fail too.
    expect(s.stderr).toEqual([line]);
    expect(s.platform.app.lockReleased).toBe(true);
    expect(s.platform.windows.all()).toEqual([]);
  });

  it('logs a desktop without a tray and still opens the window', async () => {
    const { platform, start, logs } = setup({ trayFailure: 'No session bus' });
    await start();
    await vi.waitFor(() => expect(logs).toContain('Tray icon unavailable: No session bus'));
    expect(platform.windows.last('main')?.visible).toBe(true);
    expect(platform.app.exitCode).toBeUndefined();
  });

  it('a second start brings the hidden window back', async () => {
    const { platform, start, logs } = setup();
    await start();
    await vi.waitFor(() => expect(platform.windows.last('main')).toBeDefined());
    const main = platform.windows.last('main')!;
    // Closing by the user only hides the window; the same object must become visible again below.
    main.userClose();
    expect(main.visible).toBe(false);
    // The second start's own `--hidden` must not keep the window hidden.
    platform.app.emit('second-instance', ['--hidden'], '/');
    await vi.waitFor(() => expect(main.visible).toBe(true));
    expect(logs).toContain('App: Second instance launched; bringing the window back');
  });

  // An early second start built the window itself: with a password it opened the prompt, the start-up
  // then met a prompt already open and quit.
  it('a second start during start-up waits for it: one password prompt, no quit, then the window', async () => {
    const { platform, host } = setup({}, { isPasswordSet: () => true });
    const { windowManager } = host;
    await startHost(host);
    // Arrives between `startHost` and ready, when no window may be made yet.
    platform.app.emit('second-instance', [], '/');
    expect(platform.windows.all()).toEqual([]);
    platform.app.fireReady();
    await vi.waitFor(() => expect(platform.windows.last('prompt')).toBeDefined());
    // Arrives while the prompt is open; the count below must stay at one.
    platform.app.emit('second-instance', [], '/');
    expect(platform.windows.all().filter((window) => window.role === 'prompt')).toHaveLength(1);
    windowManager.onPasswordVerified();
    await vi.waitFor(() => expect(platform.windows.last('main')?.visible).toBe(true));
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    expect(platform.app.exitCode).toBeUndefined();
  });

  it("the system's shutdown removes the marker and ends in order with exit code 0", async () => {
    const { platform, start, markerPath, events } = setup();
    await start();
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    platform.app.emit('system-shutdown');
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(existsSync(markerPath)).toBe(false);
    expect(events).toContain('app.closing');
    expect(platform.tray.icons[0]?.destroyed).toBe(true);
  });

  it('a quit from the tray asks first; "Quit" in the box ends the app in order', async () => {
    // The answers are button indexes, one for each box: 0 leaves the app running, 1 is "Quit".
    const { platform, start, markerPath } = setup({ messageBoxAnswers: [0, 1] });
    await start();
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    // Without a main window the native box asks (with one, the page's dialog does).
    platform.windows.last('main')!.destroy();
    platform.tray.icons[0]!.click('Quit');
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    expect(platform.app.exitCode).toBeUndefined();
    platform.tray.icons[0]!.click('Quit');
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(existsSync(markerPath)).toBe(false);
  });

  it("serves the host's own requests: hide, folder picker, context menu, restart", async () => {
    const { platform, start, markerPath } = setup({ chosenFolder: '/srv/site' });
    await start();
    await vi.waitFor(() => expect(platform.tray.icons).toHaveLength(1));
    const main = platform.windows.last('main')!;

    await platform.bridge.invoke(REQUEST_CHANNELS.minimizeApp, main);
    expect(main.visible).toBe(false);
    await expect(platform.bridge.invoke(REQUEST_CHANNELS.openFolderDialog, main)).resolves.toBe('/srv/site');
    // The picker's parent is the window that sent the request.
    expect(platform.dialogs.folderPickers).toEqual([
      { title: 'Select Directory to Serve', buttonLabel: 'Select Folder', parent: main },
    ]);
    platform.bridge.send(MESSAGE_CHANNELS.showContextMenu, main, 'field text');
    expect(platform.dialogs.contextMenus).toEqual([main]);

    platform.bridge.send(MESSAGE_CHANNELS.restartApp, main);
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(platform.app.relaunched).toHaveLength(1);
    // A restart asks nothing, unlike a quit from the tray, yet it removes the marker just the
    // same.
    expect(platform.dialogs.messageBoxes).toEqual([]);
    expect(existsSync(markerPath)).toBe(false);
  });
});
