/*
 * Runs the settings manager against real files in a temporary folder, while the keyring, the login
 * item and the desktop shell are in-memory fakes. Before each test a new root is made with a copy
 * of the default files, and the path, secret and settings modules are pointed at it, because they
 * keep their configuration in module variables that outlive a test. Tests then damage or prepare
 * files, call the manager and compare its answer with the raw text on disk, since the two differ
 * on purpose for the API key. A test that takes the keyring away must build the secret store again
 * afterwards.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyEntry } from '../crypto/testing/memoryKeyring';
import { configureSecrets } from '../crypto/secrets';
import { createSecretStore } from '../platform/secretStore';
import { appConstants, configureStaticDir, configureUserDataDir } from './paths';
import {
  compareVersions,
  configureSettings,
  createUserDataFiles,
  getQuovexSettings,
  openBrowser,
  setQuovexSettings,
  updateAutoLaunch,
} from './settingsManager';

const realStatic = new URL('../static/', import.meta.url);
/**
 * Parsed from the defaults that ship with the application, so the expectations follow that file;
 * the start-at-login tests rely on it leaving autolaunch on.
 */
const TEMPLATE = JSON.parse(readFileSync(new URL('quovexSettings.json', realStatic), 'utf8')) as object;
const CATALOGUE = '{"quickstartData":[{"name":"Web"}]}';

let userData: string;
let keyring: MemoryKeyEntry;
const setLoginItemSettings = vi.fn(async () => {});
/**
 * openBrowser throws whatever non-empty text openPath answers, so this fake stands for a folder
 * that opened without trouble.
 */
const shell = { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => '') };

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'quovex-settings-'));
  // The user folder is named here but not created, so a test begins without it, as on a first
  // start. Its parent does exist, which lets tests put a file called blocked beside it.
  userData = join(root, 'user');
  const statics = join(root, 'static');
  mkdirSync(statics);
  copyFileSync(new URL('quovexSettings.json', realStatic), join(statics, 'quovexSettings.json'));
  copyFileSync(new URL('quovexConfig.json', realStatic), join(statics, 'quovexConfig.json'));
  // The default files are copied rather than used in place so that the catalogue can be this short
  // known text.
  writeFileSync(join(statics, 'quovexQuickstart2.json'), CATALOGUE);
  configureUserDataDir(userData);
  configureStaticDir(statics);
  keyring = new MemoryKeyEntry();
  configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
  // The mocks are shared by all tests; mockClear forgets their recorded calls and keeps their
  // implementations, so checks on calls see the current test alone.
  setLoginItemSettings.mockClear();
  shell.openExternal.mockClear();
  shell.openPath.mockClear();
  // Besides handing over the fakes, this clears the API key held in memory, which would otherwise
  // override the stored key in the next test.
  configureSettings({ appVersion: '1.3.8', setLoginItemSettings, shell });
});

/**
 * Reads the raw text, not the manager's answer, so that a test can see whether a key lies on disk
 * encrypted or plain.
 */
const settingsFile = () => readFileSync(appConstants.Quovex_Settings_Path, 'utf8');
const writeSettings = (text: string) => {
  mkdirSync(userData, { recursive: true });
  writeFileSync(appConstants.Quovex_Settings_Path, text);
};

describe('getQuovexSettings', () => {
  // The list is valid JSON, yet it is no record of settings, so it takes the same path as the torn
  // text. The comparison of the text is exact: indentation and the end of the file count too.
  it.each([
    ['missing', undefined],
    ['invalid JSON', '{"autolaunch": tr'],
    ['a list', '[1,2]'],
  ])('restores the defaults when the file is %s, written with one-blank indentation', (_label, text) => {
    if (text !== undefined) writeSettings(text);
    expect(getQuovexSettings()).toEqual(TEMPLATE);
    expect(settingsFile()).toBe(JSON.stringify(TEMPLATE, null, 1));
  });

  // getQuovexSettings catches and logs the failed rewrite, because reading settings must still
  // give the caller something to work with; setQuovexSettings lets the same failure through.
  it('answers the defaults even when they cannot be written back', () => {
    // A regular file where the user-data folder should be: no write can succeed, even as root.
    writeFileSync(join(userData, '..', 'blocked'), '');
    configureUserDataDir(join(userData, '..', 'blocked'));
    expect(getQuovexSettings()).toEqual(TEMPLATE);
  });
});

