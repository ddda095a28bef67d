/*
 * Drives the quit confirmation through a fake platform and stubbed daemon parts, and checks what
 * the user is asked, where, and whether the application then quits. The code under test keeps its
 * state at module level, so each test binds it again through `setup` before it asks anything.
 * Binding clears the confirmed flag but not the flag for an open box, so a test that opens a box
 * must also let it be answered. Outcomes are read from the fake's recorded boxes, the events sent
 * to the fake window, and the spy on the platform's `quit`.
 */
import type { TunnelListEntry } from '../../common/records/tunnels';
import { createFakePlatform } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import {
  QUIT_STOP_LIMIT_MS,
  bindQuitConfirmation,
  collectQuitInfo,
  isQuitConfirmed,
  showQuitConfirmation,
  stopTunnelsAndQuit,
  type QuitConfirmationDeps,
} from './quitConfirmation';

/**
 * `extra` is spread last and lands beside `tunnelconfig`, not inside it, which is how a case can
 * give the entry a name of its own. The double cast allows records with just the fields the
 * confirmation reads.
 */
function entry(
  tunnelid: string,
  state: string,
  config: Record<string, unknown> = {},
  extra = {},
): TunnelListEntry {
  return { tunnelid, tunnelconfig: config, status: { state }, ...extra } as unknown as TunnelListEntry;
}

/**
 * The label comes from the first forwarding rule and is upper-cased, so this entry is shown as
 * "web  [HTTP]".
 */
const web = entry('aaaaaaaa-1', 'running', { name: 'web', forwarding: [{ type: 'http' }] });
const db = entry('bbbbbbbb-2', 'running', { name: 'db', forwarding: [{ type: 'tcp' }] });

/**
 * Without `answers` the box returns -1, which is not the index of "Quit", so a test that looks
 * only at the question never quits. A function instead of a list is called when the box is asked
 * for, and may throw or hand back a pending promise.
 */
function setup(parts: Partial<QuitConfirmationDeps> = {}, answers: number[] | (() => never) = [-1]) {
  const platform = createFakePlatform({
    messageBoxAnswers: Array.isArray(answers) ? answers : () => answers(),
  });
  const quits = vi.spyOn(platform.app, 'quit');
  const deps: QuitConfirmationDeps = {
    listTunnelV2: async () => [web, db],
    stopTunnel: vi.fn(async () => ({})),
    // With this default, running tunnels lead to the "will stop" warning; tests of the other
    // wording override it.
    getDaemonOwnership: async () => ({ stopsWithApp: true }),
    markQuitting: vi.fn(),
    // With no password set the window counts as unlocked, whatever `isPasswordVerified` says.
    // Tests of the locked path must override this.
    isPasswordSet: () => false,
    ...parts,
  };
  // All five parts are supplied, so nothing falls back to the host's tunnel manager or daemon
  // supervisor. The call also resets the confirmed flag that an earlier test may have set.
  bindQuitConfirmation(platform, deps);
  return { platform, quits, deps };
}

