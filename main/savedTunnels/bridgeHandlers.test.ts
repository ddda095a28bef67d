/*
 * Drives the saved-tunnel handlers as a page does, through a bridge registry on a fake platform,
 * so that a call passes the argument checks on its way to the store. The handlers hand their
 * arguments on as they are, so the path in each expected message, such as "argument 0.name", is
 * what shows which value was turned down. The CLI store is switched on before every test, and the
 * fixture's store records tell what was really kept.
 */
import { REQUEST_CHANNELS } from '../../common/bridge/hostBridge';
import { defaultTunnelSettings, savedToFlatV2 } from '../../common/tunnelConfig';
import { BridgeRegistry } from '../bridge/registry';
import { createFakePlatform } from '../platform/fake';
import { savedTunnelHandlers } from './bridgeHandlers';
import { setCliStorageReady } from './savedTunnelsStore';
import { useSavedTunnelFixture, type SavedTunnelFixture } from './testing/fixture';

let fx: SavedTunnelFixture;
beforeEach(() => {
  fx = useSavedTunnelFixture();
  setCliStorageReady(true);
});
afterEach(() => fx.remove());

/**
 * Builds a fresh fake platform, registry and main window, and returns a caller that turns a method
 * name into its channel.
 */
function bridge() {
  const platform = createFakePlatform();
  new BridgeRegistry(platform.bridge, () => {}).add({ requests: savedTunnelHandlers });
  const window = platform.windows.create({ width: 1, height: 1, role: 'main', contentSecurityPolicy: '' });
  return (method: keyof typeof REQUEST_CHANNELS, ...args: unknown[]) =>
    platform.bridge.invoke(REQUEST_CHANNELS[method], window, ...args);
}

const good = { ...defaultTunnelSettings(), name: 'web', configId: 'a' };

test('takes what the page makes: new settings, settings read back from the store, old entries in a list', async () => {
  const call = bridge();
  const list = (await call('saveTunnelJson', good)) as unknown[];
  // The entry read back carries the id "a", so this save replaces it and the list stays at one.
  await expect(call('saveTunnelJson', { ...list[0]!, name: 'web 2' })).resolves.toHaveLength(1);
  await expect(
    call('setSavedTunnels', [
      { configid: 'old', configname: 'ssh', type: 'tcp', localport: 22 },
      savedToFlatV2((await fx.storeRecords())[0] as never),
    ]),
  ).resolves.toBe(true);
  // The list just set holds "old" and "a"; both survive the flag change, hence two entries.
  await expect(call('updateTunnelAutostart', 'a', true)).resolves.toHaveLength(2);
});

// The third column is matched as part of the message, so "argument 0.1" also accepts a longer path
// inside the second entry. The object with the key 0 resembles an array but is refused, and the
// number 1 does not pass for true.
test.each([
  ['saveTunnelJson', [{ ...good, forwarding: 'localhost:80' }], 'argument 0.forwarding'],
  ['saveTunnelJson', [{ ...good, configId: 42 }], 'argument 0.configId'],
  ['saveTunnelJson', [{ ...good, name: ['web'] }], 'argument 0.name'],
  ['saveTunnelJson', [{ ...good, basicAuth: [{ username: 'u' }] }], 'argument 0.basicAuth.0.password'],
  ['saveTunnelJson', [{ ...good, autostart: 'yes' }], 'argument 0.autostart'],
  ['saveTunnelJson', [{ name: 'no form', configId: 'a' }], 'argument 0: a tunnel configuration needs'],
  ['setSavedTunnels', [{ 0: good }], 'argument 0: setSavedTunnels expects an array of tunnel configurations'],
  ['setSavedTunnels', [[good, { ...good, ipWhitelist: '1.2.3.4' }]], 'argument 0.1'],
  ['deleteTunnelJson', [''], 'argument 0: a configuration identifier cannot be empty'],
  ['updateTunnelAutostart', ['a', 1], 'argument 1'],
])('refuses %s with a record of the wrong shape (%j) and stores nothing', async (method, args, where) => {
  const call = bridge();
  // One record is stored first, so that a refused delete or overwrite would show as a difference
  // from `before`.
  await call('saveTunnelJson', good);
  const before = await fx.storeRecords();
  const answer = call(method as keyof typeof REQUEST_CHANNELS, ...args);
  await expect(answer).rejects.toMatchObject({ name: 'BridgeArgumentError' });
  await expect(answer).rejects.toThrow(`Bad arguments for ${method}: ${where}`);
  expect(await fx.storeRecords()).toEqual(before);
});