describe('setQuovexSettings', () => {
  it('merges one level, keeps unknown keys, writes atomically and applies start at login again', async () => {
    writeSettings(JSON.stringify({ ...TEMPLATE, custom: { a: 1 } }));
    const merged = setQuovexSettings({ sdkLogging: true, autolaunch: false });
    expect(merged).toEqual({ ...TEMPLATE, custom: { a: 1 }, sdkLogging: true, autolaunch: false });
    expect(JSON.parse(settingsFile())).toEqual(merged);
    // A line break followed by one blank shows the indentation of 1, which a comparison of parsed
    // values would miss.
    expect(settingsFile()).toContain('\n "sdkLogging": true');
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(appConstants.Quovex_Settings_Path).mode & 0o777).toBe(0o600);
    // setQuovexSettings starts the login-item update without awaiting it, so the check waits for
    // the call. The value false comes from the file, which was written before the update reads it.
    await vi.waitFor(() =>
      expect(setLoginItemSettings).toHaveBeenLastCalledWith({ openAtLogin: false, args: ['--hidden'] }),
    );
  });

  // Merging into an empty record used to drop `autolaunch` from a damaged file, which then read as off
  // and removed start at login.
  it('merges over the defaults when the stored file is damaged', () => {
    writeSettings('not json');
    expect(setQuovexSettings({ sdkLogging: true })).toEqual({ ...TEMPLATE, sdkLogging: true });
  });

  // The error must reach the caller, who would otherwise believe the change was stored. The key
  // held in memory is assigned after the write, so a failed call leaves that unchanged too.
  it('fails when the file cannot be written', () => {
    writeFileSync(join(userData, '..', 'blocked'), '');
    configureUserDataDir(join(userData, '..', 'blocked'));
    expect(() => setQuovexSettings({ sdkLogging: true })).toThrow();
  });

  // A damaged file was replaced by the defaults: the API key was lost and start at login came back on.
  it.each([
    ['garbage', () => writeSettings('{"autolaunch": false, "remoteManagementApiKey": "enc:v1:')],
    ['a folder', () => mkdirSync(appConstants.Quovex_Settings_Path, { recursive: true })],
  ])('keeps a damaged file (%s) aside beside the new one', (_name, damage) => {
    // With force, removing a path that does not exist is no error, which is the case here because
    // the user folder is new.
    rmSync(appConstants.Quovex_Settings_Path, { force: true });
    damage();
    const before = readdirSync(userData).length;
    expect(getQuovexSettings()).toEqual(TEMPLATE);
    const kept = readdirSync(userData).filter((name) => name.startsWith('quovexSettings.json.damaged-'));
    expect(kept).toHaveLength(1);
    // The folder held one entry, the damaged one, and now holds two: that entry under its new name
    // and the restored settings. A temporary file left by the atomic write would make it three.
    expect(readdirSync(userData)).toHaveLength(before + 1);
    expect(JSON.parse(settingsFile())).toEqual(TEMPLATE);
  });

  it('refuses changes that are not a record', () => {
    // The cast gets the list past the type checker to the check at run time, which throws before
    // any file is read or written.
    expect(() => setQuovexSettings([] as never)).toThrow(/record/);
  });
});

