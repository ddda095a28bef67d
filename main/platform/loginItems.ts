/**
 * Start at login on a Linux desktop: an XDG autostart entry ("Quovex App") in
 * $XDG_CONFIG_HOME/autostart that starts the application with its login arguments. Switching start at
 * login off removes the entry.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../files/atomicWrite';
import type { LoginItemSettings } from './types';

/** The entry's name as the desktop shows it. */
export const AUTOSTART_NAME = 'Quovex App';
const FILE_NAME = 'quovex-app.desktop';

/** How the application is started; by default this Node.js and this process's entry script. */
export interface LoginItemOptions {
  readonly command?: ReadonlyArray<string>;
  readonly env?: NodeJS.ProcessEnv;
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

/** Writes the entry when `openAtLogin` is on, removes it when off. */
export async function writeAutostartEntry(
  settings: LoginItemSettings,
  options: LoginItemOptions = {},
): Promise<void> {
  const path = autostartEntryPath(options.env);
  if (!settings.openAtLogin) {
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return;
  }
  const command = [...(options.command ?? defaultCommand()), ...settings.args];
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
  const commandLength = (options.command ?? defaultCommand()).length;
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
