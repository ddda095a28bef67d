/**
 * The real OS keyring. Runs wherever a Secret Service answers on the session bus, as inside
 * `bash scripts/with-desktop.sh` (the end-to-end step runs this file that way, with
 * QUOVEX_REQUIRE_KEYRING=1 so that a missing keyring fails instead of skipping).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../platform/secretStore';
import { configureSecrets, readEncryptedFile, writeEncryptedFile } from './secrets';

const service = 'Quovex App test';
const probe = fileURLToPath(new URL('./testing/probeStore.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A random account per run keeps this key apart from any other entry of the same service, so the
 * cleanup at the end removes only what this run made.
 */
const account = `key-${randomUUID()}`;

/**
 * Only a throw counts as no answer. The looked-up account is random and its password is ignored,
 * so an empty keyring still makes the tests run.
 */
function secretServiceAnswers(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    new Entry(service, `probe-${randomUUID()}`, { linux: { store: 'secret-service' } }).getPassword();
    return true;
  } catch {
    return false;
  }
}

const available = secretServiceAnswers();
// Thrown while the file loads, before any test is registered, so the whole file fails where skipIf
// would have passed quietly.
if (!available && process.env.QUOVEX_REQUIRE_KEYRING === '1') {
  throw new Error('QUOVEX_REQUIRE_KEYRING=1 but no Secret Service answers on the session bus');
}

afterAll(() => {
  if (available) new Entry(service, account, { linux: { store: 'secret-service' } }).deletePassword();
});

describe.skipIf(!available)('secret store over the OS keyring', () => {
  it('stores an encrypted file that holds no clear text and reads it back, also in a new process state', () => {
    const secret = `{"refresh_token":"rt-${randomUUID()}"}`;
    configureSecrets(createSecretStore({ service, account }));
    const path = join(mkdtempSync(join(tmpdir(), 'quovex-keyring-')), 'auth.json');
    writeEncryptedFile(path, secret);
    const onDisk = readFileSync(path);
    expect(onDisk.includes(Buffer.from(secret))).toBe(false);
    expect(onDisk.includes(Buffer.from('rt-'))).toBe(false);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A fresh store finds the same key in the keyring, as the next start of the app would.
    configureSecrets(createSecretStore({ service, account }));
    expect(readEncryptedFile(path)).toBe(secret);
    const key = new Entry(service, account, { linux: { store: 'secret-service' } }).getPassword();
    // The keyring holds the key as base64 text, so the length is taken after decoding: 32 bytes. A
    // missing entry decodes to zero bytes and fails here.
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
  });
});

// This group has no skip condition, since it needs no keyring: it makes its own absence of one.
describe('secret store without a keyring', () => {
  it('is unavailable and writes nothing when no session bus answers', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quovex-keyring-')), 'auth.json');
    // A child process gets a bus address whose random socket name does not exist, so the parent's
    // session bus and configured store stay untouched. The probe reports its findings as JSON on
    // stdout.
    const result = spawnSync(process.execPath, ['--import', 'tsx', probe, path, `absent-${randomUUID()}`], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), `no-bus-${randomUUID()}`)}`,
      },
    });
    // The child's stderr is passed as the assertion message; otherwise a crash of the probe would
    // show only an exit code.
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      available: false,
      writeError: 'SecretStoreUnavailableError',
      written: false,
    });
  });
});