describe('the remote-management API key', () => {
  it('is stored encrypted, answered in plain text, and an empty key is stored empty', () => {
    writeSettings(JSON.stringify(TEMPLATE));
    // The answer passes through encryption and back: the merged record holds the encrypted key,
    // and present decrypts it for the caller.
    expect(setQuovexSettings({ remoteManagementApiKey: 'rm-key-secret-1' }).remoteManagementApiKey).toBe(
      'rm-key-secret-1',
    );
    expect(settingsFile()).not.toContain('rm-key-secret-1');
    expect(JSON.parse(settingsFile()).remoteManagementApiKey).toMatch(/^enc:v1:/);
    expect(getQuovexSettings().remoteManagementApiKey).toBe('rm-key-secret-1');
    // Another setting keeps the stored key as it is.
    setQuovexSettings({ sdkLogging: true });
    expect(getQuovexSettings().remoteManagementApiKey).toBe('rm-key-secret-1');
    // Giving the property replaces the stored key, while leaving it out, as in the call above,
    // keeps it.
    setQuovexSettings({ remoteManagementApiKey: '' });
    expect(JSON.parse(settingsFile()).remoteManagementApiKey).toBe('');
  });

  it('left in plain text by an earlier version is read, and stored encrypted at the next write', () => {
    writeSettings(JSON.stringify({ ...TEMPLATE, remoteManagementApiKey: 'old-plain-key' }));
    // Reading an intact file does not rewrite it, so the plain key stays on disk until the next
    // change of a setting encrypts it.
    expect(getQuovexSettings().remoteManagementApiKey).toBe('old-plain-key');
    setQuovexSettings({ sdkLogging: true });
    expect(settingsFile()).not.toContain('old-plain-key');
    expect(getQuovexSettings().remoteManagementApiKey).toBe('old-plain-key');
  });

  it('serves only the running process without a secret store, and the file holds none', () => {
    writeSettings(JSON.stringify({ ...TEMPLATE, remoteManagementApiKey: 'old-plain-key' }));
    keyring.available = false;
    configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
    expect(setQuovexSettings({ remoteManagementApiKey: 'rm-key-secret-2' }).remoteManagementApiKey).toBe(
      'rm-key-secret-2',
    );
    expect(settingsFile()).not.toContain('rm-key');
    // The new key replaces the old one even though it cannot be stored, so the old plain key must
    // leave the file as well.
    expect(settingsFile()).not.toContain('old-plain-key');
    // The file holds no key now; this answer comes from the copy in memory, which present puts
    // over the stored value.
    expect(getQuovexSettings().remoteManagementApiKey).toBe('rm-key-secret-2');
  });

  // Any change of a setting without a keyring used to erase the key an earlier version left.
  it('left in plain text stays in the file without a secret store when another setting changes', () => {
    writeSettings(JSON.stringify({ ...TEMPLATE, remoteManagementApiKey: 'old-plain-key' }));
    keyring.available = false;
    configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
    // The changes name no key, so the old one is carried over by the merge, and it is encrypted
    // only if a secret store is available.
    setQuovexSettings({ sdkLogging: true });
    expect(JSON.parse(settingsFile())).toMatchObject({
      sdkLogging: true,
      remoteManagementApiKey: 'old-plain-key',
    });
    expect(getQuovexSettings().remoteManagementApiKey).toBe('old-plain-key');
  });

  it('that was encrypted but cannot be opened reads as no key and is not overwritten by other changes', () => {
    writeSettings(JSON.stringify(TEMPLATE));
    setQuovexSettings({ remoteManagementApiKey: 'rm-key-secret-3' });
    const stored = JSON.parse(settingsFile()).remoteManagementApiKey as string;
    keyring.available = false;
    configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
    // Configuring again drops any key held in memory, as a restart would, so the next answer
    // depends on the file alone.
    configureSettings({ appVersion: '1.3.8', setLoginItemSettings, shell });
    expect(getQuovexSettings().remoteManagementApiKey).toBe('');
    setQuovexSettings({ sdkLogging: true });
    // The merge starts from the record as stored, not from the answer given to callers. Merging
    // into that answer would write its blank key over the encrypted one, which may be readable
    // again once the keyring is back.
    expect(JSON.parse(settingsFile()).remoteManagementApiKey).toBe(stored);
  });
});

