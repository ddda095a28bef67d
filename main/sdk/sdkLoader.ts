/**
 * The SDK loader: loads the Quovex SDK once for the whole host, hands it to the daemon supervisor, makes
 * the application's tunnel client, makes sure a daemon runs and applies the `sdkLogging` setting to the
 * daemon's tunnel logging. It also recovers the connection to the daemon when an operation finds it
 * unreachable or the supervisor has respawned or adopted a daemon. Every component that talks to the SDK
 * gets it from here.
 */
import { pathToFileURL } from 'node:url';
import { captureEventInPosthog } from '../analytics/posthog';
import { daemonSupervisor } from '../daemon/daemonSupervisor';
import { logAppEvents } from '../log/appLog';
import { getQuovexSettings } from '../settings/settingsManager';
import { sdkModulePath } from './sdkPath';
import type { LoadedQuovex, QuovexSdk, TunnelOps } from './types';

/** The stage at which the SDK or its daemon failed. */
export type SdkStage = 'load_sdk' | 'start_daemon' | 'recover';

/** What the loader needs; the real ones by default, fakes in tests. */
export interface SdkLoaderDeps {
  loadModule(): Promise<QuovexSdk>;
  /** The daemon supervisor's side: it becomes the SDK's daemon launcher. */
  readonly supervisor: {
    init(module: QuovexSdk): boolean;
    setAfterRespawn(callback: () => Promise<unknown>): void;
  };
  getSettings(): { readonly sdkLogging?: unknown };
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
  stderr(text: string): void;
}

/** One SDK loader. */
export interface SdkLoader {
  /** The shared load: the module and the application's tunnel client, once a daemon runs. */
  getQuovex(): Promise<LoadedQuovex>;
  /** The loaded pair, or null, at once and without loading. */
  getQuovexIfReady(): LoadedQuovex | null;
  /** The SDK module alone (no daemon is started for it). */
  loadSdkModule(): Promise<QuovexSdk>;
  /** Ensures the daemon again; concurrent callers share one recovery. */
  recoverDaemon(): Promise<LoadedQuovex>;
  /** The ready hook: registers as the supervisor's after-respawn hook and starts the load, not awaited. */
  onReady(): void;
}

const MESSAGE_LIMIT = 300;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes a loader over `deps`. */
export function createSdkLoader(deps: SdkLoaderDeps): SdkLoader {
  let moduleLoad: Promise<QuovexSdk> | undefined;
  let shared: Promise<LoadedQuovex> | undefined;
  let loaded: LoadedQuovex | null = null;
  let recovery: Promise<LoadedQuovex> | undefined;

  const reportDaemonUnavailable = (stage: SdkStage, error: unknown): void => {
    const message = messageOf(error).slice(0, MESSAGE_LIMIT);
    deps.log(null, `Quovex daemon unavailable (${stage}): ${message}`, 'TunnelManager');
    deps.capture('app.daemon.start_failed', { stage, message });
  };

  const applySdkLoggingSetting = async (client: TunnelOps): Promise<void> => {
    try {
      const enabled = deps.getSettings().sdkLogging === true;
      await client.setTunnelLogging(enabled);
    } catch (error) {
      deps.stderr(`Failed to apply tunnel-logging preference: ${messageOf(error)}\n`);
    }
  };

  // A failed module load stays: the bundle does not change during the run.
  const loadSdkModule = (): Promise<QuovexSdk> => (moduleLoad ??= deps.loadModule());

  // The last load's failure, while loads keep failing.
  let lastLoadFailure: string | undefined;

  const getQuovex = (): Promise<LoadedQuovex> => {
    if (shared) return shared;
    let stage: SdkStage = 'load_sdk';
    const attempt = (async () => {
      const module = await loadSdkModule();
      stage = 'start_daemon';
      deps.supervisor.init(module);
      const tunnelOps = new module.TunnelClient({ origin: 'app' });
      await tunnelOps.ensureDaemon();
      await applySdkLoggingSetting(tunnelOps);
      loaded = { module, tunnelOps };
      return loaded;
    })();
    shared = attempt;
    attempt.then(
      () => (lastLoadFailure = undefined),
      (error: unknown) => {
        // Every request tries the load again and the page asks every few seconds while the daemon is
        // down: one report per failure, not one per request.
        const failure = `${stage}: ${messageOf(error)}`;
        if (failure !== lastLoadFailure) {
          deps.stderr(`Failed to load Quovex SDK: ${messageOf(error)}\n`);
          reportDaemonUnavailable(stage, error);
        }
        lastLoadFailure = failure;
        // A daemon that did not start may start next time; a module that did not load stays failed.
        if (stage === 'start_daemon' && shared === attempt) shared = undefined;
      },
    );
    return attempt;
  };

  const recoverDaemon = (): Promise<LoadedQuovex> => {
    recovery ??= (async () => {
      const pair = await getQuovex();
      try {
        await pair.tunnelOps.ensureDaemon();
      } catch (error) {
        reportDaemonUnavailable('recover', error);
        throw error;
      }
      await applySdkLoggingSetting(pair.tunnelOps);
      return pair;
    })().finally(() => (recovery = undefined));
    return recovery;
  };

  return {
    getQuovex,
    getQuovexIfReady: () => loaded,
    loadSdkModule,
    recoverDaemon,
    onReady() {
      // The failure is reported by the load itself; nothing else waits for this call.
      getQuovex().catch(() => {});
    },
  };
}

/** Loads the SDK bundle from its path, by its file address, so that every loader shares one instance. */
async function importSdk(): Promise<QuovexSdk> {
  const path = sdkModulePath();
  const module = (await import(/* @vite-ignore */ pathToFileURL(path).href)) as Partial<QuovexSdk>;
  if (typeof module.TunnelClient !== 'function') {
    throw new Error(`The file ${path} is not the Quovex SDK: it has no TunnelClient`);
  }
  return module as QuovexSdk;
}

/** The host's one SDK loader. */
export const sdkLoader: SdkLoader = createSdkLoader({
  loadModule: importSdk,
  supervisor: daemonSupervisor,
  getSettings: getQuovexSettings,
  log: logAppEvents,
  capture: captureEventInPosthog,
  stderr: (text) => process.stderr.write(text),
});

// The supervisor awaits the recovery after every respawn or adoption, from the host's load on.
daemonSupervisor.setAfterRespawn(() => sdkLoader.recoverDaemon());

export const getQuovex = (): Promise<LoadedQuovex> => sdkLoader.getQuovex();
export const getQuovexIfReady = (): LoadedQuovex | null => sdkLoader.getQuovexIfReady();
export const recoverDaemon = (): Promise<LoadedQuovex> => sdkLoader.recoverDaemon();
export const loadSdkModule = (): Promise<QuovexSdk> => sdkLoader.loadSdkModule();
