/** Where the store and the daemon keep their files. Read at each call, so that tests can move the store. */
import { createHash } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The store's folder: `QUOVEX_CLI_STORE_DIR`, else a per-user folder shared with the command-line client. */
export function storeDir(): string {
  const fromEnv = process.env.QUOVEX_CLI_STORE_DIR;
  if (fromEnv && fromEnv.trim() !== '') return resolve(fromEnv);
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'quovex-cli');
}

export const tunnelConfigDir = (): string => join(storeDir(), 'tunnels');
export const lockPath = (): string => join(storeDir(), 'daemon.lock');
export const infoPath = (): string => join(storeDir(), 'daemon.json');
export const tokenPath = (): string => join(storeDir(), 'daemon.token');
export const statePath = (): string => join(storeDir(), 'daemon-state.json');
export const logDir = (): string => join(storeDir(), 'logs');
export const daemonLogPath = (): string => join(logDir(), 'daemon.log');
export const tunnelLogPath = (tunnelId: string): string => join(logDir(), 'tunnels', `${tunnelId}.log`);

/** Unix socket paths are limited to about 108 bytes; a deep store folder moves the socket to a short one. */
const MAX_SOCKET_PATH = 100;

/** The control socket's path for the store's folder, and the owner-only folder that holds it. */
export function socketLocation(): { dir: string; path: string } {
  const dir = storeDir();
  const inStore = join(dir, 'daemon.sock');
  if (Buffer.byteLength(inStore) <= MAX_SOCKET_PATH) return { dir, path: inStore };
  const tag = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const shortDir = join(process.env.XDG_RUNTIME_DIR || tmpdir(), `quovex-${uid}-${tag}`);
  return { dir: shortDir, path: join(shortDir, 'daemon.sock') };
}
