/*
 * Runs the shell's openers against a fake xdg-open placed first on PATH, which records its
 * arguments and exits, or stays, as a test tells it. beforeEach makes the command and a temporary
 * folder, and afterEach restores PATH before removing them. Refusals are checked by the reason
 * given and by the empty call record. openExternal reports trouble by rejecting, openPath by
 * answering a text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from './shell';
import { createFakeCommand, type FakeCommand } from './testing/fakeCommand';

let xdgOpen: FakeCommand;
let dir: string;

beforeEach(async () => {
  xdgOpen = await createFakeCommand('xdg-open');
  dir = await mkdtemp(join(tmpdir(), 'quovex-shell-'));
  vi.stubEnv('PATH', `${xdgOpen.binDir}:${process.env.PATH ?? ''}`);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await xdgOpen.remove();
  await rm(dir, { recursive: true, force: true });
});

describe('openExternal', () => {
  // The parsed address is handed on, not the typed one: the space becomes %20, the scheme turns
  // lower case and an empty path becomes a slash.
  it.each([
    ['https://quovex.example/a b?x=1#top', 'https://quovex.example/a%20b?x=1#top'],
    ['HTTP://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('hands %s to xdg-open', async (url, handed) => {
    await createShell().openExternal(url);
    await vi.waitFor(async () => expect(await xdgOpen.calls()).toEqual([[handed]]));
  });

  // The last three do not parse as URLs; the first four do, but their scheme is neither http nor
  // https. Both refusals share the tested opening words.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'mailto:someone@example.com',
    'ftp://example.com/',
    '--help',
    'not a url',
    '',
  ])('refuses %j', async (url) => {
    await expect(createShell().openExternal(url)).rejects.toThrow(/^Refused to open /);
    expect(await xdgOpen.calls()).toEqual([]);
  });

  // Mended fault: an xdg-open that could not start a browser passed for opened.
  it.each([
    [
      'fails',
      async () => xdgOpen.answer({ exitCode: 3 }),
      'Cannot open the address: a tool needed to open it is missing',
    ],
    [
      'is missing',
      async () => vi.stubEnv('PATH', '/nonexistent'),
      'Cannot open the address: xdg-open is not installed',
    ],
  ])('rejects with the reason when xdg-open %s', async (_name, arrange, message) => {
    // The table is built before beforeEach assigns xdgOpen, so each row keeps its set-up in a
    // function that runs here.
    await arrange();
    await expect(createShell().openExternal('https://example.com')).rejects.toThrow(message);
  });

  it('counts a browser that xdg-open keeps in the foreground as opened', async () => {
    // The command outlives the 100 ms wait, so the timer settles the call with an empty failure
    // text.
    await xdgOpen.answer({ stayOpen: true });
    await expect(
      createShell({ openPathWaitMs: 100 }).openExternal('https://example.com'),
    ).resolves.toBeUndefined();
  });
});

describe('openPath', () => {
  it('opens an existing file or folder by its resolved path and answers an empty text', async () => {
    await mkdir(join(dir, 'logs'));
    await writeFile(join(dir, 'logs', 'app.log'), 'line\n');
    const shell = createShell();
    expect(await shell.openPath(join(dir, 'logs', '..', 'logs', 'app.log'))).toBe('');
    expect(await shell.openPath(join(dir, 'logs'))).toBe('');
    expect(await xdgOpen.calls()).toEqual([[join(dir, 'logs', 'app.log')], [join(dir, 'logs')]]);
  });

  it.each([
    ['a relative path', () => 'logs/app.log', /not absolute/],
    ['a missing file', () => join(dir, 'gone.log'), /^No such file or folder: /],
    ['a special file', () => '/dev/null', /not a file or folder/],
  ])('answers why it refuses %s, without calling xdg-open', async (_, path, reason) => {
    // /dev/null is absolute and exists, so only the check for a file or folder stops it.
    expect(await createShell().openPath(path())).toMatch(reason);
    expect(await xdgOpen.calls()).toEqual([]);
  });

  it('answers the reason when xdg-open fails or is missing', async () => {
    const file = join(dir, 'app.log');
    await writeFile(file, '');
    await xdgOpen.answer({ exitCode: 4 });
    expect(await createShell().openPath(file)).toBe(`Cannot open ${file}: no application could open it`);
    // With this PATH spawn itself fails with ENOENT, so the exit code 4 set above no longer plays
    // a part.
    vi.stubEnv('PATH', '/nonexistent');
    expect(await createShell().openPath(file)).toBe(`Cannot open ${file}: xdg-open is not installed`);
  });

  it('counts an opener that stays in the foreground as opened', async () => {
    const file = join(dir, 'app.log');
    await writeFile(file, '');
    await xdgOpen.answer({ stayOpen: true });
    expect(await createShell({ openPathWaitMs: 100 }).openPath(file)).toBe('');
  });
});
