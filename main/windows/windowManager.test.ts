/*
 * Drives the window manager over a fake platform whose windows let a test play the user and the
 * page: closing, minimizing, loading. Each test calls setup for a fresh manager with chosen
 * password, tray, runtime and argument settings, then reads the fake windows, the quit count and
 * the event names. Where a password prompt opens, the call is started without awaiting it, because
 * its promise settles when the right password arrives and stays pending when the prompt is closed
 * without it.
 */
import { EVENT_CHANNELS } from '../../common/bridge/hostBridge';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { WindowManager } from './windowManager';

const AGENT_READY = EVENT_CHANNELS.onAgentReady.channel;
const VERSION = EVENT_CHANNELS.showVersionModal.channel;

interface Setup {
  platform: FakePlatform;
  manager: WindowManager;
  quits: number;
  events: string[];
  logs: string[];
  password: { set: boolean };
  confirmQuit(): void;
}

function setup(
  options: {
    argv?: string[];
    passwordSet?: boolean;
    runtimeMissing?: boolean;
    isDev?: boolean;
    tray?: boolean;
  } = {},
): Setup {
  const platform = createFakePlatform({ argv: options.argv ?? [] });
  // The state exists before its manager because the manager's callbacks write to it; the manager
  // is filled in below, before any test can read it.
  const state: Setup = {
    platform,
    manager: undefined as unknown as WindowManager,
    quits: 0,
    events: [],
    logs: [],
    password: { set: options.passwordSet ?? false },
    confirmQuit: () => {
      confirmed = true;
    },
  };
  let confirmed = false;
  state.manager = new WindowManager({
    platform,
    isPasswordSet: () => state.password.set,
    isQuitConfirmed: () => confirmed,
    // Quitting also confirms the quit, so a window close that follows is let through instead of
    // being turned into a hide.
    quitNow: () => {
      confirmed = true;
      state.quits++;
    },
    captureEvent: (event) => state.events.push(event),
    log: (message) => state.logs.push(message),
    getVCRedistStatus: () =>
      options.runtimeMissing ? { required: true, installed: false } : { required: false, installed: true },
    isDev: options.isDev ?? false,
    pageData: { webUrl: 'http://127.0.0.1:1' },
    hasTray: () => options.tray ?? true,
  });
  return state;
}