/** A main window as the quit sees it. */
function window(options: { visible?: boolean; loading?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  // Holds one listener per event name, which is enough because the code registers one for the load
  // and one for the close.
  const listeners = new Map<string, () => void>();
  let visible = options.visible ?? true;
  const main = {
    isDestroyed: () => false,
    // Stays the same even after `load()`. The code reads it once, before it starts to wait, so the
    // wait ends by the event and not by polling.
    isLoading: () => options.loading === true,
    isMinimized: () => false,
    isVisible: () => visible,
    restore: () => {},
    // Showing the window does not fire the load event; the test decides when the page is ready by
    // calling `load`.
    show: () => {
      visible = true;
    },
    focus: () => {},
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    on: (event: string, listener: () => void) => listeners.set(event, listener),
    off: (event: string) => listeners.delete(event),
  } as unknown as AppWindow;
  // Does nothing when no listener is registered, so a test must call it only after the
  // confirmation has begun to wait.
  return { main, sent, load: () => listeners.get('did-finish-load')?.() };
}

describe('the native quit box', () => {
  it.each([
    {
      name: 'will stop: a warning whose default is Cancel, one line per tunnel with its type',
      stopsWithApp: true,
      list: [web, db],
      box: {
        type: 'warning',
        message: 'Quit Quovex? Active tunnels will stop.',
        detail: 'These tunnels will stop:\n  \u2022 web  [HTTP]\n  \u2022 db  [TCP]',
        defaultId: 0,
      },
    },
    {
      name: 'keep running: a question whose default is Quit',
      stopsWithApp: false,
      list: [web, db],
      box: {
        type: 'question',
        message: 'Quit Quovex?',
        detail:
          'These tunnels will keep running in the background after you exit:\n  \u2022 web  [HTTP]\n  \u2022 db  [TCP]',
        defaultId: 1,
      },
    },
    {
      name: 'no active tunnel: exited and failed tunnels are not named',
      stopsWithApp: true,
      list: [entry('c', 'exited', { name: 'old' }), entry('d', 'failed', { name: 'bad' })],
      box: {
        type: 'question',
        message: 'Quit Quovex?',
        detail: 'Are you sure you want to exit?',
        defaultId: 1,
      },
    },
  ])('$name', async ({ stopsWithApp, list, box }) => {
    const { platform } = setup({
      listTunnelV2: async () => list,
      getDaemonOwnership: async () => ({ stopsWithApp }),
    });
    // Without a main window there is no page to ask, so the native box is the only route.
    await showQuitConfirmation({ mainWindow: null, isPasswordVerified: false });
    // Compares the whole box, so the button order is fixed too: "Cancel" is 0 and "Quit" is 1, the
    // index that the answer is compared with.
    expect(platform.dialogs.messageBoxes).toEqual([
      { ...box, title: 'Quit Quovex', buttons: ['Cancel', 'Quit'], cancelId: 0, parent: null },
    ]);
  });

  it.each([
    { name: '"Quit" quits', answers: [1], quit: true },
    { name: '"Cancel" leaves the app running', answers: [0], quit: false },
    {
      name: 'a dismissed box counts as "Cancel", also where "Quit" is the default',
      answers: [-1],
      quit: false,
    },
    {
      name: 'a box that cannot be shown counts as "Quit"',
      answers: () => {
        throw new Error('no display');
      },
      quit: true,
    },
  ])('$name', async ({ answers, quit }) => {
    // Tunnels that keep running make "Quit" the default button. That gives the -1 case its point:
    // a dismissal must not be taken as pressing the default.
    const { quits } = setup({ getDaemonOwnership: async () => ({ stopsWithApp: false }) }, answers);
    await showQuitConfirmation({ mainWindow: null, isPasswordVerified: false });
    expect(isQuitConfirmed()).toBe(quit);
    // The flag and the platform's quit are checked together, because a quit without the flag would
    // only raise the question again.
    expect(quits).toHaveBeenCalledTimes(quit ? 1 : 0);
  });

  it('a quit asked again while the box is open opens no second box; the one answer decides', async () => {
    let answer!: (value: number) => void;
    // The box stays open until `answer` is called. The cast only makes a promise fit the
    // parameter's `() => never` type.
    const { platform, quits } = setup(
      {},
      () => new Promise<number>((resolve) => (answer = resolve)) as never,
    );
    const first = showQuitConfirmation({ mainWindow: null, isPasswordVerified: false });
    // The first call reads the tunnels before it opens its box. Waiting for the box ensures that
    // the second call finds one already open.
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    // This call returns while the box is unanswered. If it waited for the shared answer, the test
    // would hang here, since `answer` is called further down.
    await showQuitConfirmation({ mainWindow: null, isPasswordVerified: false });
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    answer(1);
    await first;
    expect(quits).toHaveBeenCalledTimes(1);
  });

  it('a locked main window gets the box, modal to it, without showing the window', async () => {
    const { platform } = setup({ isPasswordSet: () => true });
    const { main, sent } = window({ visible: false });
    await showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
    // No event and no change of visibility: a locked window must not be revealed just to ask the
    // question.
    expect(sent).toEqual([]);
    expect(main.isVisible()).toBe(false);
    expect(platform.dialogs.messageBoxes[0]?.parent).toBe(main);
  });

  it('a password check that fails counts as locked', async () => {
    const { platform } = setup({
      // The throw is caught inside the lock check and read as locked, so the failure costs the
      // page's dialog but not the question.
      isPasswordSet: () => {
        throw new Error('unreadable');
      },
    });
    const { main, sent } = window();
    await showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
    expect(sent).toEqual([]);
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
  });
});

describe("the page's quit dialog", () => {
  it('an unlocked visible window gets the dialog event with the tunnels, and no box', async () => {
    const { platform } = setup();
    const { main, sent } = window();
    // Settles as soon as the event is sent; the page's answer arrives later as a separate request.
    await showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
    expect(sent).toEqual([
      [
        'showQuitModal',
        {
          stopsWithApp: true,
          tunnels: [
            { name: 'web', type: 'HTTP' },
            { name: 'db', type: 'TCP' },
          ],
        },
      ],
    ]);
    expect(platform.dialogs.messageBoxes).toEqual([]);
  });

  it('a hidden window is shown and gets the event once its page has loaded', async () => {
    setup();
    const { main, sent, load } = window({ visible: false });
    const asked = showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
    // The load listener is registered before the window is shown, so once the window is visible
    // `load()` is sure to reach it.
    await vi.waitFor(() => expect(main.isVisible()).toBe(true));
    expect(sent).toEqual([]);
    load();
    await asked;
    expect(sent).toHaveLength(1);
  });

  it('a visible window whose page is still loading gets the event once it has loaded', async () => {
    // A quit right after the window was brought back reached a page with nothing listening yet, and was lost.
    setup();
    const { main, sent, load } = window({ loading: true });
    const asked = showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
    // The window is visible from the start, so there is no change to wait for. The short real
    // delay lets the tunnel reads finish and the listener be registered; without it the empty
    // `sent` would prove little and `load()` could come too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    load();
    await asked;
    expect(sent).toHaveLength(1);
  });

  it('a page that does not load in time gets the native box, so that the quit is not lost', async () => {
    // Must come before the confirmation starts, so that its page limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { platform } = setup({}, [1]);
      const { main, sent } = window({ visible: false });
      const asked = showQuitConfirmation({ mainWindow: main, isPasswordVerified: false });
      // Equals `PAGE_READY_LIMIT_MS`. The async form also lets pending promises run, so the reads
      // finish and the page timer starts before the clock moves.
      await vi.advanceTimersByTimeAsync(10_000);
      await asked;
      expect(sent).toEqual([]);
      expect(platform.dialogs.messageBoxes).toHaveLength(1);
      expect(isQuitConfirmed()).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests with real delays would stand
      // still.
      vi.useRealTimers();
    }
  });
});

