/**
 * Start at login on a Linux desktop: an XDG autostart entry ("Quovex App") in
 * $XDG_CONFIG_HOME/autostart that starts the application with its login arguments. The entry runs a
 * launcher in the user-data folder that starts the application the way this run was started: the same
 * program and script, working folder and settings (its QUOVEX_ variables). Those settings hold the
 * sign-in's client secret, so the launcher is owner-only (0700) in the owner-only user-data folder, and
 * the entry itself, which desktops may show, holds only the launcher's path. Switching start at login
 * off removes both.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../files/atomicWrite';
import type { LoginItemSettings } from './types';

/** The entry's name as the desktop shows it. */
export const AUTOSTART_NAME = 'Quovex App';
const FILE_NAME = 'quovex-app.desktop';
/** The launcher's file name in the user-data folder. */
export const LAUNCHER_FILE = 'quovex-login.sh';

/**
 * How a wrapper that starts the application (the demo) is started itself, as a JSON list of the program
 * and its arguments: the login entry then starts the wrapper, which starts the application.
 */
export const LOGIN_COMMAND_ENV = 'QUOVEX_LOGIN_COMMAND';

/**
 * The settings of the app that a start at login keeps: the service's addresses, the client secret, the
 * folders, the browser, the SDK and the development switch. Those of one run or of tests (the DevTools
 * port, the daemon child's flags, injected store failures) are never carried.
 */
const CARRIED_SETTINGS: ReadonlySet<string> = new Set([
  'QUOVEX_BACKEND_URL',
  'QUOVEX_CLIENT_SECRET',
  'QUOVEX_WEB_URL',
  'QUOVEX_CONTENT_URL',
  'QUOVEX_DASHBOARD_URL',
  'QUOVEX_FREE_SERVER_HOST',
  'QUOVEX_PRO_SERVER_HOST',
  'QUOVEX_DEFAULT_SNI_SERVER_NAME',
  'QUOVEX_POSTHOG_KEY',
  'QUOVEX_POSTHOG_HOST',
  'QUOVEX_USER_DATA_DIR',
  'QUOVEX_CLI_STORE_DIR',
  'QUOVEX_CHROMIUM',
  'QUOVEX_SDK_PATH',
  'QUOVEX_DEV',
  'POSTHOG_DEV_DISTINCT_ID',
]);
/** Folders of the desktop that the default user-data and store folders derive from. */
const CARRIED_FOLDERS: ReadonlyArray<string> = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME'];

/** How the application is started at login. */
export interface LoginLaunch {
  readonly program: string;
  readonly args: ReadonlyArray<string>;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

/** Where and how the entry starts the application. */
export interface LoginItemOptions {
  /** The environment whose XDG_CONFIG_HOME holds the autostart folder. Default: `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  /** The launcher's path, and the start it makes (asked for only when the entry is written). */
  readonly launcher?: { readonly path: string; readonly launch: () => LoginLaunch };
  /** Without a launcher: the command the entry runs; by default this Node.js and this entry script. */
  readonly command?: ReadonlyArray<string>;
  /** An icon for the entry (a path or an icon name). */
  readonly icon?: string;
}

/** The autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config'), 'autostart');
}

/** The path of the application's autostart entry. */
export function autostartEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(autostartDir(env), FILE_NAME);
}

function defaultCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, script] : [process.execPath];
}

/** What `currentLaunch` reads of this process; the process's own by default. */
export interface ProcessFacts {
  readonly env: NodeJS.ProcessEnv;
  readonly execPath: string;
  readonly execArgv: ReadonlyArray<string>;
  /** The entry script, as `process.argv[1]`. */
  readonly script: string | undefined;
  readonly cwd: string;
  /** The user-data folder of this run, kept even when it came from a default. */
  readonly userDataDir: string;
}

/**
 * The start of this run: the wrapper of `QUOVEX_LOGIN_COMMAND` when one started it, else this Node.js
 * with its options (not a debugger's) and entry script; the working folder; the app's settings, the
 * desktop folders their defaults derive from, and the user-data folder itself.
 */
export function currentLaunch(facts: ProcessFacts): LoginLaunch {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(facts.env)) {
    if (value === undefined) continue;
    if (CARRIED_SETTINGS.has(name) || CARRIED_FOLDERS.includes(name)) env[name] = value;
  }
  env.QUOVEX_USER_DATA_DIR = resolve(facts.cwd, facts.userDataDir);
  const wrapper = facts.env[LOGIN_COMMAND_ENV]?.trim();
  let command: string[];
  if (wrapper) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(wrapper);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((arg) => typeof arg === 'string'))
      throw new Error(`${LOGIN_COMMAND_ENV} must be a JSON list of the program and its arguments`);
    command = parsed as string[];
  } else {
    const nodeOptions = facts.execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
    const script = facts.script ? [resolve(facts.cwd, facts.script)] : [];
    command = [facts.execPath, ...nodeOptions, ...script];
  }
  const [program, ...args] = command as [string, ...string[]];
  return { program, args, cwd: facts.cwd, env };
}

