/**
 * Opening web addresses and local files with the desktop's handlers, through xdg-open with an argument
 * list. Only http and https addresses and existing local files or folders are handed on.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { Shell } from './types';

/** What xdg-open's exit codes mean. */
const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'xdg-open did not accept the request',
  2: 'the file was not found',
  3: 'a tool needed to open it is missing',
  4: 'no application could open it',
};

/** Options of the shell; the defaults serve the application. */
export interface ShellOptions {
  /**
   * How long the openers wait for xdg-open to report a failure. Some desktops run the opening program in
   * the foreground, so xdg-open still running after this counts as opened.
   */
  readonly openPathWaitMs?: number;
}

/**
 * Runs xdg-open on `target` and answers its verdict: an empty text when it opened (or still runs after
 * `waitMs`), else why it could not. The program it starts may run for hours: it is left alone.
 */
function runOpener(target: string, waitMs: number): Promise<string> {
  return new Promise<string>((answer) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      answer('');
    }, waitMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      answer(launchFailure(error));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) answer('');
      else if (code !== null) answer(XDG_OPEN_FAILURES[code] ?? `xdg-open ended with code ${code}`);
      else answer(`xdg-open was stopped by ${signal}`);
    });
  });
}

/** The desktop's openers. */
export function createShell(options: ShellOptions = {}): Shell {
  const waitMs = options.openPathWaitMs ?? 3000;
  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Refused to open an address that is not a valid URL');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(
          `Refused to open a "${parsed.protocol}" address: only http and https addresses are opened`,
        );
      }
      // xdg-open's verdict is awaited: a browser that could not start must not pass for opened.
      const failure = await runOpener(parsed.href, waitMs);
      if (failure) throw new Error(`Cannot open the address: ${failure}`);
    },

    async openPath(path: string): Promise<string> {
      if (typeof path !== 'string' || !isAbsolute(path)) return 'Refused to open a path that is not absolute';
      const target = resolve(path);
      try {
        const info = await stat(target);
        if (!info.isFile() && !info.isDirectory()) return `Refused to open ${target}: not a file or folder`;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return code === 'ENOENT'
          ? `No such file or folder: ${target}`
          : `Cannot open ${target}: ${code ?? String(error)}`;
      }
      const failure = await runOpener(target, waitMs);
      return failure ? `Cannot open ${target}: ${failure}` : '';
    },
  };
}

function launchFailure(error: NodeJS.ErrnoException): string {
  return error.code === 'ENOENT' ? 'xdg-open is not installed' : error.message;
}