const main = (s: Setup): FakeWindow | undefined => s.platform.windows.last('main');
const prompt = (s: Setup): FakeWindow | undefined => s.platform.windows.last('prompt');
/**
 * An immediate runs after the pending promise callbacks, so awaited steps inside the manager have
 * moved on by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('WindowManager: the main window', () => {
  it('builds the main window with its sizes, policy and page data, shown at once, and says "app.started"', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    const window = main(s)!;
    expect(window.options).toMatchObject({
      width: 1400,
      height: 768,
      minWidth: 850,
      minHeight: 600,
      role: 'main',
      show: false,
      allowEmbeddedViews: true,
      pageData: { webUrl: 'http://127.0.0.1:1' },
    });
    // The semicolon right after 'self' matters: a development policy has 'unsafe-eval' there and
    // would not match.
    expect(window.options.contentSecurityPolicy).toContain("script-src 'self';");
    expect(window.visible).toBe(true);
    expect(s.events).toEqual(['app.started']);
  });

  it('stays hidden with --hidden, and a re-entry shows it', async () => {
    const s = setup({ argv: ['--hidden'] });
    await s.manager.createMainWindow();
    expect(main(s)!.visible).toBe(false);
    // The argument affects the build alone; re-entry takes the hidden-window path, which shows the
    // window since no password is set.
    await s.manager.restoreMainWindow();
    expect(main(s)!.visible).toBe(true);
  });

  it('hides on the close button until the quit is confirmed, then really closes', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    const window = main(s)!;
    // With a tray, the close handler prevents the close and hides the window.
    expect(window.userClose()).toBe(false);
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
    // Set by hand to prove that minimizing clears it; the flag is cleared even though no password
    // is set.
    s.manager.isPasswordVerified = true;
    s.manager.onMinimizeApp();
    expect(s.manager.isPasswordVerified).toBe(false);

    s.confirmQuit();
    expect(window.userClose()).toBe(true);
    // The reference is dropped in the closed handler, so a later re-entry would build a new
    // window.
    expect(s.manager.mainWindow).toBeNull();
  });

  it('sends the page-loaded event after every load of its page, reloads included', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    const window = main(s)!;
    window.load();
    window.reload();
    // A reload alone sends nothing; the end of its load raises the second event.
    window.finishLoad();
    expect(window.channels()).toEqual([AGENT_READY, AGENT_READY]);
  });

  it('re-entry: restores a minimized window without a password, focuses a visible one, creates a missing one', async () => {
    const s = setup({ passwordSet: true });
    // Verified beforehand, so createMainWindow passes the gate without opening a prompt.
    s.manager.isPasswordVerified = true;
    await s.manager.createMainWindow();
    const window = main(s)!;
    // The user's own minimize does not go through onMinimizeApp, so the password stays verified
    // and re-entry restores the window directly.
    window.userMinimize();
    await s.manager.restoreMainWindow();
    expect(window.isVisible()).toBe(true);
    expect(prompt(s)).toBeUndefined();
    await s.manager.restoreMainWindow();
    // One focus comes from the restore and one from the re-entry on the visible window; building
    // the window focuses nothing.
    expect(window.focused).toBe(2);

    const fresh = setup();
    await fresh.manager.restoreMainWindow();
    expect(main(fresh)!.visible).toBe(true);
    expect(fresh.events).toEqual(['app.started']);
  });

  it('a second createMainWindow restores the existing window and still says "app.started"', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    main(s)!.userClose();
    await s.manager.createMainWindow();
    expect(s.platform.windows.created).toHaveLength(1);
    expect(main(s)!.visible).toBe(true);
    // The event is captured before the check for an existing window, hence once per call.
    expect(s.events).toEqual(['app.started', 'app.started']);
  });
});

describe('WindowManager: the password gate', () => {
  it('asks for the password before building the window; the right password builds it', async () => {
    const s = setup({ passwordSet: true });
    const created = s.manager.createMainWindow();
    await flush();
    const gate = prompt(s)!;
    expect(main(s)).toBeUndefined();
    expect(gate.options).toMatchObject({
      width: 1200,
      height: 700,
      route: '#/password-prompt',
      modal: true,
      parent: null,
    });
    // Prompts are created hidden and shown at ready-to-show.
    expect(gate.visible).toBe(false);
    gate.readyToShow();
    expect(gate.visible).toBe(true);

    // The order matters: the prompt's closed handler reads the verified flag, and with no main
    // window yet, closing first would quit.
    s.manager.onPasswordVerified();
    s.manager.closePromptWindow();
    await created;
    expect(main(s)!.visible).toBe(true);
    expect(s.manager.promptWindow).toBeNull();
    expect(s.quits).toBe(0);
  });

  it('--hidden with a password: the prompt opens at once, and after the password the window stays hidden', async () => {
    const s = setup({ passwordSet: true, argv: ['--hidden'] });
    const created = s.manager.createMainWindow();
    await flush();
    // The argument does not hold back the prompt; it is read later, when the main window is built.
    expect(prompt(s)).toBeDefined();
    s.manager.onPasswordVerified();
    s.manager.closePromptWindow();
    await created;
    expect(main(s)!.visible).toBe(false);
  });

  it('closing the start-up prompt without the password quits', async () => {
    const s = setup({ passwordSet: true });
    void s.manager.createMainWindow();
    await flush();
    prompt(s)!.userClose();
    // With no main window to fall back to, the closed handler quits; the waiter is removed, so
    // createMainWindow never resumes to build one.
    expect(s.quits).toBe(1);
    expect(main(s)).toBeUndefined();
  });

  it('a hidden window comes back only after the password; closing the prompt leaves it hidden', async () => {
    const s = setup({ passwordSet: true });
    s.manager.isPasswordVerified = true;
    await s.manager.createMainWindow();
    const window = main(s)!;
    window.userClose();
    // Hiding locks the application again, so the earlier password does not count for the next
    // return.
    expect(s.manager.isPasswordVerified).toBe(false);

    void s.manager.restoreMainWindow();
    await flush();
    expect(window.visible).toBe(false);
    prompt(s)!.userClose();
    expect(window.visible).toBe(false);
    // Here a main window exists, so closing the prompt hides and locks it instead of quitting.
    expect(s.quits).toBe(0);

    const shown = s.manager.restoreMainWindow();
    await flush();
    s.manager.onPasswordVerified();
    s.manager.closePromptWindow();
    await shown;
    expect(window.visible).toBe(true);
  });

  // Fault mended: a second start during the start-up prompt used to ask for a second prompt, which
  // answered "not verified" at once, so the app quit under the user's hands.
  it('a re-entry while the start-up prompt is open focuses the prompt and neither quits nor builds the window', async () => {
    const s = setup({ passwordSet: true });
    void s.manager.createMainWindow();
    await flush();
    const gate = prompt(s)!;
    // This await returns at once: re-entry sees the open prompt first and stops after focusing it.
    await s.manager.restoreMainWindow();
    expect(gate.focused).toBe(1);
    expect(s.quits).toBe(0);
    expect(main(s)).toBeUndefined();
    expect(s.platform.windows.all()).toHaveLength(1);
  });

  it('the recovery prompt carries its mode; a second prompt answers false at once', async () => {
    const s = setup();
    // The prompt opens although no password is set; showPasswordPrompt leaves that question to its
    // callers.
    void s.manager.showPasswordPrompt('tampered');
    expect(prompt(s)!.options.route).toBe('#/password-prompt?mode=tampered');
    // The open prompt is untouched and no waiter is added for the second call.
    await expect(s.manager.showPasswordPrompt()).resolves.toBe(false);
  });

  it('every waiter of the prompt is resumed by the right password', async () => {
    const s = setup();
    const answer = s.manager.showPasswordPrompt();
    const other = vi.fn();
    // The prompt's own waiter is in the same list, so one verification must reach both.
    s.manager.registerOnPasswordVerified(other);
    s.manager.onPasswordVerified();
    await expect(answer).resolves.toBe(true);
    expect(other).toHaveBeenCalledOnce();
  });
});

describe('WindowManager: without a tray icon', () => {
  it('"Minimize" iconifies the window instead of hiding it; a re-entry restores it', async () => {
    const s = setup({ tray: false });
    await s.manager.createMainWindow();
    const window = main(s)!;
    s.manager.onMinimizeApp();
    // Minimized but not hidden: the window keeps its place in the task bar, the one way back
    // without a tray.
    expect([window.visible, window.minimized]).toEqual([true, true]);
    await s.manager.restoreMainWindow();
    expect(window.isVisible()).toBe(true);
    expect(prompt(s)).toBeUndefined();
  });

  it('with a password, its return from the task bar or a re-entry goes through the password gate', async () => {
    const s = setup({ tray: false, passwordSet: true });
    s.manager.isPasswordVerified = true;
    await s.manager.createMainWindow();
    const window = main(s)!;
    // Besides minimizing, this arms a listener for the window's next restored event, because a
    // password is set.
    s.manager.onMinimizeApp();
    expect(s.manager.isPasswordVerified).toBe(false);

    // The desktop brings it back: it goes down again behind the prompt, and closing the prompt keeps it so.
    window.userRestore();
    await flush();
    expect(window.minimized).toBe(true);
    // The prompt's closed handler minimizes the window again. The gate was already armed during
    // the forced minimize, so no second listener is added.
    prompt(s)!.userClose();
    await flush();
    expect([window.visible, window.minimized, s.quits]).toEqual([true, true, 0]);

    const shown = s.manager.restoreMainWindow();
    await flush();
    // Re-entry on a minimized, locked window opens the prompt and leaves the window down until the
    // password comes.
    expect(window.minimized).toBe(true);
    s.manager.onPasswordVerified();
    s.manager.closePromptWindow();
    await shown;
    expect(window.isVisible()).toBe(true);
  });

  it('the close button asks to quit, keeping the window', async () => {
    const s = setup({ tray: false });
    // The host's quit stage holds an unconfirmed quit for its question.
    s.platform.app.on('before-quit', (event) => event.preventDefault());
    await s.manager.createMainWindow();
    const window = main(s)!;
    // The close is prevented before the quit is requested, so the window survives when the quit is
    // held.
    expect(window.userClose()).toBe(false);
    expect(s.platform.history).toContain('quit requested');
    expect(window.destroyed).toBe(false);
  });
});

describe('WindowManager: the runtime prompt', () => {
  it('without the runtime only the runtime prompt opens; closing it quits; "Open" opens no second prompt', async () => {
    const s = setup({ runtimeMissing: true });
    await s.manager.createMainWindow();
    expect(main(s)).toBeUndefined();
    const runtime = prompt(s)!;
    expect(runtime.options).toMatchObject({
      route: '#/vc-redist-prompt',
      width: 1200,
      height: 700,
      parent: null,
    });
    // The runtime prompt takes the same slot as the password prompt, so re-entry focuses it and
    // does not repeat the runtime check.
    await s.manager.restoreMainWindow();
    expect(s.platform.windows.all()).toHaveLength(1);
    runtime.userClose();
    expect(s.quits).toBe(1);
  });
});

describe('WindowManager: the version notice', () => {
  const info = { version: '9.9.9', notes: 'new' };

  it('goes out at once to a loaded, visible page', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    // Without a finished load the window still counts as loading and the notice would be held.
    main(s)!.load();
    s.manager.notifyVersion(info);
    expect(main(s)!.sent).toContainEqual([VERSION, info]);
    expect(s.manager.versionData).toBeNull();
  });

  it('is held while the page loads, and sent once when the load ends', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    s.manager.notifyVersion({ version: '9.0.0' });
    // There is one slot for a held notice, so 9.9.9 replaces 9.0.0 and the older one is never
    // sent.
    s.manager.notifyVersion(info);
    const window = main(s)!;
    expect(window.sent).toEqual([]);
    window.load();
    window.reload();
    window.finishLoad();
    // The first load sends the notice and empties the slot, so the end of the reload finds nothing
    // to send.
    expect(window.sent.filter(([c]) => c === VERSION)).toEqual([[VERSION, info]]);
  });

  // Fault mended: a notice that arrived during a reload of an existing window was held until a newly
  // built window showed, which never came in that run.
  it('a notice held during a reload of the existing window goes out when that reload ends', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    const window = main(s)!;
    window.load();
    window.reload();
    // The window is visible but loading again, so the notice waits for did-finish-load.
    s.manager.notifyVersion(info);
    window.finishLoad();
    expect(window.sent).toContainEqual([VERSION, info]);
  });

  it('is held while the window is hidden and goes out when its page loads again', async () => {
    const s = setup();
    await s.manager.createMainWindow();
    const window = main(s)!;
    window.load();
    window.userClose();
    s.manager.notifyVersion(info);
    // A hidden window is neither visible nor minimized, so notifyVersion keeps the notice.
    expect(window.sent.some(([c]) => c === VERSION)).toBe(false);
    await s.manager.restoreMainWindow();
    window.reload();
    // The end of this load releases the notice; showing the window does not send it.
    window.finishLoad();
    expect(window.sent).toContainEqual([VERSION, info]);
  });
});

describe('WindowManager: development runs', () => {
  it('open the developer tools and allow script evaluation', async () => {
    const s = setup({ isDev: true });
    await s.manager.createMainWindow();
    // The tools open after the window is built, so a run stopped at a prompt opens none.
    expect(main(s)!.devToolsOpened).toBe(true);
    expect(main(s)!.options.contentSecurityPolicy).toContain("'unsafe-eval'");
  });
});
