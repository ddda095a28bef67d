/*
 * Writes real autostart entries and launchers into fresh temporary folders, reads them back, and
 * runs a generated launcher to see what the started program receives. Reading gets the same
 * options as writing, because the length of the command decides where the login arguments begin.
 * currentLaunch is fed made-up process facts, and the last block checks that parseExec reverses
 * formatExec.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autostartEntryPath,
  currentLaunch,
  formatExec,
  parseExec,
  readAutostartEntry,
  writeAutostartEntry,
  type ProcessFacts,
} from './loginItems';

/**
 * A missing program gives status null instead of throwing, so the validator test is skipped where
 * the tool is not installed.
 */
const hasValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;

/**
 * The fresh XDG_CONFIG_HOME keeps the tests away from the user's own autostart folder.
 */
function setup(command: string[]) {
  const env = { XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'quovex-autostart-')) };
  return { env, command, path: autostartEntryPath(env) };
}

const awkward = ['/opt/Quovex App/bin/node', '/opt/Quovex App/100% "main" $HOME `x` \\ end.js'];

describe('autostart entry', () => {
  it('is written to $XDG_CONFIG_HOME/autostart as "Quovex App" starting the app with --hidden', async () => {
    const { env, command, path } = setup(['/usr/bin/node', '/opt/quovex/main.js']);
    await writeAutostartEntry({ openAtLogin: true, args: ['--hidden'] }, { env, command });
    expect(path).toBe(join(env.XDG_CONFIG_HOME, 'autostart', 'quovex-app.desktop'));
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('Name=Quovex App\n');
    expect(text).toContain('Exec=/usr/bin/node /opt/quovex/main.js --hidden\n');
    // Exec holds three words and the command has two, so slice(2) leaves ['--hidden'] as the
    // arguments.
    expect(await readAutostartEntry({ env, command })).toEqual({ openAtLogin: true, args: ['--hidden'] });
  });

  it.skipIf(!hasValidator)(
    'passes desktop-file-validate, even for paths with blanks, quotes, $ and %',
    async () => {
      const { env, command, path } = setup(awkward);
      await writeAutostartEntry({ openAtLogin: true, args: ['--hidden'] }, { env, command });
      expect(execFileSync('desktop-file-validate', [path], { encoding: 'utf8' })).toBe('');
    },
  );

  it('is removed when start at login is turned off, and turning it off twice is fine', async () => {
    const { env, command, path } = setup(['/usr/bin/node', '/opt/quovex/main.js']);
    await writeAutostartEntry({ openAtLogin: true, args: ['--hidden'] }, { env, command });
    await writeAutostartEntry({ openAtLogin: false, args: ['--hidden'] }, { env, command });
    expect(existsSync(path)).toBe(false);
    // The entry is already gone; this removal meets ENOENT, which removeIfThere ignores.
    await writeAutostartEntry({ openAtLogin: false, args: [] }, { env, command });
    expect(await readAutostartEntry({ env, command })).toEqual({ openAtLogin: false, args: [] });
  });
});

