/**
 * The application's settings (`AppSettings`) in the user-data folder, the default files that seed the
 * user-data folder, start at login, and the small requests around them. Settings are read from the file
 * each time; the remote-management API key is stored encrypted, and without a secret store it serves
 * the running process only.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '../../common/records/app';
import {
  EncryptedDataUnreadableError,
  decryptText,
  encryptText,
  isEncryptedText,
  isSecretStoreAvailable,
  SECRET_FILE_MODE,
} from '../crypto/secrets';
import { writeFileAtomic } from '../files/atomicWrite';
import { readJsonFile, writeJsonFileAtomic } from '../files/jsonFiles';
import { keepAside } from '../files/setAside';
import { logAppEvents } from '../log/appLog';
import { rememberSecret } from '../log/mask';
import { reportUnexpectedError } from '../log/errorReporting';
import type { LoginItemSettings, Shell } from '../platform/types';
import { appConstants, getUserDataDir } from './paths';
import { isAutolaunchOn } from '../../common/config/autolaunch';
import { compareVersions } from './versions';

export { isAutolaunchOn } from '../../common/config/autolaunch';
export { compareVersions } from './versions';

/** A settings record as stored: the known keys and whatever else a caller merged in. */
export type StoredSettings = Record<string, unknown>;

/** What the settings need from the desktop. */
export interface SettingsDeps {
  /** The application's version. */
  readonly appVersion: string;
  /** Turns the login item on or off (the platform's login-item settings). */
  readonly setLoginItemSettings: (settings: LoginItemSettings) => Promise<void>;
  /** Opens addresses and folders with the system's handlers. */
  readonly shell: Pick<Shell, 'openExternal' | 'openPath'>;
}

/** The argument the login item starts the application with: the main window stays hidden. */
export const LOGIN_ARGS: ReadonlyArray<string> = ['--hidden'];

let deps: SettingsDeps | undefined;
/** The API key of this run when it could not be stored encrypted (no secret store). */
let processApiKey: string | undefined;
let unreadableKeyLogged = false;

/** Gives the settings their desktop pieces (once at start-up). */
export function configureSettings(settingsDeps: SettingsDeps): void {
  deps = settingsDeps;
  processApiKey = undefined;
}

function requireDeps(): SettingsDeps {
  if (!deps) throw new Error('Settings are not configured yet.');
  return deps;
}

