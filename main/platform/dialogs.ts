/**
 * Native message boxes, folder and save pickers and the edit menu, shown by zenity. zenity always gets
 * an argument list (no shell), every text goes in the `--option=value` form so that it can never be read
 * as an option, and message texts are shown without markup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppWindow, Dialogs } from './types';

type MessageBoxOptions = Parameters<Dialogs['showMessageBox']>[0];
type SaveOptions = Parameters<Dialogs['showSave']>[0];

/** zenity's exit codes can be changed through the environment; the answers here rely on the defaults. */
const EXIT_CODE_OVERRIDES = [
  'ZENITY_OK',
  'ZENITY_CANCEL',
  'ZENITY_ESC',
  'ZENITY_ERROR',
  'ZENITY_EXTRA',
  'ZENITY_TIMEOUT',
];

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

const EDIT_COMMANDS = [
  ['copy', 'Copy'],
  ['paste', 'Paste'],
  ['selectAll', 'Select All'],
] as const;

/** What one zenity run gave. */
interface ZenityRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Options of the dialogs; the defaults serve the application. */
export interface DialogsOptions {
  /** The window title of a box that has none. */
  readonly defaultTitle?: string;
  /**
   * The X11 id of the box's parent (the main window when none is given), so that the box stays above
   * the app's windows, modal to it, and takes the focus; undefined where the desktop cannot tell.
   */
  readonly parentWindowId?: (parent: AppWindow | null | undefined) => Promise<string | undefined>;
}

