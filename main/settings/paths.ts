/**
 * Where the host keeps its files: the user-data folder and the default files that ship beside the host.
 * The paths are read when used, so a test or the start-up can point the user-data folder elsewhere first.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getServiceConfig } from '../config/serviceConfig';

let userDataOverride: string | undefined;
let staticOverride: string | undefined;

/** Points the user-data folder somewhere else for the rest of the run (undefined: back to the setting). */
export function configureUserDataDir(dir: string | undefined): void {
  userDataOverride = dir;
}

/** Points the default files' folder somewhere else (tests); undefined: the folder beside the host. */
export function configureStaticDir(dir: string | undefined): void {
  staticOverride = dir;
}

/** The user-data folder: `QUOVEX_USER_DATA_DIR`, else the platform's per-user folder for the app. */
export function getUserDataDir(): string {
  return userDataOverride ?? getServiceConfig().userDataDir;
}

/** The folder `static` beside the host's code (main/static in the sources, build/main/static when built). */
export function getStaticDir(): string {
  if (staticOverride) return staticOverride;
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'static'), join(here, '..', 'static')];
  return candidates.find((dir) => existsSync(join(dir, 'quovexConfig.json'))) ?? join(here, '..', 'static');
}

/** The application log's folder inside the user-data folder. */
export function getAppLogDir(): string {
  return join(getUserDataDir(), 'logs');
}

/** The paths of the user-data files and of the default files. */
export const appConstants = {
  /** `AppSettings`. */
  get Quovex_Settings_Path() {
    return join(getUserDataDir(), 'quovexSettings.json');
  },
  /** The stored application version and the migration marker. */
  get Quovex_Config_Path() {
    return join(getUserDataDir(), 'quovexConfig.json');
  },
  /** The cached quick-start catalogue. */
  get Quickstart_JSON_Path() {
    return join(getUserDataDir(), 'quovexQuickstart.json');
  },
  /** The legacy saved tunnels. */
  get Quovex_SavedTunnels_Path() {
    return join(getUserDataDir(), 'quovexSavedTunnels.json');
  },
  /** The installation identifier. */
  get Quovex_InstallId_Path() {
    return join(getUserDataDir(), 'quovexInstallId.json');
  },
  /** The run marker, present only while the application runs. */
  get Quovex_RunMarker_Path() {
    return join(getUserDataDir(), 'quovexRunning.json');
  },
  /** Analytics events left unsent at the last quit or restart. */
  get Quovex_PendingEvents_Path() {
    return join(getUserDataDir(), 'quovexPendingEvents.json');
  },
  /** The encrypted sign-in session. */
  get Quovex_Auth_Path() {
    return join(getUserDataDir(), 'auth.json');
  },
  /** The encrypted app-password record. */
  get Quovex_Password_Path() {
    return join(getUserDataDir(), 'password.json');
  },
  /** The first-run mark. */
  get Quovex_FirstRun_Path() {
    return join(getUserDataDir(), 'first-run.flag');
  },
  /** The default settings. */
  get Static_Quovex_Settings_Path() {
    return join(getStaticDir(), 'quovexSettings.json');
  },
  /** The default configuration: the application's own version. */
  get Static_Quovex_Config_Path() {
    return join(getStaticDir(), 'quovexConfig.json');
  },
  /** The catalogue that ships with the application. */
  get Static_Quickstart_JSON_Path() {
    return join(getStaticDir(), 'quovexQuickstart2.json');
  },
} as const;
