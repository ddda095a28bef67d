/**
 * A host for the bridge benchmark: the real platform and bridge registry with one window of the built
 * page, answering a small request (`getCurrentAppVersion`) and a list of 1,000 saved configurations
 * (`getSavedTunnels`). It ends on SIGTERM like the app.
 */
import { join, resolve } from 'node:path';
import { BridgeRegistry } from '../../main/bridge/registry';
import { createPlatform } from '../../main/platform';
import { contentSecurityPolicy } from '../../main/windows/contentSecurityPolicy';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** One saved configuration as the list carries it. */
function record(index: number): Record<string, unknown> {
  return {
    version: '2',
    configId: `c0ffee00-0000-4000-8000-${String(index).padStart(12, '0')}`,
    configName: `tunnel-${index}`,
    type: index % 2 ? 'http' : 'tcp',
    localAddress: `127.0.0.1:${3000 + (index % 1000)}`,
    serverAddress: 'free.quovex.io',
    token: '',
    autoStart: index % 3 === 0,
    allowPreflight: false,
    reconnectTunnel: true,
    webDebuggerAddress: '',
    ipWhitelist: ['10.0.0.0/8', '192.168.0.0/16'],
    basicAuthUsers: [{ username: `user${index}`, password: '********' }],
    headerModification: [{ type: 'add', name: 'X-Bench', value: String(index) }],
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}
const RECORDS = Array.from({ length: 1000 }, (_, i) => record(i));

const platform = createPlatform({
  uiDir: join(ROOT, 'build', 'renderer', 'main_window'),
  bridgeScriptPath: join(ROOT, 'build', 'renderer', 'preload.js'),
  warn: (message) => process.stderr.write(`${message}\n`),
});
const locked = platform.app.requestSingleInstanceLock();
const registry = new BridgeRegistry(platform.bridge, (message) => process.stderr.write(`${message}\n`));
registry.add({ requests: { getCurrentAppVersion: () => '1.3.8', getSavedTunnels: () => RECORDS } });
registry.completeWithRefusals();

if (!(await locked)) platform.app.exit(1);
await platform.app.whenReady();
const window = platform.windows.create({
  width: 1400,
  height: 768,
  role: 'main',
  show: false,
  contentSecurityPolicy: contentSecurityPolicy(false),
});
window.show();
