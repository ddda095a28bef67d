/**
 * A native box comes to the front: with an app password set, "Exit App" asks in zenity's quit box, which
 * is transient for the main window and stacked above it, and, where a window manager runs, has the focus;
 * before, it could open behind the app's window, so that the button seemed to do nothing.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { launchApp, waitFor, type AppHandle } from './support/launcher';
import { startManagedDisplay, type ManagedDisplay } from './support/windowManager';

let app: AppHandle | undefined;
let screen: ManagedDisplay | undefined;

test.afterEach(async () => {
  const left = (await app?.close()) ?? [];
  app = undefined;
  screen?.stop();
  screen = undefined;
  expect(left, 'processes of the app left behind').toEqual([]);
});

const x = (display: string, command: string, args: string[]) =>
  execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });

/** Every window of the display, top-most first among siblings, as `xwininfo -root -tree` lists them. */
function windows(display: string): Array<{ id: string; line: string }> {
  return x(display, 'xwininfo', ['-root', '-tree'])
    .split('\n')
    .map((line) => ({ id: /^\s*(0x[0-9a-f]+)\s/.exec(line)?.[1] ?? '', line }))
    .filter((entry) => entry.id);
}

for (const managed of [false, true]) {
  test(`"Exit App" with a password set opens the quit box above the main window, transient for it${managed ? ', with the focus' : ''}`, async () => {
    screen = managed ? await startManagedDisplay() : undefined;
    const display = screen?.display ?? process.env.DISPLAY!;
    app = await launchApp({ env: { DISPLAY: display } });
    const page = await app.mainWindow();
    await page.evaluate(() => window.HostBridge.setInitialPassword('open sesame'));
    await page.getByRole('button', { name: 'Exit App' }).click();

    const box = await waitFor('the quit box', () =>
      windows(display).find((w) => w.line.includes('"Quit Quovex"') && w.line.includes('("zenity"')),
    );
    const parent = /window id # (0x[0-9a-f]+)/.exec(
      x(display, 'xprop', ['-id', box.id, 'WM_TRANSIENT_FOR']),
    )?.[1];
    const all = windows(display);
    const main = all.find((w) => w.id === parent);
    expect(main?.line).toMatch(/quovex-window=\d+,.*" "Quovex"\)\s+1400x768/);
    if (managed) {
      await expect
        .poll(
          () => /window id # (0x[0-9a-f]+)/.exec(x(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1],
        )
        .toBe(box.id);
    } else {
      expect(all.findIndex((w) => w.id === box.id)).toBeLessThan(all.indexOf(main!));
    }
    expect(app.process.exitCode).toBeNull();
  });
}
