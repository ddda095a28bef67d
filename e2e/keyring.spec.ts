// The secret store's test over the real OS keyring needs the desktop session that this step runs in
// (a private session bus with gnome-keyring), so it runs here, and must not skip.
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';

test('secrets are stored encrypted with a key in the OS keyring', () => {
  const result = spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', 'main/crypto/keyring.test.ts', '--reporter', 'verbose'],
    { encoding: 'utf8', env: { ...process.env, QUOVEX_REQUIRE_KEYRING: '1' }, timeout: 80_000 },
  );
  const output = `${result.stdout}\n${result.stderr}`;
  expect(result.status, output).toBe(0);
  expect(output).not.toMatch(/skipped/);
});
