import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeCommand, type FakeCommand } from '../main/platform/testing/fakeCommand';

const SCRIPT = join(import.meta.dirname, 'setup-system.sh');
let stubs: string;
let aptGet: FakeCommand;

// A fresh machine: every package but chromium is there; the test says who runs the script and whether
// sudo asks for a password.
beforeEach(async () => {
  stubs = mkdtempSync(join(tmpdir(), 'quovex-setup-'));
  aptGet = await createFakeCommand('apt-get');
  const tool = (name: string, body: string) => {
    writeFileSync(join(stubs, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(stubs, name), 0o755);
  };
  // The third argument is the package asked about.
  tool('dpkg-query', `[ "$3" = chromium ] && exit 1; printf 'install ok installed'`);
  tool('id', 'echo "$STUB_UID"');
  // The probe "sudo -n" exits with the chosen answer and is not logged. Any other call adds a line
  // to the log and then runs its command, so apt-get under sudo still reaches the fake.
  tool('sudo', `[ "$1" = -n ] && exit "$STUB_SUDO_ASKS"; echo sudo >> "${stubs}/sudo.log"; exec "$@"`);
});
afterEach(async () => {
  await aptGet.remove();
  rmSync(stubs, { recursive: true, force: true });
});

/**
 * The environment is replaced, not extended, so the stubs see just these values.
 */
function setup(purpose: string, uid: number, sudoAsks: boolean) {
  const run = spawnSync('bash', [SCRIPT, purpose], {
    encoding: 'utf8',
    env: {
      PATH: `${stubs}:${aptGet.binDir}:/usr/bin:/bin`,
      STUB_UID: String(uid),
      STUB_SUDO_ASKS: sudoAsks ? '1' : '0',
    },
  });
  const sudo = (() => {
    try {
      return readFileSync(join(stubs, 'sudo.log'), 'utf8').trim().split('\n').length;
    } catch {
      // No log file means that sudo never ran a command.
      return 0;
    }
  })();
  return { code: run.status, stderr: run.stderr, sudo };
}

// The user needs sudo twice, for the update and for the install; root needs none.
it.each([
  ['root', 0, false, 0],
  ['a user whose sudo asks nothing', 1000, false, 2],
])('as %s, a machine without chromium gets it installed', async (_, uid, sudoAsks, sudoCalls) => {
  const run = setup('demo', uid, sudoAsks);
  expect(run.code).toBe(0);
  expect(run.sudo).toBe(sudoCalls);
  expect(await aptGet.calls()).toEqual([
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'chromium'],
  ]);
});

// No apt-get call may be recorded, not even the update.
it('as a user whose sudo asks for a password, it stops at once with the command that installs chromium', async () => {
  const run = setup('test', 1000, true);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain('Install them with: sudo apt-get install -y --no-install-recommends chromium');
  expect(await aptGet.calls()).toEqual([]);
});
