import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autostartEntryPath,
  formatExec,
  parseExec,
  readAutostartEntry,
  writeAutostartEntry,
} from './loginItems';

const hasValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;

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
    await writeAutostartEntry({ openAtLogin: false, args: [] }, { env, command });
    expect(await readAutostartEntry({ env, command })).toEqual({ openAtLogin: false, args: [] });
  });
});

describe('Exec quoting', () => {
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
    const args = [...awkward, '--hidden', '', "it's"];
    expect(parseExec(formatExec(args))).toEqual(args);
  });

  it('refuses an argument with a line break', () => {
    expect(() => formatExec(['/opt/a\nb'])).toThrow(/line breaks/);
  });
});
