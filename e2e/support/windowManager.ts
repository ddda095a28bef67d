/**
 * A display of a test's own with a window manager on it (Xvfb and openbox), for what only a window
 * manager does: iconifying a window and bringing it back.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { waitFor } from './launcher';

export interface ManagedDisplay {
  /** ":N", for the app's DISPLAY. */
  readonly display: string;
  stop(): void;
}

const stopChild = (child: ChildProcess) => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
};

/** Starts Xvfb on a free display number and openbox on it; answers once the window manager runs. */
export async function startManagedDisplay(): Promise<ManagedDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let number = '';
  server.stdio[3]!.on('data', (chunk: Buffer) => (number += chunk.toString()));
  const display = `:${await waitFor('Xvfb to tell its display', () => (number.includes('\n') ? number.trim() : undefined))}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // openbox runs once it has put its check window on the root window.
  await waitFor(
    'openbox to manage the display',
    () =>
      new Promise<true | undefined>((resolve) =>
        execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }, (error, out) =>
          resolve(!error && /window id/.test(out) ? true : undefined),
        ),
      ),
  );
  return {
    display,
    stop() {
      stopChild(manager);
      stopChild(server);
    },
  };
}
