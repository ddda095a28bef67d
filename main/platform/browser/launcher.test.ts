/*
 * Checks the launcher's choices without starting a browser: which executable is picked, which
 * flags it gets, how messages are framed on the pipe and how the profile's preferences are edited.
 * Executable lookups run against fixed sets of paths passed in as predicates, and the pipe is a
 * pair of in-memory streams. The preferences tests write real files in fresh temporary folders,
 * since that function takes just a folder and does its own reading and writing.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import {
  PipeTransport,
  browserBinary,
  commonFlags,
  describeLaunchFailure,
  disablePasswordSaving,
  findChromium,
  launchFlags,
  windowOpenerFlags,
  type BrowserSettings,
} from './launcher';

describe('browserBinary', () => {
  const scripts = new Set([
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium-wrapped',
  ]);
  const binaries = new Set(['/usr/lib/chromium/chromium', '/usr/lib64/chromium-browser/chromium-browser']);
  // A script counts as executable too, so a candidate has to be turned down for being a script,
  // not for being absent.
  const resolveBinary = (path: string): string =>
    browserBinary(
      path,
      (candidate) => binaries.has(candidate) || scripts.has(candidate),
      (candidate) => scripts.has(candidate),
    );

  // For `/usr/bin/chromium-browser`, `/usr/lib/chromium-browser/chromium-browser` is in neither
  // set, so the `/usr/lib64` candidate wins. `chromium-wrapped` is a script with no matching
  // candidate and comes back unchanged; the paths that are no scripts return before any candidate
  // is built.
  it.each([
    ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
    ['/usr/bin/chromium-browser', '/usr/lib64/chromium-browser/chromium-browser'],
    ['/usr/lib/chromium/chromium', '/usr/lib/chromium/chromium'],
    ['/usr/lib/chromium/chromium-wrapped', '/usr/lib/chromium/chromium-wrapped'],
    ['/opt/other/browser', '/opt/other/browser'],
  ])('%s runs %s', (path, binary) => {
    expect(resolveBinary(path)).toBe(binary);
  });
});

describe('findChromium', () => {
  const executables = new Set(['/usr/bin/chromium', '/opt/bin/google-chrome', '/custom/chrome']);
  // Only the executable check is replaced: `browserBinary` still uses its default script check,
  // which opens the real file if there is one. The candidates under `/usr/lib` and `/usr/lib64`
  // are not in the set, so they cannot replace the expected path.
  const find = (env: NodeJS.ProcessEnv): string => findChromium(env, (path) => executables.has(path));

  // A setting wins even when `chromium` is on PATH. With a slash it is taken as a path; without
  // one, as `google-chrome` here, it is searched for in the PATH folders.
  it.each([
    [{ PATH: '/usr/local/bin:/usr/bin:/opt/bin' }, '/usr/bin/chromium'],
    [{ PATH: '/opt/bin' }, '/opt/bin/google-chrome'],
    [{ PATH: '/usr/bin', QUOVEX_CHROMIUM: '/custom/chrome' }, '/custom/chrome'],
    [{ PATH: '/usr/bin:/opt/bin', QUOVEX_CHROMIUM: 'google-chrome' }, '/opt/bin/google-chrome'],
  ])('%o finds %s', (env, found) => {
    expect(find(env)).toBe(found);
  });

  it('says what to do when there is no browser, or the setting names none', () => {
    expect(() => find({ PATH: '/nowhere' })).toThrow(
      /No Chromium browser found: install chromium .* QUOVEX_CHROMIUM/,
    );
    // `/usr/bin/chromium` could be found here, yet a setting that names no executable throws
    // instead of falling back to it.
    expect(() => find({ PATH: '/usr/bin', QUOVEX_CHROMIUM: '/custom/missing' })).toThrow(
      'QUOVEX_CHROMIUM is "/custom/missing", which is not an executable browser',
    );
  });
});

describe('browser flags', () => {
  const settings: BrowserSettings = {
    executable: '/usr/bin/chromium',
    profileDir: '/home/u/.config/Quovex/browser-profile',
    runningAsRoot: false,
    env: {},
  };

  it('keep the sandbox for a user and turn it off only for root', () => {
    expect(commonFlags(settings)).not.toContain('--no-sandbox');
    expect(commonFlags({ ...settings, runningAsRoot: true })).toContain('--no-sandbox');
  });

  it('drive the browser over the pipe, with a port only when tests ask for one', () => {
    const flags = launchFlags(settings);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--no-startup-window',
        `--user-data-dir=${settings.profileDir}`,
      ]),
    );
    // Matching by prefix catches the flag with whatever port follows it; `toContain` would need
    // the exact string.
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).not.toContain('--enable-automation');
    expect(launchFlags({ ...settings, debugPort: 9333 })).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
      ]),
    );
  });

  it('start with the first app window when one is asked for, and outlive it', () => {
    const flags = launchFlags(settings, 'data:text/html,x');
    expect(flags).toEqual(expect.arrayContaining(['--app=data:text/html,x', '--keep-alive-for-test']));
    expect(flags).not.toContain('--no-startup-window');
  });

  // The debug port is set on purpose, to show that the opener ignores it. The shared profile
  // folder is what leads the second process to the running browser.
  it('open a window with the same profile, as an app window, and never a debugging channel', () => {
    const flags = windowOpenerFlags({ ...settings, debugPort: 9333 }, 'data:text/html,x');
    expect(flags).toContain(`--user-data-dir=${settings.profileDir}`);
    expect(flags).toContain('--app=data:text/html,x');
    expect(flags.some((f) => f.startsWith('--remote-debugging'))).toBe(false);
  });

  it('name the display when the browser could not open it', () => {
    // The display pattern is tried on the error's message as well as on the browser's output, so
    // no output needs passing here.
    const error = new Error(
      'Failed to launch the browser process!\n[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY',
    );
    expect(describeLaunchFailure(settings, ':4', error)).toBe(
      'Chromium could not open the display ":4"; is the desktop session running?',
    );
    expect(describeLaunchFailure(settings, ':0', new Error('spawn EACCES'))).toBe(
      'Chromium (/usr/bin/chromium) could not start: spawn EACCES',
    );
  });
});

describe('PipeTransport', () => {
  it('frames messages with NUL bytes both ways, across and within chunks', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    transport.onmessage = (message) => received.push(message);

    transport.send('{"id":1}');
    // The message and its NUL are two writes; `read()` without a size returns all that is
    // buffered, joined.
    expect(toBrowser.read()?.toString()).toBe('{"id":1}\0');

    fromBrowser.write(Buffer.from('{"id":1,"res'));
    // This chunk ends the first message, holds the second whole and leaves `{"id"` pending until
    // the next NUL. Nothing is awaited before the check, so it relies on the stream passing chunks
    // on synchronously.
    fromBrowser.write(Buffer.from('ult":"é"}\0{"id":2}\0{"id"'));
    expect(received).toEqual(['{"id":1,"result":"é"}', '{"id":2}']);
    fromBrowser.write(Buffer.from(':3}\0'));
    expect(received.at(-1)).toBe('{"id":3}');
  });

  it('tells once that the pipe closed, and sends nothing after', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    let closes = 0;
    transport.onclose = () => closes++;
    fromBrowser.destroy();
    // A destroyed stream emits `close` on a later tick. Waiting lets that event end the transport
    // first, so the explicit `close()` is the second end and must not call `onclose` again.
    await new Promise((resolve) => setImmediate(resolve));
    transport.close();
    transport.send('late');
    expect(closes).toBe(1);
    expect(toBrowser.read()).toBeNull();
  });
});

describe('disablePasswordSaving', () => {
  // The browser offered to keep an access token, typed in a password field, in its own store.
  const profile = () => mkdtempSync(join(tmpdir(), 'quovex-profile-'));
  const preferences = (dir: string) => join(dir, 'Default', 'Preferences');

  // In the new profile even the `Default` folder is missing and has to be created. In the used one
  // the nested `profile` object is merged, not replaced, so `name` survives.
  it('turns saving off in a new profile and in one with preferences of its own, keeping them', () => {
    const fresh = profile();
    disablePasswordSaving(fresh);
    expect(JSON.parse(readFileSync(preferences(fresh), 'utf8'))).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });

    const used = profile();
    mkdirSync(join(used, 'Default'));
    writeFileSync(preferences(used), JSON.stringify({ zoom: 2, profile: { name: 'x' } }));
    disablePasswordSaving(used);
    expect(JSON.parse(readFileSync(preferences(used), 'utf8'))).toEqual({
      zoom: 2,
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
    });
  });

  // Only a missing file counts as empty preferences; a parse error returns before anything is
  // written.
  it('leaves a file it cannot read as it is', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(preferences(dir), '{not json');
    disablePasswordSaving(dir);
    expect(readFileSync(preferences(dir), 'utf8')).toBe('{not json');
  });
});
