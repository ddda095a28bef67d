/*
 * Runs the dialogs against a fake `zenity` command found through PATH, so no real box appears. A
 * test usually sets the fake's answer, calls a dialog, then checks the result and the arguments
 * the fake recorded. Message boxes turn the printed label into a button index and reject when no
 * box could be shown, whereas pickers then resolve to undefined. The edit menu gives no result to
 * await, so its effect is polled for.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { closeOpenDialogs, createDialogs } from './dialogs';
import { createFakeCommand, type FakeCommand } from './testing/fakeCommand';
import type { AppWindow } from './types';

let zenity: FakeCommand;

beforeEach(async () => {
  zenity = await createFakeCommand('zenity');
  // Goes in front of the inherited PATH, so that the fake is found before an installed zenity.
  vi.stubEnv('PATH', `${zenity.binDir}:${process.env.PATH ?? ''}`);
  // With an empty DISPLAY message boxes reject and pickers give undefined, so the tests need a
  // value even on a machine without a screen.
  vi.stubEnv('DISPLAY', ':99');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await zenity.remove();
});

/**
 * With `cancelId` 0, a dismissed box and a click on Cancel both give 0; only Quit gives 1.
 */
const quitBox = {
  type: 'warning',
  title: 'Quit Quovex',
  message: 'Quit Quovex? Active tunnels will stop.',
  detail: 'These tunnels will stop:\n  • web  [HTTP]',
  buttons: ['Cancel', 'Quit'],
  cancelId: 0,
} as const;

describe('showMessageBox', () => {
  it('shows our buttons in order, as texts, without markup', async () => {
    // A chosen button ends with exit code 1, just like a closed box, so the printed label tells
    // them apart: `Quit` is at index 1 of `buttons`.
    await zenity.answer({ stdout: 'Quit\n', exitCode: 1 });
    expect(await createDialogs().showMessageBox(quitBox)).toBe(1);
    expect(await zenity.calls()).toEqual([
      [
        '--question',
        '--switch',
        '--no-markup',
        '--title=Quit Quovex',
        '--text=Quit Quovex? Active tunnels will stop.\n\nThese tunnels will stop:\n  • web  [HTTP]',
        '--icon-name=dialog-warning',
        '--extra-button=Cancel',
        '--extra-button=Quit',
      ],
    ]);
  });

  // The third call has no parent and its lookup gives undefined, so its last two arguments are
  // ordinary ones, without `--modal` and `--attach`. `asked` shows that the lookup still ran for
  // it.
  it('keeps every box and picker above its parent window, or the main window, where the desktop tells its id', async () => {
    const parent = { id: 7 } as unknown as AppWindow;
    const asked: unknown[] = [];
    const dialogs = createDialogs({
      parentWindowId: async (window) => {
        asked.push(window);
        return window ? '0x2a00003' : undefined;
      },
    });
    await zenity.answer({ stdout: 'Quit\n', exitCode: 1 });
    await dialogs.showMessageBox({ ...quitBox, parent });
    await zenity.answer({ exitCode: 1 });
    await dialogs.showOpenFolder({ title: 'Pick', parent });
    await zenity.answer({ exitCode: 1 });
    await dialogs.showSave({ title: 'Save' });
    const calls = await zenity.calls();
    expect(calls.map((args) => args.slice(-2))).toEqual([
      ['--modal', '--attach=0x2a00003'],
      ['--modal', '--attach=0x2a00003'],
      ['--confirm-overwrite', '--title=Save'],
    ]);
    expect(asked).toEqual([parent, parent, undefined]);
  });

  // When no printed label matches a button, the result is `cancelId`, or -1 without one. The
  // time-out row uses 3, beyond the two buttons, so the value is returned as given.
  it.each([
    ['the first button', { stdout: 'Cancel\n', exitCode: 1 }, {}, 0],
    ['a closed box, with a cancel id', { exitCode: 1 }, {}, 0],
    ['a closed box, without a cancel id', { exitCode: 1 }, { cancelId: undefined }, -1],
    ['a time-out', { exitCode: 5 }, { cancelId: 3 }, 3],
    ['an answer that is no button', { stdout: 'Maybe\n', exitCode: 1 }, {}, 0],
  ])('maps %s to its index', async (_, answer, overrides, expected) => {
    await zenity.answer(answer);
    expect(await createDialogs().showMessageBox({ ...quitBox, ...overrides })).toBe(expected);
  });

  it('a box still open when the app ends is closed with it', async () => {
    // Boxes and pickers used to stay on screen after the app had gone, answering nothing.
    await zenity.answer({ stayOpen: true });
    const answer = createDialogs().showMessageBox(quitBox);
    // Waits until the fake has recorded its call, so that `closeOpenDialogs` has an open box to
    // end; the answer is then `cancelId`, 0.
    await vi.waitFor(async () => expect(await zenity.calls()).toHaveLength(1));
    closeOpenDialogs();
    expect(await answer).toBe(0);
  });

  it('keeps hostile text a text', async () => {
    // The underscore is doubled in the button's argument and printed back that way, so `Save__as`
    // must still match `Save_as`, index 1. Texts that begin with dashes stay behind the `=` of
    // their own option.
    await zenity.answer({ stdout: 'Save__as\n', exitCode: 1 });
    const answer = await createDialogs().showMessageBox({
      title: '--help',
      message: '--text=<b>x</b>',
      detail: '-v & <i>',
      buttons: ['--extra-button=x', 'Save_as'],
    });
    expect(answer).toBe(1);
    const [args] = await zenity.calls();
    expect(args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=--help',
      '--text=--text=<b>x</b>\n\n-v & <i>',
      '--icon-name=dialog-information',
      '--extra-button=--extra-button=x',
      '--extra-button=Save__as',
    ]);
  });

  it('gives a box without buttons an OK button', async () => {
    await zenity.answer({ stdout: 'OK\n', exitCode: 1 });
    expect(await createDialogs().showMessageBox({ type: 'error', message: 'Broken', buttons: [] })).toBe(0);
    expect((await zenity.calls())[0]).toContain('--extra-button=OK');
  });

  // Exit code 1 alone means a closed box and resolves; in the last row the same code comes with an
  // error text on stderr, which makes it a rejection.
  it.each([
    ['zenity is not installed', () => vi.stubEnv('PATH', '/nonexistent'), /zenity is not installed/],
    ['there is no display', () => vi.stubEnv('DISPLAY', ''), /no display/],
    [
      'zenity refuses its options',
      () => zenity.answer({ exitCode: 255, stderr: 'This option is not available.' }),
      /This option is not available/,
    ],
    [
      'zenity cannot reach the display',
      () => zenity.answer({ exitCode: 1, stderr: 'Gtk-WARNING: cannot open display: :99' }),
      /cannot open display/,
    ],
  ])('rejects when %s, so the caller can fall back', async (_, arrange, reason) => {
    await arrange();
    await expect(createDialogs().showMessageBox(quitBox)).rejects.toThrow(reason);
  });
});

