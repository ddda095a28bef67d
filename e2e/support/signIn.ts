/**
 * Sign-in helpers of the end-to-end tests: an xdg-open of our own that notes what the app asks the
 * desktop to open, the keyring's key made before any app starts, and a device-code sign-in through the
 * main window's bridge against the service stand-in.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DeviceLoginState } from '../../common/records/account';
import type { ServiceStandIn } from '../../dev/service/standIn';
import { createSecretStore } from '../../main/platform/secretStore';
import { launchApp, makeAppFolders, waitFor, type AppFolders } from './launcher';

/** The addresses the app handed to xdg-open, and the environment that puts this xdg-open first. */
export interface FakeOpener {
  env(): Record<string, string>;
  opened(): string[];
}

/**
 * An xdg-open in `folders` that writes its argument to a file instead of starting a browser, and then
 * ends with `exitCode` (3, say, for a desktop that has no browser to start).
 */
export function fakeOpener(folders: AppFolders, exitCode = 0): FakeOpener {
  const bin = join(folders.root, 'bin');
  const record = join(folders.root, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\nexit ${exitCode}\n`, {
    mode: 0o755,
  });
  return {
    env: () => ({ PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` }),
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/**
 * Makes the secret store's key in the session's keyring now. Apps that start at the same moment on an
 * empty keyring could each make a key of their own, and a restart would then open its files with the
 * other one.
 */
export function ensureKeyringKey(): void {
  if (!createSecretStore().isAvailable())
    throw new Error('The OS keyring does not answer: run the tests under scripts/with-desktop.sh');
}

/** The sign-in's state as the host reports it to the page. */
export function loginState(page: Page): Promise<DeviceLoginState> {
  return page.evaluate(() => window.HostBridge.authStatusPoller());
}

/** Waits until the sign-in's poll has ended, and answers its last state. */
export function pollEnd(page: Page, timeoutMs = 20_000): Promise<DeviceLoginState> {
  return waitFor(
    'the end of the sign-in poll',
    async () => {
      const state = await loginState(page);
      return state.status === 'pending' ? undefined : state;
    },
    timeoutMs,
  );
}

/** Signs the app in through `page`'s bridge, the stand-in approving the code at once. */
export async function signInThroughBridge(page: Page, service: ServiceStandIn): Promise<void> {
  const answer = await page.evaluate(() => window.HostBridge.requestDeviceCode());
  if (!answer.success) throw new Error(`requestDeviceCode failed: ${answer.message}`);
  if (!service.control.approve(answer.data.user_code))
    throw new Error('The stand-in had no sign-in to approve');
  const state = await pollEnd(page);
  if (state.status !== 'success') throw new Error(`The sign-in ended with ${JSON.stringify(state)}`);
}

/** An installation that is signed in to `service`: a first start signs in and quits. */
export async function signedInFolders(service: ServiceStandIn): Promise<AppFolders> {
  const folders = makeAppFolders();
  const first = await launchApp({ service, folders });
  try {
    await signInThroughBridge(await first.mainWindow(), service);
    await first.quit();
  } finally {
    await first.close({ keepFolders: true });
  }
  return folders;
}
