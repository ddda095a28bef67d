/**
 * `npm run demo` on its second day: a second run over the same demo folder keeps the stand-in's
 * addresses, so that a configuration saved in the first run starts and answers in the second; the
 * app's folders are those the settings name.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { TunnelSettings } from '../common/records/tunnelConfig';
import { launchApp, makeAppFolders, type AppFolders, type AppHandle } from './support/launcher';
import { bridge, httpGet, httpTunnelBody, localService, startRunningTunnel } from './support/tunnelFixtures';

const DEMO = resolve(import.meta.dirname, '..', 'build', 'dev', 'demo.js');
const started: AppHandle[] = [];

test.afterEach(async () => {
  const left = await Promise.all(started.splice(0).map((app) => app.close()));
  expect(left.flat(), 'processes of the demo left behind').toEqual([]);
});

async function demo(folders: AppFolders): Promise<AppHandle> {
  const app = await launchApp({
    folders,
    entry: { script: DEMO },
    args: ['--dir', join(folders.root, 'demo')],
  });
  started.push(app);
  return app;
}

const tunnelServer = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { quovexServiceSettings: { FREE_SERVER_HOST: string } }).quovexServiceSettings
        .FREE_SERVER_HOST,
  );

test('a configuration saved in one demo run starts and answers in the next, in the folders the settings name', async () => {
  const folders = makeAppFolders();
  const local = await localService();
  try {
    const first = await demo(folders);
    const page = await first.mainWindow();
    const server = await tunnelServer(page);
    const settings = {
      ...httpTunnelBody('day-one', server, local.port),
      version: '1.0',
      configId: 'day-one-1',
    } as unknown as TunnelSettings;
    expect(
      await httpGet(`${(await startRunningTunnel(page, settings as never)).publicUrl}/first`),
    ).toMatchObject({ status: 200 });
    await bridge(page, 'saveTunnelJson', settings as never);
    expect((await first.quit(30_000)).code).toBe(0);
    // The app kept its files where the settings said, not in the demo folder.
    expect(existsSync(join(folders.cliStoreDir, 'tunnels', 'day-one-1.json'))).toBe(true);
    expect(existsSync(join(folders.root, 'demo', 'user-data'))).toBe(false);

    const second = await demo(folders);
    const next = await second.mainWindow();
    expect(await tunnelServer(next)).toBe(server);
    const [saved] = (await bridge(next, 'getSavedTunnels')) as unknown as TunnelSettings[];
    expect(saved).toMatchObject({ configId: 'day-one-1', serverAddress: server });
    expect(await httpGet(`${(await startRunningTunnel(next, saved as never)).publicUrl}/second`)).toEqual({
      status: 200,
      body: 'hello /second',
    });
  } finally {
    local.close();
  }
});
