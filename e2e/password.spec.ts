/**
 * The app password in the real app: set through the bridge, typed into the prompt that comes instead of
 * the hidden window, and the recovery prompt's reset when the password file was removed.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTrayHost, type TrayHost } from './support/trayHost';
import { launchApp, waitFor, type AppHandle, type LaunchOptions } from './support/launcher';

const started: AppHandle[] = [];
const trays: TrayHost[] = [];

async function start(options: LaunchOptions = {}): Promise<AppHandle> {
  const app = await launchApp(options);
  started.push(app);
  return app;
}

test.afterEach(async () => {
  const apps = started.splice(0);
  const left = await Promise.all(apps.map((app, i) => app.close({ keepFolders: i < apps.length - 1 })));
  expect(left.flat(), 'processes of the app left behind').toEqual([]);
  await Promise.all(trays.splice(0).map((tray) => tray.stop()));
});

test('a set password guards the hidden window: a wrong one changes nothing, the right one shows it', async () => {
  // Only a tray icon can bring a hidden window back: the desktop has a tray host.
  const tray = await startTrayHost();
  trays.push(tray);
  const app = await start({ env: tray.env });
  await tray.firstItem();
  const main = await app.mainWindow();
  expect(await main.evaluate(() => window.HostBridge.isAppPasswordSet())).toBe(false);
  expect(await main.evaluate(() => window.HostBridge.setInitialPassword('open sesame'))).toEqual({
    error: false,
    msg: 'Password set successfully.',
  });
  expect(await main.evaluate(() => window.HostBridge.isAppPasswordSet())).toBe(true);
  const stored = readFileSync(join(app.folders.userDataDir, 'password.json'));
  expect(stored.includes(Buffer.from('open sesame'))).toBe(false);

  // Hidden (the window goes while the request is under way), then asked back by a second start: the
  // prompt comes instead of the window.
  void main.evaluate(() => window.HostBridge.minimizeApp()).catch(() => {});
  await waitFor('the window to hide', () => (app.pages().length === 0 ? true : undefined));
  const second = await start({ folders: app.folders, attach: false });
  expect((await second.waitForExit()).code).toBe(0);
  const prompt = await app.windowAt('#/password-prompt');
  const field = prompt.getByLabel('Enter your password');
  const unlock = prompt.getByRole('button', { name: 'Unlock' });
  await expect(unlock).toBeDisabled();

  await field.fill('open sesame!');
  await unlock.click();
  await expect(prompt.getByRole('alert')).toHaveText('Incorrect Password. Please try again');
  expect(prompt.isClosed()).toBe(false);
  expect(app.pages()).toEqual([prompt]);

  // Typing clears the refusal; Enter sends the right password and the host closes the prompt.
  await field.fill('open sesame');
  await expect(prompt.getByRole('alert')).toHaveCount(0);
  await field.press('Enter');
  await waitFor('the prompt to close', () =>
    app.pages().some((page) => page.url().includes('#/password-prompt')) ? undefined : true,
  );
  const back = await app.mainWindow();
  await expect(back.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  const log = readFileSync(join(app.folders.userDataDir, 'logs', 'main.log'), 'utf8');
  expect(log).toContain('PasswordManager: User set a new password for the application.');
  expect(log).not.toContain('open sesame');
});

test('a removed password file opens the recovery prompt, whose reset quits and leaves a normal start', async () => {
  const first = await start();
  await first.mainWindow();
  expect((await first.quit()).code).toBe(0);
  const passwordFile = join(first.folders.userDataDir, 'password.json');
  expect(existsSync(join(first.folders.userDataDir, 'first-run.flag'))).toBe(true);
  rmSync(passwordFile);

  const recovering = await start({ folders: first.folders });
  const prompt = await recovering.windowAt('#/password-prompt');
  expect(new URL(prompt.url()).hash).toBe('#/password-prompt?mode=tampered');
  await expect(prompt.getByRole('heading', { name: 'App Recovery' })).toBeVisible();
  await expect(prompt.getByRole('button')).toHaveText(['Reset & Delete Data', 'Exit']);
  // No main window while the recovery prompt is up.
  expect(recovering.pages()).toEqual([prompt]);
  // The host deletes the data and quits while the request is under way.
  await prompt.getByRole('button', { name: 'Reset & Delete Data' }).click();
  expect((await recovering.waitForExit()).code).toBe(0);
  expect(existsSync(passwordFile)).toBe(true);

  const next = await start({ folders: first.folders });
  const main = await next.mainWindow();
  expect(await main.evaluate(() => window.HostBridge.isAppPasswordSet())).toBe(false);
  expect(next.pages().some((page) => page.url().includes('#/password-prompt'))).toBe(false);
});