/** Dialogs through zenity. */
export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const defaultTitle = options.defaultTitle ?? 'Quovex';
  let openEditMenu: ChildProcess | undefined;
  /** Counts edit menus asked for: only the latest opens. */
  let editMenus = 0;
  /** zenity's options that keep a box above `parent`: transient for it and modal. */
  const above = async (parent: AppWindow | null | undefined): Promise<string[]> => {
    const id = await options.parentWindowId?.(parent).catch(() => undefined);
    return id ? ['--modal', `--attach=${id}`] : [];
  };

  return {
    async showMessageBox(box) {
      const cancelId = box.cancelId ?? -1;
      const buttons = (box.buttons.length > 0 ? box.buttons : ['OK']).map(mnemonicSafe);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // --switch drops zenity's own OK and Cancel: every button is ours, in order, and prints its label.
      const args = [
        '--question',
        '--switch',
        '--no-markup',
        `--title=${box.title || defaultTitle}`,
        `--text=${text}`,
        `--icon-name=${ICONS[box.type ?? 'info']}`,
        ...buttons.map((label) => `--extra-button=${label}`),
        ...(await above(box.parent)),
      ];
      const failure = (why: string) => new Error(`Cannot show a message box: ${why}`);
      if (!hasDisplay()) throw failure('no display');
      let run: ZenityRun | 'missing';
      try {
        run = await runZenity(args);
      } catch (error) {
        throw failure((error as Error).message);
      }
      if (run === 'missing') throw failure('zenity is not installed');
      if (run.code === 255 || /cannot open display/i.test(run.stderr)) {
        throw failure(`zenity failed: ${firstLine(run.stderr) || `exit code ${String(run.code)}`}`);
      }
      const pressed = buttons.indexOf(withoutFinalNewline(run.stdout));
      return pressed >= 0 ? pressed : cancelId;
    },

    async showOpenFolder(picker) {
      // zenity's file chooser cannot rename its accept button, so `buttonLabel` has no place here.
      return pickPath([
        '--file-selection',
        '--directory',
        `--title=${picker.title}`,
        ...(await above(picker.parent)),
      ]);
    },

    async showSave(picker) {
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${picker.title || defaultTitle}`,
      ];
      if (picker.defaultPath) {
        // A bare name is proposed in the home folder rather than wherever the process happens to run.
        args.push(
          `--filename=${isAbsolute(picker.defaultPath) ? picker.defaultPath : join(homedir(), picker.defaultPath)}`,
        );
      }
      for (const filter of picker.filters ?? []) {
        const fileFilter = zenityFilter(filter);
        if (fileFilter) args.push(`--file-filter=${fileFilter}`);
      }
      args.push(...(await above(picker.parent)));
      return pickPath(args);
    },

    showEditContextMenu(window: AppWindow) {
      if (!hasDisplay()) return;
      // A new menu replaces one still open, as a menu does.
      openEditMenu?.kill();
      openEditMenu = undefined;
      const request = ++editMenus;
      void above(window).then((parentArgs) => {
        if (request === editMenus) openEditMenu = startEditMenu(window, parentArgs);
      });
    },
  };

  function startEditMenu(window: AppWindow, parentArgs: string[]): ChildProcess {
    const args = [
      '--list',
      `--title=${defaultTitle}`,
      '--text=Edit',
      '--hide-header',
      '--column=command',
      '--column=Action',
      '--hide-column=1',
      '--print-column=1',
      '--width=240',
      '--height=220',
      ...EDIT_COMMANDS.flat(),
      ...parentArgs,
    ];
    const child = startZenity(args, (run) => {
      if (openEditMenu === child) openEditMenu = undefined;
      if (run === 'missing' || run.code !== 0) return;
      const chosen = EDIT_COMMANDS.find(([command]) => command === withoutFinalNewline(run.stdout));
      if (chosen && !window.isDestroyed()) window.editCommand(chosen[0]);
    });
    return child;
  }
}

/** A picker's answer: the chosen path, or undefined when cancelled or when no picker can be shown. */
async function pickPath(args: string[]): Promise<string | undefined> {
  if (!hasDisplay()) return undefined;
  try {
    const run = await runZenity(args);
    if (run === 'missing' || run.code !== 0) return undefined;
    const path = withoutFinalNewline(run.stdout);
    return path || undefined;
  } catch {
    return undefined;
  }
}

/** zenity's "NAME | PATTERN ..." filter; extensions that are not plain names are left out. */
function zenityFilter(filter: NonNullable<SaveOptions['filters']>[number]): string | undefined {
  const patterns = filter.extensions
    .filter((extension) => extension === '*' || /^[\w+.-]+$/.test(extension))
    .map((extension) => (extension === '*' ? '*' : `*.${extension}`));
  if (patterns.length === 0) return undefined;
  return `${filter.name.replace(/\|/g, ' ').trim() || 'Files'} | ${patterns.join(' ')}`;
}

/** GTK reads one underscore in a button label as a keyboard mnemonic; a doubled one shows as itself. */
function mnemonicSafe(label: string): string {
  return label.replace(/_/g, '__');
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function withoutFinalNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find(Boolean) ?? ''
  );
}

function zenityEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of EXIT_CODE_OVERRIDES) delete env[name];
  return env;
}

/** Runs zenity to its end; 'missing' when it is not installed. */
function runZenity(args: string[]): Promise<ZenityRun | 'missing'> {
  return new Promise((resolve, reject) => {
    startZenity(args, resolve, reject);
  });
}

// The dialogs on screen: a box or picker answered after the app has ended would do nothing.
const openDialogs = new Set<ChildProcess>();

/** Closes every dialog still on screen; the process is ending. */
export function closeOpenDialogs(): void {
  for (const child of openDialogs) child.kill();
  openDialogs.clear();
}

/** Starts zenity and hands its result to `done` once it has ended. */
function startZenity(
  args: string[],
  done: (run: ZenityRun | 'missing') => void,
  failed: (error: Error) => void = () => undefined,
): ChildProcess {
  const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'pipe'], env: zenityEnv() });
  openDialogs.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // Only the start of the error output is ever read; GTK can be chatty.
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (stderr.length < 4096) stderr += chunk;
  });
  child.once('error', (error: NodeJS.ErrnoException) => {
    openDialogs.delete(child);
    if (error.code === 'ENOENT') done('missing');
    else failed(error);
  });
  child.once('close', (code) => {
    openDialogs.delete(child);
    if (child.pid !== undefined) done({ code, stdout, stderr });
  });
  return child;
}