describe('pickers', () => {
  it('picks a folder, keeping a path with dashes and spaces whole', async () => {
    // Only the final newline is taken off: the space before it belongs to the folder's name.
    // `buttonLabel` adds no argument.
    await zenity.answer({ stdout: '/home/me/-my site \n' });
    expect(
      await createDialogs().showOpenFolder({
        title: 'Select Directory to Serve',
        buttonLabel: 'Select Folder',
      }),
    ).toBe('/home/me/-my site ');
    expect(await zenity.calls()).toEqual([
      ['--file-selection', '--directory', '--title=Select Directory to Serve'],
    ]);
  });

  // A relative `defaultPath` is joined to the home folder. In the second filter the name's `|`
  // becomes a space, giving three in a row, and `a b` is dropped; the third filter loses its only
  // extension and is left out.
  it('asks for a save path with the proposed name and filters', async () => {
    await zenity.answer({ stdout: '/home/me/app.log\n' });
    const path = await createDialogs().showSave({
      title: 'Save Log File',
      defaultPath: '-app.log',
      filters: [
        { name: 'Log Files', extensions: ['log', 'txt'] },
        { name: 'Odd | name', extensions: ['zip', 'a b', '*'] },
        { name: 'Nothing usable', extensions: ['x|y'] },
      ],
    });
    expect(path).toBe('/home/me/app.log');
    expect(await zenity.calls()).toEqual([
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Save Log File',
        `--filename=${join(homedir(), '-app.log')}`,
        '--file-filter=Log Files | *.log *.txt',
        '--file-filter=Odd   name | *.zip *',
      ],
    ]);
  });

  it.each([
    ['cancelled', () => zenity.answer({ exitCode: 1 })],
    ['zenity is not installed', () => vi.stubEnv('PATH', '/nonexistent')],
    ['there is no display', () => vi.stubEnv('DISPLAY', '')],
  ])('answers undefined when %s', async (_, arrange) => {
    await arrange();
    const dialogs = createDialogs();
    expect(await dialogs.showOpenFolder({ title: 'Pick' })).toBeUndefined();
    expect(await dialogs.showSave({ title: 'Save', defaultPath: '/tmp/a.zip' })).toBeUndefined();
  });
});

describe('showEditContextMenu', () => {
  // Both methods work on the returned `state`, so a test can still change `destroyed` after the
  // window is made.
  function fakeWindow() {
    const state = { destroyed: false, commands: [] as string[] };
    const window = {
      isDestroyed: () => state.destroyed,
      editCommand: (command: string) => state.commands.push(command),
    } as unknown as AppWindow;
    return { window, state };
  }

  it('runs the chosen edit command in the window', async () => {
    await zenity.answer({ stdout: 'selectAll\n' });
    const { window, state } = fakeWindow();
    createDialogs().showEditContextMenu(window);
    await vi.waitFor(() => expect(state.commands).toEqual(['selectAll']));
    const [args] = await zenity.calls();
    // Each choice is a pair: the key that is printed when chosen, which is also the edit command,
    // and its label.
    expect(args!.slice(-6)).toEqual(['copy', 'Copy', 'paste', 'Paste', 'selectAll', 'Select All']);
  });

  it.each([
    ['the menu is dismissed', { exitCode: 1 }, false],
    ['the window is gone', { stdout: 'copy\n' }, true],
  ])('does nothing when %s', async (_, answer, destroyed) => {
    const dialogs = createDialogs();
    const first = fakeWindow();
    first.state.destroyed = destroyed;
    await zenity.answer(answer);
    dialogs.showEditContextMenu(first.window);
    // The first menu must have ended before the next answer is set, or it could pick up the second
    // menu's answer.
    await vi.waitFor(async () => expect(await zenity.ended()).toBe(1));

    // A later menu over a live window is answered; by then the first one has long been handled.
    const second = fakeWindow();
    await zenity.answer({ stdout: 'paste\n' });
    dialogs.showEditContextMenu(second.window);
    await vi.waitFor(() => expect(second.state.commands).toEqual(['paste']));
    expect(first.state.commands).toEqual([]);
  });
});