/** This process's facts, for `currentLaunch`. */
export function processFacts(userDataDir: string, env: NodeJS.ProcessEnv = process.env): ProcessFacts {
  return {
    env,
    execPath: process.execPath,
    execArgv: process.execArgv,
    script: process.argv[1],
    cwd: process.cwd(),
    userDataDir,
  };
}

/** A word for a POSIX shell: single-quoted, each ' written as '\''. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The launcher: a POSIX shell script that starts `launch` with the arguments it is given. */
export function launcherScript(launch: LoginLaunch): string {
  if (!isAbsolute(launch.cwd))
    throw new Error(`The launcher needs an absolute working folder, not ${launch.cwd}`);
  const exports = Object.entries(launch.env).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new Error(`Not a variable name: ${JSON.stringify(name)}`);
    return `export ${name}=${shellWord(value)}`;
  });
  return [
    '#!/bin/sh',
    '# Starts Quovex App at login as it was last started. Written by the app at each start; it holds the',
    "# app's settings, a secret among them, so only its owner can read it.",
    `cd ${shellWord(launch.cwd)} || exit 1`,
    ...exports,
    `exec ${[launch.program, ...launch.args].map(shellWord).join(' ')} "$@"`,
    '',
  ].join('\n');
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Writes the entry when `openAtLogin` is on, removes it when off. */
export async function writeAutostartEntry(
  settings: LoginItemSettings,
  options: LoginItemOptions = {},
): Promise<void> {
  const path = autostartEntryPath(options.env);
  const { launcher } = options;
  if (!settings.openAtLogin) {
    removeIfThere(path);
    if (launcher) removeIfThere(launcher.path);
    return;
  }
  if (launcher) writeFileAtomic(launcher.path, launcherScript(launcher.launch()), { mode: 0o700 });
  const command = [...entryCommand(options), ...settings.args];
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeString(AUTOSTART_NAME)}`,
    'Comment=Start Quovex App when you log in',
    `Exec=${formatExec(command)}`,
    ...(options.icon ? [`Icon=${escapeString(options.icon)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ];
  writeFileAtomic(path, lines.join('\n'));
}

/** What the entry runs before the login arguments: the launcher, or the plain command. */
function entryCommand(options: LoginItemOptions): ReadonlyArray<string> {
  return options.launcher ? [options.launcher.path] : (options.command ?? defaultCommand());
}

/** What the entry says: on when it exists and is not switched off, with the arguments after the command. */
export async function readAutostartEntry(options: LoginItemOptions = {}): Promise<LoginItemSettings> {
  let text: string;
  try {
    text = readFileSync(autostartEntryPath(options.env), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false, args: [] };
    throw error;
  }
  const values = parseDesktopEntry(text);
  const off = values.get('Hidden') === 'true' || values.get('X-GNOME-Autostart-enabled') === 'false';
  const exec = values.has('Exec') ? parseExec(values.get('Exec') ?? '') : [];
  const commandLength = entryCommand(options).length;
  return { openAtLogin: !off && exec.length > 0, args: exec.slice(commandLength) };
}

/** Characters that make an Exec argument need quotes (Desktop Entry Specification, "The Exec key"). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The Exec value for an argument list: each argument that needs it in double quotes with ", `, $ and \
 * escaped, "%" doubled (it starts a field code), and the whole value then escaped as a string value
 * (so a literal backslash becomes four).
 */
export function formatExec(args: ReadonlyArray<string>): string {
  return args
    .map((arg) => {
      if (arg === '' || /[\n\r\t\0]/.test(arg)) {
        if (arg === '') return '""';
        throw new Error(
          'An argument of the autostart entry cannot hold line breaks, tabs or NUL characters.',
        );
      }
      const field = arg.replace(/%/g, '%%');
      const quoted = RESERVED.test(field) ? `"${field.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : field;
      return escapeString(quoted);
    })
    .join(' ');
}

/** The argument list of an Exec value (the reverse of `formatExec`). */
export function parseExec(value: string): string[] {
  const text = unescapeString(value);
  const args: string[] = [];
  let current = '';
  let inArg = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"') {
      inArg = true;
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if ((text[i] === '\\' || (text[i] === '%' && text[i + 1] === '%')) && i + 1 < text.length) i++;
        current += text[i];
      }
    } else if (c === ' ') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else if (c === '%' && text[i + 1] === '%') {
      current += '%';
      inArg = true;
      i++;
    } else {
      current += c;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

function escapeString(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

function unescapeString(value: string): string {
  return value.replace(
    /\\([\\sntr])/g,
    (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c,
  );
}

function parseDesktopEntry(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inMain = line === '[Desktop Entry]';
    else if (inMain && line && !line.startsWith('#')) {
      const eq = line.indexOf('=');
      if (eq > 0) values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trimStart());
    }
  }
  return values;
}
