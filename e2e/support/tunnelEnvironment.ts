/** The set-up that end-to-end files with real tunnels share. */
import { expect, test } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../../dev/service/standIn';
import { loadTunnelServer } from '../../dev/service/tunnelServerLoader';
import type { AppHandle } from './launcher';
import { localService } from './tunnelFixtures';

export type LocalService = Awaited<ReturnType<typeof localService>>;

/** What each test gets: the service stand-in with its tunnel server, and a local service to publish. */
export interface TunnelWorld {
  readonly service: ServiceStandIn;
  readonly local: LocalService;
}

/**
 * Gives each test of the file a fresh world (handed to `onStart`), and after it ends every app the test
 * put in the returned list, failing the test when one left a process behind.
 */
export function useTunnelEnvironment(onStart: (world: TunnelWorld) => void): AppHandle[] {
  const started: AppHandle[] = [];
  let world: TunnelWorld | undefined;
  test.beforeEach(async () => {
    world = {
      service: await startServiceStandIn({ tunnelServer: loadTunnelServer() }),
      local: await localService(),
    };
    onStart(world);
  });
  test.afterEach(async () => {
    const left = await Promise.all(started.splice(0).map((app) => app.close()));
    world?.local.close();
    await world?.service.close();
    expect(left.flat(), 'processes of the app left behind').toEqual([]);
  });
  return started;
}
