/**
 * The X11 id of an app window, for desktop tools that take a parent window (zenity's --attach). Every
 * app window's class instance carries its number (from its first page's address), which tells it apart
 * from the others; on Wayland without X, or without xwininfo, there is none.
 */
import { execFile } from 'node:child_process';

const TOOL_TIMEOUT_MS = 2000;

/** The ids of the windows in `xwininfo -root -tree` output whose class is the app window `serial`'s. */
export function appWindowIds(tree: string, serial: number): string[] {
  const marker = `;quovex-window=${serial},`;
  const ids: string[] = [];
  for (const line of tree.split('\n')) {
    const id = /^\s*(0x[0-9a-f]+)\s/.exec(line)?.[1];
    if (id && line.includes(marker) && line.includes('" "Quovex")')) ids.push(id);
  }
  return ids;
}

/** Runs a tool and answers its output, or undefined when it is missing or fails. */
function output(command: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
  });
}

/** The X11 id of app window `serial` of the browser `pid`; undefined when it cannot be told. */
export async function findAppWindowId(serial: number, pid: number | undefined): Promise<string | undefined> {
  if (!process.env.DISPLAY) return undefined;
  const tree = await output('xwininfo', ['-root', '-tree']);
  const ids = tree ? appWindowIds(tree, serial) : [];
  if (ids.length <= 1 || pid === undefined) return ids[0];
  // Another installation of the app on this display has windows of the same numbers: its process tells.
  for (const id of ids) {
    const owner = await output('xprop', ['-id', id, '_NET_WM_PID']);
    if (owner && new RegExp(`= ${pid}\\b`).test(owner)) return id;
  }
  return undefined;
}
