/**
 * The desktop's tray host, played by a test: a StatusNotifierWatcher on a private session bus that
 * records the items that register. The app started with `env` shows its tray icon there.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { Watcher } from '../../main/platform/testing/trayWatcher';
import { startPrivateBus } from '../../main/platform/testing/privateBus';
import { waitFor } from './launcher';

export interface TrayHost {
  /** The app's environment for this session bus. */
  readonly env: Readonly<Record<string, string>>;
  /** The panel's connection, to call the items. */
  readonly panel: MessageBus;
  /** The bus name of the first item that registers, once one has. */
  firstItem(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the tray host on a bus of its own, with an unlocked keyring there too, as a desktop has. */
export async function startTrayHost(): Promise<TrayHost> {
  const bus = await startPrivateBus();
  const keyringData = mkdtempSync(join(tmpdir(), 'quovex-keyring-'));
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_DATA_HOME: keyringData },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin.end('quovex-session');
  const panel = dbus.sessionBus({ busAddress: bus.address });
  const watcher = new Watcher();
  panel.export('/StatusNotifierWatcher', watcher);
  await panel.requestName('org.kde.StatusNotifierWatcher', 0);
  await waitFor('the keyring on the bus', async () => {
    const daemon = await panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const names = (await daemon.getInterface('org.freedesktop.DBus').ListNames!()) as string[];
    return names.includes('org.freedesktop.secrets') ? true : undefined;
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    panel,
    firstItem: () => waitFor('the tray item', () => watcher.registered[0]),
    async stop() {
      keyring.kill();
      panel.disconnect();
      await bus.stop();
      rmSync(keyringData, { recursive: true, force: true });
    },
  };
}