/** The application's version. */
export function getCurrentAppVersion(): string {
  if (deps) return deps.appVersion;
  const config = readJsonFile(appConstants.Static_Quovex_Config_Path);
  const version = config.status === 'ok' ? (config.value as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '';
}

function isRecord(value: unknown): value is StoredSettings {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The default settings, or an empty record when the template cannot be read. */
function readTemplate(): StoredSettings {
  const template = readJsonFile(appConstants.Static_Quovex_Settings_Path);
  return template.status === 'ok' && isRecord(template.value) ? template.value : {};
}

/** Writes the settings file: one blank of indentation per level, never in place, owner-only. */
export function writeSettingsAtomically(settings: StoredSettings): void {
  writeJsonFileAtomic(appConstants.Quovex_Settings_Path, settings, { indent: 1, mode: SECRET_FILE_MODE });
}

/** The stored record as the caller sees it: the API key in plain text. */
function present(stored: StoredSettings): AppSettings {
  const key = stored.remoteManagementApiKey;
  let plain: unknown = key;
  if (isEncryptedText(key)) {
    try {
      plain = decryptText(key);
    } catch (error) {
      if (!(error instanceof EncryptedDataUnreadableError)) throw error;
      plain = '';
      if (!unreadableKeyLogged) {
        unreadableKeyLogged = true;
        logAppEvents(null, `Remote-management API key cannot be read: ${error.message}`, 'Settings Warn');
      }
    }
  }
  if (processApiKey !== undefined) plain = processApiKey;
  // Any later text that quotes the key (an error of remote management, say) is masked in logs.
  rememberSecret(plain);
  return { ...stored, remoteManagementApiKey: plain } as unknown as AppSettings;
}

/**
 * The stored record, or undefined when the file is missing or damaged. A damaged file (unreadable, not
 * JSON, not a record, a folder) is first kept aside whole, so that the write that follows loses nothing
 * of it; the log says where it went.
 */
function readStoredSettings(): StoredSettings | undefined {
  const path = appConstants.Quovex_Settings_Path;
  const stored = readJsonFile(path);
  if (stored.status === 'ok' && isRecord(stored.value)) return stored.value;
  if (stored.status === 'missing') {
    logAppEvents(null, `Settings at ${path} unreadable; restoring defaults from template.`, 'Settings Warn');
    return undefined;
  }
  logAppEvents(
    null,
    `Settings at ${path} unreadable; ${keepAside(path)}; restoring defaults from template.`,
    'Settings Warn',
  );
  return undefined;
}

/**
 * The settings. A file that is missing, unreadable or not a record is restored from the default one
 * (and the defaults answered even when that write fails); a damaged one is kept aside first.
 */
export function getQuovexSettings(): AppSettings {
  const stored = readStoredSettings();
  if (stored) return present(stored);
  const template = readTemplate();
  try {
    writeSettingsAtomically(template);
  } catch (error) {
    logAppEvents(
      null,
      `Failed to rewrite settings from template: ${(error as Error).message}`,
      'Settings Error',
    );
  }
  return present(template);
}

/**
 * Merges `changes` into the stored settings (one level, the changes win), writes the file atomically and
 * applies start at login again. A new API key is stored encrypted; without a secret store it is kept
 * for this run only and the file holds none (a plain key an earlier version left stays as it is). A
 * failed write fails the call and leaves the file as it was.
 */
export function setQuovexSettings(changes: Partial<AppSettings>): AppSettings {
  if (!isRecord(changes))
    throw new TypeError('Settings changes must be a record of setting names and values.');
  // A damaged file gives the defaults underneath, so that a change of one setting does not switch the
  // others (start at login among them) off.
  const stored = readStoredSettings() ?? readTemplate();
  const { remoteManagementApiKey: newKey, ...rest } = changes as StoredSettings;
  const merged: StoredSettings = { ...stored, ...rest };
  let nextProcessKey = processApiKey;
  if (typeof newKey === 'string' && newKey !== '' && !isEncryptedText(newKey)) {
    if (isSecretStoreAvailable()) {
      merged.remoteManagementApiKey = encryptText(newKey);
      nextProcessKey = undefined;
    } else {
      // Not written: without a secret store the key serves this run only.
      merged.remoteManagementApiKey = '';
      nextProcessKey = newKey;
    }
  } else if (newKey !== undefined) {
    merged.remoteManagementApiKey = newKey;
    nextProcessKey = undefined;
  } else {
    const oldKey = merged.remoteManagementApiKey;
    // A plain key an earlier version left is stored encrypted now; without a secret store it stays.
    if (typeof oldKey === 'string' && oldKey !== '' && !isEncryptedText(oldKey) && isSecretStoreAvailable())
      merged.remoteManagementApiKey = encryptText(oldKey);
  }
  writeSettingsAtomically(merged);
  processApiKey = nextProcessKey;
  void updateAutoLaunch();
  return present(merged);
}

/** Turns start at login on or off as the `autolaunch` setting says. Failures are reported, never thrown. */
export async function updateAutoLaunch(): Promise<void> {
  try {
    const { setLoginItemSettings } = requireDeps();
    const wish = isAutolaunchOn(getQuovexSettings());
    await setLoginItemSettings({ openAtLogin: wish, args: LOGIN_ARGS });
  } catch (error) {
    logAppEvents(null, `Failed to update start at login: ${(error as Error).message}`, 'AutoLaunch Error');
    reportUnexpectedError('main_rejection', error);
  }
}

/**
 * Seeds the user-data folder from the default files: all of them over the existing ones on a first start
 * (no configuration file), nothing when the stored version is the application's or newer, and otherwise
 * each file that is missing or not readable JSON. Every copy is tried; when one fails, a line is logged
 * and the call throws at the end.
 */
export function createUserDataFiles(): void {
  mkdirSync(getUserDataDir(), { recursive: true, mode: 0o700 });
  const copies: ReadonlyArray<readonly [string, string, number | undefined]> = [
    [appConstants.Static_Quovex_Settings_Path, appConstants.Quovex_Settings_Path, SECRET_FILE_MODE],
    [appConstants.Static_Quickstart_JSON_Path, appConstants.Quickstart_JSON_Path, undefined],
    [appConstants.Static_Quovex_Config_Path, appConstants.Quovex_Config_Path, undefined],
  ];
  const configPath = appConstants.Quovex_Config_Path;
  let overwrite: boolean;
  if (!existsSync(configPath)) {
    overwrite = true;
  } else {
    const config = readJsonFile(configPath);
    const version = config.status === 'ok' && isRecord(config.value) ? config.value.version : undefined;
    if (typeof version === 'string' && version !== '' && !compareVersions(version, getCurrentAppVersion()))
      return;
    overwrite = false;
  }
  const failures: string[] = [];
  for (const [template, target, mode] of copies) {
    const current = readJsonFile(target);
    if (!overwrite && current.status === 'ok') continue;
    try {
      const data = readFileSync(template);
      // What the copy replaces (a damaged file, a folder, settings of a run whose configuration file
      // went) is kept aside: nothing of it is lost.
      if (current.status !== 'missing' && !sameBytes(target, data)) {
        logAppEvents(null, `Replacing ${target} with its default; ${keepAside(target)}`, 'Settings Warn');
      }
      writeFileAtomic(target, data, mode === undefined ? {} : { mode });
    } catch (error) {
      const message = `Could not copy default file ${template} to ${target}: ${(error as Error).message}`;
      logAppEvents(null, message, 'Settings Error');
      failures.push(message);
    }
  }
  if (failures.length > 0) throw new Error(failures.join('; '));
}

function sameBytes(path: string, data: Buffer): boolean {
  try {
    return readFileSync(path).equals(data);
  } catch {
    return false;
  }
}

/**
 * Opens an address with the system's default handler: http and https in the browser, and a file
 * address only when it names an existing folder (a served folder). Anything else is refused.
 */
export async function openBrowser(url: string): Promise<void> {
  const { shell } = requireDeps();
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('Cannot open this link: it is not a valid address.');
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    await shell.openExternal(parsed.href);
    return;
  }
  if (parsed.protocol === 'file:' && !parsed.host) {
    const folder = fileURLToPath(parsed);
    let isFolder: boolean;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Error(`Cannot open ${folder}: only an existing folder can be opened.`);
    const failure = await shell.openPath(folder);
    if (failure) throw new Error(failure);
    return;
  }
  throw new Error(
    `Refused to open a "${parsed.protocol.replace(/:$/, '')}" link: only http and https links open.`,
  );
}
