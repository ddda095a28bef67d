/**
 * Damaged files, as a full disk, a crash or a careless hand leave them: every file of the user-data
 * folder and of the CLI store damaged in one way at once. The app still starts, its daemon runs, the
 * saved configurations show, what the user made is kept aside rather than lost, and a damaged password
 * file opens the recovery prompt instead of an unguarded window.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  closeStartedApps,
  launchApp,
  makeAppFolders,
  type AppFolders,
  type AppHandle,
} from './support/launcher';
import { waitForDaemon } from './support/tunnelFixtures';

const started: AppHandle[] = [];

async function start(folders: AppFolders): Promise<AppHandle> {
  const app = await launchApp({ folders });
  started.push(app);
  return app;
}

test.afterEach(() => closeStartedApps(started));

/** Ways a file gets damaged; `null` puts a folder in its place. */
const DAMAGE: ReadonlyArray<readonly [string, string | null]> = [
  ['empty', ''],
  ['half', '{"SavedTunnels":[{"configId":"a","name":"we'],
  ['garbage', '\u0000\u00ff\u0013 not json at all'],
  ['wrong shape', '[1,2,3]'],
  ['a folder', null],
];

/** The files damaged together in one start (the password file gets a start of its own). */
const USER_DATA_FILES = [
  'quovexSettings.json',
  'auth.json',
  'quovexRunning.json',
  'quovexConfig.json',
  'quovexSavedTunnels.json',
  'quovexQuickstart.json',
] as const;
const STORE_FILES = ['daemon.json', 'daemon-state.json', 'tunnels/damaged-config.json'] as const;
/** What the user made, or the daemon keeps for them: each is kept aside whole when damaged. */
const KEPT_ASIDE = ['quovexSettings.json', 'quovexConfig.json', 'quovexSavedTunnels.json'] as const;

function damage(path: string, content: string | null): void {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(join(path, '..'), { recursive: true });
  if (content === null) mkdirSync(path);
  else writeFileSync(path, content);
}

/** A configuration the command-line client saved, as the CLI store holds it. */
function seedConfiguration(folders: AppFolders): void {
  const dir = join(folders.cliStoreDir, 'tunnels');
  mkdirSync(dir, { recursive: true });
  const record = {
    name: 'kept web',
    configId: 'kept-web',
    autoStart: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    tunnelConfig: {
      version: '1.0',
      name: 'kept web',
      forwarding: [{ type: 'http', address: 'localhost:3000' }],
    },
  };
  writeFileSync(join(dir, 'kept-web.json'), JSON.stringify(record), { mode: 0o600 });
}

/** The copies of `name` kept aside in `dir`. */
const asideCopies = (dir: string, name: string) =>
  readdirSync(dir).filter((entry) => entry.startsWith(`${name}.damaged-`));

/** What a damaged file's copy holds: its text, or "folder". */
const contentOf = (path: string) => (statSync(path).isDirectory() ? 'folder' : readFileSync(path, 'utf8'));

for (const [kind, content] of DAMAGE) {
  test(`every file ${kind}: the app starts, the daemon runs, the configurations show, the password file asks for recovery`, async () => {
    const folders = makeAppFolders();
    seedConfiguration(folders);
    for (const name of USER_DATA_FILES) damage(join(folders.userDataDir, name), content);
    for (const name of STORE_FILES) damage(join(folders.cliStoreDir, name), content);

    const app = await start(folders);
    const page = await app.mainWindow();
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    await waitForDaemon(folders);
    const names = await page.evaluate(() =>
      window.HostBridge.getSavedTunnels().then((list) =>
        list.map((entry) => ('name' in entry ? entry.name : '')),
      ),
    );
    expect(names).toEqual(['kept web']);
    expect(await page.evaluate(() => window.HostBridge.getQuovexSettings())).toMatchObject({
      autolaunch: true,
    });

    const expected = content === null ? 'folder' : content;
    for (const name of KEPT_ASIDE) {
      const copies = asideCopies(folders.userDataDir, name);
      expect(copies, `${name} kept aside`).toHaveLength(1);
      expect(contentOf(join(folders.userDataDir, copies[0]!))).toBe(expected);
    }
    // The daemon's state file lists the tunnels to restore; it is kept aside too.
    expect(
      asideCopies(folders.cliStoreDir, 'daemon-state.json'),
      'daemon-state.json kept aside',
    ).toHaveLength(1);
    // A damaged configuration is skipped, never removed.
    expect(existsSync(join(folders.cliStoreDir, 'tunnels', 'damaged-config.json'))).toBe(true);
    expect((await app.quit()).code).toBe(0);

    // The password file damaged in the same way: the recovery prompt, and the file left as it was.
    const passwordPath = join(folders.userDataDir, 'password.json');
    damage(passwordPath, content);
    const recovering = await start(folders);
    const prompt = await recovering.windowAt('#/password-prompt');
    expect(new URL(prompt.url()).hash).toBe('#/password-prompt?mode=tampered');
    await expect(prompt.getByRole('heading', { name: 'App Recovery' })).toBeVisible();
    expect(recovering.pages()).toEqual([prompt]);
    await prompt.getByRole('button', { name: 'Exit' }).click();
    expect((await recovering.waitForExit()).code).toBe(0);
    expect(contentOf(passwordPath)).toBe(expected);
  });
}