describe('createUserDataFiles', () => {
  const files = () => ({
    settings: readFileSync(appConstants.Quovex_Settings_Path, 'utf8'),
    catalogue: readFileSync(appConstants.Quickstart_JSON_Path, 'utf8'),
    config: JSON.parse(readFileSync(appConstants.Quovex_Config_Path, 'utf8')),
  });

  it('copies every default file over existing ones on a first start, keeping the replaced settings aside', () => {
    writeSettings('{"autolaunch":false}');
    createUserDataFiles();
    expect(JSON.parse(files().settings)).toEqual(TEMPLATE);
    expect(files().catalogue).toBe(CATALOGUE);
    // This is the copied default configuration, so the version in the shipped file has to agree
    // with the 1.3.8 given to configureSettings.
    expect(files().config).toEqual({ version: '1.3.8' });
    const kept = readdirSync(userData).filter((name) => name.startsWith('quovexSettings.json.damaged-'));
    expect(kept.map((name) => readFileSync(join(userData, name), 'utf8'))).toEqual(['{"autolaunch":false}']);
  });

  // A folder in place of the configuration file ended the start.
  it('sets a folder in place of the configuration file aside and starts', () => {
    // The folder exists, so this does not count as a first start; it yields no version either, so
    // each target that is not readable JSON is replaced.
    mkdirSync(appConstants.Quovex_Config_Path, { recursive: true });
    createUserDataFiles();
    expect(files().config).toEqual({ version: '1.3.8' });
    expect(readdirSync(userData).some((name) => name.startsWith('quovexConfig.json.damaged-'))).toBe(true);
  });

  it('copies nothing when the stored version is the application version, even with the catalogue missing', () => {
    createUserDataFiles();
    rmSync(appConstants.Quickstart_JSON_Path);
    writeSettings('{"autolaunch":false}');
    // The stored 1.3.8 equals the application's version, so the call returns before it looks at
    // any of the target files.
    createUserDataFiles();
    expect(() => readFileSync(appConstants.Quickstart_JSON_Path)).toThrow();
    expect(readFileSync(appConstants.Quovex_Settings_Path, 'utf8')).toBe('{"autolaunch":false}');
  });

  // Neither case is a first start, since a configuration file exists, and neither returns early:
  // 1.3.8 is newer than 1.2.0, and an absent version cannot be compared.
  it.each([
    ['older', { version: '1.2.0', marker: 'kept' }],
    ['absent', { marker: 'kept' }],
  ])('after an upgrade (stored version %s) restores only what is missing or damaged', (_label, config) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(appConstants.Quovex_Config_Path, JSON.stringify(config));
    writeSettings('{"autolaunch":false}');
    writeFileSync(appConstants.Quickstart_JSON_Path, '{damaged');
    createUserDataFiles();
    expect(files().settings).toBe('{"autolaunch":false}');
    expect(files().catalogue).toBe(CATALOGUE);
    // The configuration is readable JSON and is therefore skipped like the settings. The stored
    // version stays at 1.2.0, so seeding does not itself record the upgrade.
    expect(files().config).toEqual(config);
  });

  it('throws with a clear message when the user-data folder cannot be written', () => {
    writeFileSync(join(userData, '..', 'blocked'), '');
    configureUserDataDir(join(userData, '..', 'blocked'));
    // A regular file has the folder's name, so creating the folder throws before any copy is
    // tried.
    expect(() => createUserDataFiles()).toThrow();
  });
});