describe('collectQuitInfo', () => {
  // The four states here all count as active, so none of the entries is filtered out. The third
  // has no name anywhere, and its id "0123456789" is cut to "01234567".
  it.each([
    {
      name: 'names fall back to the configuration name, the entry name, 8 id characters, then "tunnel"',
      list: [
        entry('1', 'idle', { configname: 'legacy', type: 'tcp' }),
        entry('2', 'starting', {}, { name: 'own' }),
        entry('0123456789', 'retrying', {}),
        entry('', 'reconnecting', {}),
      ],
      tunnels: [
        { name: 'legacy', type: 'TCP' },
        { name: 'own', type: '' },
        { name: '01234567', type: '' },
        { name: 'tunnel', type: '' },
      ],
    },
    { name: 'an answer that is not a list names nothing', list: { code: 'x', message: 'y' }, tunnels: [] },
  ])('$name', async ({ list, tunnels }) => {
    // The cast lets a refusal record through where a list is expected; the filter for active
    // tunnels turns it into an empty list.
    setup({ listTunnelV2: async () => list as never });
    expect((await collectQuitInfo()).tunnels).toEqual(tunnels);
  });

  it('ownership that cannot be had speaks as if the tunnels keep running', async () => {
    setup({
      getDaemonOwnership: async () => {
        throw new Error('no store');
      },
    });
    // The failed read falls back to `false`, so the question does not announce a stop that nobody
    // confirmed.
    expect((await collectQuitInfo()).stopsWithApp).toBe(false);
  });
});

describe('stopTunnelsAndQuit', () => {
  it('stops every active tunnel (idle included, exited not) and quits, also when a stop fails', async () => {
    // Each stop has its own catch, so the rejection for "i" neither prevents the stop of "r" nor
    // reaches the caller.
    const stopTunnel = vi.fn(async (id: string) => {
      if (id === 'i') throw new Error('refused');
      return {};
    });
    const { quits } = setup({
      listTunnelV2: async () => [entry('i', 'idle'), entry('r', 'running'), entry('x', 'exited')],
      stopTunnel,
    });
    await stopTunnelsAndQuit();
    // The stops are started in list order without waiting for each other, which makes the order of
    // the recorded calls predictable.
    expect(stopTunnel.mock.calls.map(([id]) => id)).toEqual(['i', 'r']);
    expect(quits).toHaveBeenCalledOnce();
  });

  it('a stop that hangs does not hold the quit for ever', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the wait.
      const { quits, deps } = setup({ stopTunnel: () => new Promise(() => {}) });
      const done = stopTunnelsAndQuit();
      // The list is answered at once, so the stop limit starts at fake time zero and advancing by
      // exactly that limit ends it.
      await vi.advanceTimersByTimeAsync(QUIT_STOP_LIMIT_MS);
      await done;
      expect(quits).toHaveBeenCalledOnce();
      expect(deps.markQuitting).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