describe('the launcher of the entry', () => {
  it('is owner-only and starts the program in its folder with its settings and the login arguments', async () => {
    // The fault: the entry started a bare `node main.js --hidden`, without the settings of the run.
    const { env, path } = setup([]);
    const root = env.XDG_CONFIG_HOME;
    const cwd = join(root, "a folder with 'quotes' and $HOME");
    mkdirSync(cwd);
    // The test does not create this folder, so writing the launcher has to. The blank in the path
    // also forces quotes in Exec.
    const launcher = join(root, 'user data', 'quovex-login.sh');
    // The quote, line break, $ and backticks would each break or change the value if the launcher
    // did not quote it for the shell.
    const secret = `s3cret'\n"$PATH"\`x\``;
    const show =
      'console.log(JSON.stringify([process.cwd(), process.env.QUOVEX_CLIENT_SECRET, process.argv.slice(1)]))';
    const options = {
      env,
      launcher: {
        path: launcher,
        // The arguments end in '--' so that Node.js leaves the appended --hidden to the script
        // instead of reading it as its own option.
        launch: () => ({
          program: process.execPath,
          args: ['-e', show, '--'],
          cwd,
          env: { QUOVEX_CLIENT_SECRET: secret },
        }),
      },
    };
    await writeAutostartEntry({ openAtLogin: true, args: ['--hidden'] }, options);
    expect(statSync(launcher).mode & 0o777).toBe(0o700);
    const exec = parseExec(/^Exec=(.*)$/m.exec(readFileSync(path, 'utf8'))![1]!);
    expect(exec).toEqual([launcher, '--hidden']);
    expect(readFileSync(path, 'utf8')).not.toContain('s3cret');
    // Run as the desktop runs it: its command alone, in a session's bare environment.
    const out = execFileSync(exec[0]!, exec.slice(1), { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    // The folder and the secret can come only from the launcher, as the environment given holds
    // just PATH; --hidden passes through its "$@".
    expect(JSON.parse(out)).toEqual([cwd, secret, ['--hidden']]);
    expect(await readAutostartEntry(options)).toEqual({ openAtLogin: true, args: ['--hidden'] });

    await writeAutostartEntry({ openAtLogin: false, args: ['--hidden'] }, options);
    expect([existsSync(path), existsSync(launcher)]).toEqual([false, false]);
  });

  const facts = (env: NodeJS.ProcessEnv, more: Partial<ProcessFacts> = {}): ProcessFacts => ({
    env,
    execPath: '/usr/bin/node',
    execArgv: ['--enable-source-maps', '--inspect=9229'],
    script: 'build/main/main.js',
    cwd: '/home/u/quovex',
    userDataDir: '/home/u/.config/Quovex',
    ...more,
  });

  it('carries the settings of the app but not those of one run, and the folders they derive from', () => {
    // XDG_RUNTIME_DIR, PATH and HOME are dropped like the per-run variables, and toEqual fails on
    // any extra one. --inspect=9229 is filtered out, the relative script is resolved against cwd,
    // and QUOVEX_USER_DATA_DIR comes from userDataDir, though the environment lacks it.
    const launch = currentLaunch(
      facts({
        QUOVEX_BACKEND_URL: 'http://127.0.0.1:4000/backend',
        QUOVEX_CLIENT_SECRET: 'secret',
        QUOVEX_DEBUG_PORT: '9222',
        QUOVEX_DAEMON_RESPAWN: '1',
        QUOVEX_CLI_STORE_FAIL: 'ENOSPC',
        XDG_CONFIG_HOME: '/tmp/config',
        XDG_RUNTIME_DIR: '/run/user/1000',
        PATH: '/usr/bin',
        HOME: '/home/u',
      }),
    );
    expect(launch).toEqual({
      program: '/usr/bin/node',
      args: ['--enable-source-maps', '/home/u/quovex/build/main/main.js'],
      cwd: '/home/u/quovex',
      env: {
        QUOVEX_BACKEND_URL: 'http://127.0.0.1:4000/backend',
        QUOVEX_CLIENT_SECRET: 'secret',
        XDG_CONFIG_HOME: '/tmp/config',
        QUOVEX_USER_DATA_DIR: '/home/u/.config/Quovex',
      },
    });
  });

  it('starts the wrapper that started the app (the demo), and refuses a wrapper it cannot read', () => {
    const wrapper = JSON.stringify(['/usr/bin/node', '/home/u/quovex/build/dev/demo.js', '--dir', '/d']);
    expect(currentLaunch(facts({ QUOVEX_LOGIN_COMMAND: wrapper }))).toMatchObject({
      program: '/usr/bin/node',
      args: ['/home/u/quovex/build/dev/demo.js', '--dir', '/d'],
    });
    expect(currentLaunch(facts({ QUOVEX_LOGIN_COMMAND: wrapper })).env).not.toHaveProperty(
      'QUOVEX_LOGIN_COMMAND',
    );
    // In turn: not JSON, an empty list, and a list whose item is not a string.
    for (const bad of ['node demo.js', '[]', '[1]'])
      expect(() => currentLaunch(facts({ QUOVEX_LOGIN_COMMAND: bad }))).toThrow(/JSON list/);
  });
});

describe('Exec quoting', () => {
  // Two layers of escaping apply: inside quotes a backslash goes before each special character,
  // then the whole value has its backslashes doubled. One backslash becomes two, then four, which
  // the literal here writes as eight. 100% needs no quotes, only a doubled percent sign.
  it.each([
    [['/usr/bin/node', 'main.js'], '/usr/bin/node main.js'],
    [['/opt/Quovex App/node'], '"/opt/Quovex App/node"'],
    [['100%'], '100%%'],
    [['a"b'], '"a\\\\"b"'],
    [['$HOME'], '"\\\\$HOME"'],
    [['back\\slash'], '"back\\\\\\\\slash"'],
    [[''], '""'],
  ])('%j gives %s', (args, exec) => {
    expect(formatExec(args)).toBe(exec);
  });

  it('reads back exactly the arguments it wrote', () => {
    // The empty string survives because an opening quote alone marks an argument as begun, even
    // when no character follows.
    const args = [...awkward, '--hidden', '', "it's"];
    expect(parseExec(formatExec(args))).toEqual(args);
  });

  it('refuses an argument with a line break', () => {
    // A raw line break would end the Exec line inside the entry, so formatExec throws instead of
    // writing it.
    expect(() => formatExec(['/opt/a\nb'])).toThrow(/line breaks/);
  });
});