// True means that the second version is newer. Parts compare as numbers, so 1.3.10 follows 1.3.9;
// absent parts count as zero, so 1.4 equals 1.4.0; a pre-release comes before its release; and
// text that is no version gives false.
describe('compareVersions', () => {
  it.each([
    ['1.3.8', '1.3.8', false],
    ['1.3.8', '1.3.9', true],
    ['1.3.9', '1.3.10', true],
    ['1.3.10', '1.3.9', false],
    ['1.4', '1.4.0', false],
    ['1.4.0', '1.4.0.1', true],
    ['2.0.0', '1.9.9', false],
    ['1.4.0-beta.1', '1.4.0', true],
    ['1.4.0', '1.4.0-beta.1', false],
    ['1.4.0-beta.2', '1.4.0-beta.10', true],
    ['1.3.8', 'garbage', false],
    ['', '1.0.0', false],
  ])('%s then %s: newer is %s', (a, b, newer) => {
    expect(compareVersions(a, b)).toBe(newer);
  });
});

describe('openBrowser', () => {
  it('opens http and https addresses in the browser', async () => {
    await openBrowser('https://quovex.io/app');
    await openBrowser('http://127.0.0.1:8080/');
    // openBrowser passes on the parsed address, which gains a slash after a bare host, so the
    // second input is written with one to compare equal.
    expect(shell.openExternal.mock.calls).toEqual([['https://quovex.io/app'], ['http://127.0.0.1:8080/']]);
  });

  it('opens a served folder, and refuses a file address that is not a folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quovex-served-'));
    await openBrowser(pathToFileURL(folder).href);
    expect(shell.openPath).toHaveBeenCalledWith(folder);
    // The file exists, so the refusal comes from the directory check and not from a failed lookup.
    writeFileSync(join(folder, 'run.sh'), '');
    await expect(openBrowser(pathToFileURL(join(folder, 'run.sh')).href)).rejects.toThrow(
      /only an existing folder/,
    );
  });

  it.each(['javascript:alert(1)', 'smb://host/share', 'ssh://host', 'data:text/html,x'])(
    'refuses %s',
    async (url) => {
      await expect(openBrowser(url)).rejects.toThrow(/only http and https/);
      // These addresses all parse, so the scheme check alone keeps them from the system's
      // handlers.
      expect(shell.openExternal).not.toHaveBeenCalled();
    },
  );

  // Without a scheme and a base address the URL constructor throws, and openBrowser turns that
  // into its own message. The %j puts quotes round the input in the test's title, so a blank one
  // stays visible.
  it.each(['-x', 'not a url', ''])('refuses %j as not an address', async (url) => {
    await expect(openBrowser(url)).rejects.toThrow(/not a valid address/);
  });
});

describe('updateAutoLaunch', () => {
  it('turns start at login on or off from the autolaunch setting', async () => {
    writeSettings(JSON.stringify(TEMPLATE));
    await updateAutoLaunch();
    expect(setLoginItemSettings).toHaveBeenLastCalledWith({ openAtLogin: true, args: ['--hidden'] });
    // Rewriting the file is enough to change the outcome, because updateAutoLaunch reads the
    // settings anew on each call.
    writeSettings(JSON.stringify({ ...TEMPLATE, autolaunch: false }));
    await updateAutoLaunch();
    expect(setLoginItemSettings).toHaveBeenLastCalledWith({ openAtLogin: false, args: ['--hidden'] });
    // The fault: a file without the key (an older version's) removed the login entry at every start.
    const { autolaunch: _absent, ...withoutKey } = TEMPLATE as Record<string, unknown>;
    writeSettings(JSON.stringify(withoutKey));
    await updateAutoLaunch();
    expect(setLoginItemSettings).toHaveBeenLastCalledWith({ openAtLogin: true, args: ['--hidden'] });
  });

  it('does not fail its caller when the login item cannot be written', async () => {
    // The rejection applies to the next call alone. setQuovexSettings discards the promise of
    // updateAutoLaunch, so a failure that escaped here would become an unhandled rejection.
    setLoginItemSettings.mockRejectedValueOnce(new Error('read-only autostart folder'));
    await expect(updateAutoLaunch()).resolves.toBeUndefined();
  });
});
