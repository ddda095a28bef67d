/*
 * Runs the password manager against real files in a fresh temporary folder, with an in-memory
 * keyring behind the secret store that is configured for the whole module. Before each test the
 * folder, keyring, store and collecting lists are rebuilt, and afterwards the store is unset and
 * the folder removed, so no state passes from one test to the next. Tests often create several
 * managers over the same folder, which shows that the outcome depends on the files and not on one
 * instance. The cases go from the check at start through the password operations and earlier
 * records to unreadable files, a locked keyring and the reset.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureSecrets,
  isEncrypted,
  readEncryptedFile,
  SecretStoreUnavailableError,
} from '../crypto/secrets';
import { MemoryKeyEntry } from '../crypto/testing/memoryKeyring';
import { createSecretStore } from '../platform/secretStore';
import {
  createPasswordManager,
  KEYRING_LOCKED_MESSAGE,
  KeyringLockedError,
  type PasswordManagerDeps,
} from './passwordManager';

/**
 * Gives 64 lower-case hex digits, the form that counts as a digest of an earlier version, without
 * using the hashing code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let dir: string;
let keyring: MemoryKeyEntry;
let logs: string[];
let stderr: string[];
let steps: string[];
let deps: PasswordManagerDeps;

/**
 * The paths are functions because the folder changes before each test; a constant would be
 * computed before any folder exists.
 */
const passwordPath = () => join(dir, 'password.json');
const flagPath = () => join(dir, 'first-run.flag');
/**
 * Reads through the decryption, so assertions see the record itself and not the bytes on the disk.
 * Without any text it parses to null.
 */
const stored = () => JSON.parse(readEncryptedFile(passwordPath()) ?? 'null') as { password: string | null };
/**
 * Each call creates a new manager over the same files and lists; overrides are spread last and so
 * replace the defaults.
 */
const manager = (overrides: Partial<PasswordManagerDeps> = {}) =>
  createPasswordManager({ ...deps, ...overrides });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quovex-password-'));
  keyring = new MemoryKeyEntry();
  // The zero wait matters to tests that bring the keyring back: the very next call must find it
  // available again.
  configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
  logs = [];
  stderr = [];
  steps = [];
  deps = {
    passwordPath,
    firstRunPath: flagPath,
    log: (message) => logs.push(message),
    stderr: (text) => stderr.push(text),
    deleteAppOwnedTunnels: () => {
      steps.push('tunnels');
      return Promise.resolve(1);
    },
    // The comma expression records the step and then answers true; an answer of false makes the
    // reset stop.
    deleteSessionFile: () => (steps.push('session'), true),
    clearRemoteManagementSettings: () => void steps.push('settings'),
    // A fixed clock makes the text of the first-run mark predictable.
    now: () => 1700000000000,
  };
});

afterEach(() => {
  configureSecrets(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('the password-file check at start', () => {
  // The rows cover all four combinations of mark and password file. Only a mark without a file is
  // tampering, because the mark proves that an earlier start had already written both.
  it.each([
    { flag: false, file: false, tampered: false, what: 'a first start writes both files' },
    { flag: true, file: false, tampered: true, what: 'a removed password file is tampering' },
    { flag: true, file: true, tampered: false, what: 'a normal start' },
    { flag: false, file: true, tampered: false, what: 'a mark removed alone is written again' },
  ])('$what', ({ flag, file, tampered }) => {
    if (flag) writeFileSync(flagPath(), 'initialized-1');
    // Written through the manager, so that the record is encrypted; a plain record without a
    // password would itself count as tampering once the mark exists.
    if (file) manager().writePasswordFile(null);
    const notice = manager().initializePasswordFile();
    expect(notice).toEqual(tampered ? { msg: 'Password tampered', isTampered: true } : undefined);
    expect(logs.includes('Password tampering detected.')).toBe(tampered);
    expect(existsSync(flagPath())).toBe(true);
    // In the tampered case the file must stay absent. Recreating it here would make the next start
    // look normal and lose the notice.
    expect(existsSync(passwordPath())).toBe(!tampered);
  });

  it('writes the mark once, with the first start time, and an owner-only record without a password', () => {
    const pm = manager();
    pm.initializePasswordFile();
    expect(readFileSync(flagPath(), 'utf8')).toBe('initialized-1700000000000');
    expect(isEncrypted(readFileSync(passwordPath()))).toBe(true);
    expect(stored()).toEqual({ password: null });
    // The mask drops the file type bits from the mode, leaving only the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(passwordPath()).mode & 0o777).toBe(0o600);
    expect(pm.isPasswordSet()).toBe(false);
    // A second start with another clock: if the mark were written again, it would read
    // "initialized-5".
    manager({ now: () => 5 }).initializePasswordFile();
    expect(readFileSync(flagPath(), 'utf8')).toBe('initialized-1700000000000');
  });

  it('without a secret store, a first start writes the record without a password in plain text', () => {
    keyring.available = false;
    manager().initializePasswordFile();
    // A record without a password holds nothing secret, so it may be written unencrypted when no
    // key can be had.
    expect(readFileSync(passwordPath(), 'utf8')).toBe('{"password":null}');
  });
});

describe('set, change, unset and check', () => {
  it('follows a password through set, check, change and unset, storing salted hashes only', () => {
    const pm = manager();
    pm.initializePasswordFile();
    expect(pm.setInitialPassword(' secret ')).toEqual({ error: false, msg: 'Password set successfully.' });
    const first = stored().password!;
    expect(first).toMatch(/^scrypt\$/);
    // Searches the raw bytes, with the password's inner word only, so the surrounding spaces
    // cannot hide a match.
    expect(readFileSync(passwordPath()).includes(Buffer.from('secret'))).toBe(false);
    expect(pm.isPasswordSet()).toBe(true);
    // Hashed as given: white space counts.
    expect(pm.checkPassword(' secret ')).toBe(true);
    expect(pm.checkPassword('secret')).toBe(false);

    expect(pm.changePassword(' secret ', 'next one')).toEqual({
      error: false,
      msg: 'Password changed successfully.',
    });
    expect(stored().password).not.toBe(first);
    expect(pm.checkPassword(' secret ')).toBe(false);
    expect(pm.checkPassword('next one')).toBe(true);

    expect(pm.unsetPassword('next one')).toEqual({ error: false, msg: 'Password unset successfully.' });
    expect(stored()).toEqual({ password: null });
    expect(pm.isPasswordSet()).toBe(false);
    // After the unset even the former password fails: with none set, no text matches.
    expect(pm.checkPassword('next one')).toBe(false);
    expect(logs).toEqual(
      expect.arrayContaining([
        'User set a new password for the application.',
        'User changed application password.',
        'User disabled password protection.',
      ]),
    );
    expect(logs.join('\n')).not.toMatch(/secret|next one/);
  });

  it('the same password set twice is stored under different salts', () => {
    const pm = manager();
    pm.setInitialPassword('same');
    const first = stored().password;
    // The unset in between is needed, since setting over an existing password is refused and the
    // stored hash would then stay the same.
    pm.unsetPassword('same');
    pm.setInitialPassword('same');
    expect(stored().password).not.toBe(first);
  });

  // Where two reasons for a refusal apply at once, the rows fix which one is reported. A blank
  // password while one is set gives "already set", and an empty new password is reported before a
  // wrong current one.
  it.each([
    { name: 'set blank, none set', set: null, call: 'set', args: ['   '], msg: 'Password cannot be empty.' },
    {
      name: 'set blank, one set (the set test comes first)',
      set: 'pw',
      call: 'set',
      args: ['   '],
      msg: 'Password already set. Use changePassword instead.',
    },
    {
      name: 'change to empty with a wrong current (the new one is tested first)',
      set: 'pw',
      call: 'change',
      args: ['wrong', ''],
      msg: 'New password cannot be empty.',
    },
    {
      name: 'change with none set',
      set: null,
      call: 'change',
      args: ['x', 'y'],
      msg: 'No password is set. Please set a password first.',
    },
    {
      name: 'change with a wrong current',
      set: 'pw',
      call: 'change',
      args: ['no', 'y'],
      msg: 'Old password is incorrect.',
    },
    {
      name: 'unset with none set',
      set: null,
      call: 'unset',
      args: ['x'],
      msg: 'No password is set. Please set a password first.',
    },
    {
      name: 'unset with a wrong current',
      set: 'pw',
      call: 'unset',
      args: ['no'],
      msg: 'Old password is incorrect.',
    },
  ] as const)('refuses: $name', ({ set, call, args, msg }) => {
    const pm = manager();
    pm.initializePasswordFile();
    if (set) pm.setInitialPassword(set);
    // Taken after the preparation, so that the comparison at the end covers the refused call
    // alone: it must leave the file the same byte for byte.
    const before = readFileSync(passwordPath());
    const result =
      call === 'set'
        ? pm.setInitialPassword(args[0])
        : call === 'change'
          ? pm.changePassword(args[0], args[1]!)
          : pm.unsetPassword(args[0]);
    expect(result).toEqual({ error: true, msg });
    expect(readFileSync(passwordPath()).equals(before)).toBe(true);
  });

  it('an empty check answers false without a log line', () => {
    const pm = manager();
    pm.setInitialPassword('pw');
    // Drops the line that setting the password logged, so the list below holds only what the
    // checks add.
    logs.length = 0;
    expect(pm.checkPassword('')).toBe(false);
    expect(logs).toEqual([]);
    expect(pm.checkPassword('nope')).toBe(false);
    expect(logs).toEqual(['Password check attempted for user.']);
  });
});

describe('records of earlier versions', () => {
  it('a stored SHA-256 digest unlocks with its password and is then stored again as a salted hash', () => {
    // Stored as plain JSON, as the manager must still accept it when the record carries a digest.
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('old pass') }));
    const pm = manager();
    expect(pm.isPasswordSet()).toBe(true);
    expect(pm.checkPassword('old pass!')).toBe(false);
    // A failed check must not touch the record; only the right password supplies the text that a
    // salted hash can be made from.
    expect(stored().password).toBe(sha256('old pass'));
    expect(pm.checkPassword('old pass')).toBe(true);
    expect(isEncrypted(readFileSync(passwordPath()))).toBe(true);
    expect(stored().password).toMatch(/^scrypt\$/);
    // This second check goes through the salted hash, which shows that the replacement accepts the
    // same password.
    expect(pm.checkPassword('old pass')).toBe(true);
  });

  // The new hash could not be encrypted here, so the replacement is given up without failing the
  // check: the right password still unlocks and the digest remains.
  it('a digest is honoured without a secret store and stays as it was', () => {
    keyring.available = false;
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('old pass') }));
    expect(manager().checkPassword('old pass')).toBe(true);
    expect(readFileSync(passwordPath(), 'utf8')).toContain(sha256('old pass'));
  });

  it('a digest then changed stores the new password as a salted hash that unlocks', () => {
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('old') }));
    const pm = manager();
    expect(pm.changePassword('old', 'new')).toMatchObject({ error: false });
    expect(stored().password).toMatch(/^scrypt\$/);
    expect(pm.checkPassword('new')).toBe(true);
  });
});

describe('failures', () => {
  it('without a secret store a password cannot be set or changed, and nothing of it reaches the disk', () => {
    keyring.available = false;
    const pm = manager();
    pm.initializePasswordFile();
    // A missing secret store is thrown, unlike the ordinary refusals, which come back as a result
    // with an error flag and a message.
    expect(() => pm.setInitialPassword('first')).toThrow(SecretStoreUnavailableError);
    expect(readFileSync(passwordPath(), 'utf8')).toBe('{"password":null}');

    // A digest an earlier version left in plain text still unlocks, but cannot be replaced.
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('first') }));
    const before = readFileSync(passwordPath());
    // The current password is right, so the failure comes from storing the new one, and the old
    // record has to survive it.
    expect(() => pm.changePassword('first', 'second')).toThrow(SecretStoreUnavailableError);
    expect(readFileSync(passwordPath()).equals(before)).toBe(true);
  });

  it('an unset without a secret store writes the record without a password in plain text', () => {
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('pw') }));
    keyring.available = false;
    expect(manager().unsetPassword('pw')).toMatchObject({ error: false });
    expect(readFileSync(passwordPath(), 'utf8')).toBe('{"password":null}');
  });

  // An unreadable file used to count as no password: the main window opened unguarded and a new
  // password could be set over the old record.
  it.each([
    ['empty', () => writeFileSync(passwordPath(), '')],
    ['half', () => writeFileSync(passwordPath(), '{"password":')],
    ['garbage', () => writeFileSync(passwordPath(), '\u0000\u00ff garbage')],
    ['wrong shape', () => writeFileSync(passwordPath(), '{"password":{"x":1}}')],
    ['a folder', () => mkdirSync(passwordPath())],
    ['a planted plain record without a password', () => writeFileSync(passwordPath(), '{"password":null}')],
    [
      'a plain record with extra keys',
      () => writeFileSync(passwordPath(), `{"password":"${sha256('x')}","y":1}`),
    ],
    [
      'encrypted under a key that is gone',
      () => {
        // Encrypts a record under the first keyring's key, then switches to a store with a new,
        // empty keyring, so the file can no longer be decrypted.
        manager().setInitialPassword('pw');
        configureSecrets(createSecretStore({ entry: new MemoryKeyEntry(), retryAfterMs: 0 }));
      },
    ],
  ])('a password file that is %s opens the recovery prompt and is never written over', (_name, prepare) => {
    writeFileSync(flagPath(), 'initialized-1');
    prepare();
    // The preparation may use a manager of its own; its output is dropped so that the message
    // below comes from the manager under test.
    stderr.length = 0;
    const pm = manager();
    expect(pm.initializePasswordFile()).toEqual({ msg: 'Password tampered', isTampered: true });
    // An unreadable record counts as a password being set, which keeps the application locked,
    // while no text passes the check and no new password can replace the record.
    expect(pm.isPasswordSet()).toBe(true);
    expect(pm.checkPassword('pw')).toBe(false);
    expect(pm.setInitialPassword('mine')).toMatchObject({ error: true });
    expect(stderr.join('')).toContain('Failed to read or decrypt password file:');
  });

  it('a file the reset finds damaged is kept aside and a record without a password takes its place', async () => {
    writeFileSync(flagPath(), 'initialized-1');
    // A folder at the file's path cannot be read as a record, and the reset has to move it aside
    // before a new file can take the name.
    mkdirSync(passwordPath());
    await manager().resetApplicationData();
    expect(stored().password).toBeNull();
    expect(readdirSync(dir).some((name) => name.startsWith('password.json.damaged-'))).toBe(true);
  });

  it('an encrypted file while the keyring is locked keeps the lock and says to unlock the keyring', () => {
    writeFileSync(flagPath(), 'initialized-1');
    const pm = manager();
    pm.writePasswordFile(null);
    keyring.available = false;
    // A new store over the same keyring entry, so that nothing the first store may have kept from
    // the write can decrypt the file.
    configureSecrets(createSecretStore({ entry: keyring, retryAfterMs: 0 }));
    // A locked keyring is no tampering: without a notice the recovery prompt's reset stays closed,
    // and the data is kept for when the keyring is unlocked.
    expect(pm.initializePasswordFile()).toBeUndefined();
    // The record holds no password, but that cannot be known yet, so the answer stays on the
    // locked side.
    expect(pm.isPasswordSet()).toBe(true);
    expect(() => pm.checkPassword('pw')).toThrow(KeyringLockedError);
    expect(() => pm.checkPassword('pw')).toThrow(/Unlock the keyring and try again/);
    expect(pm.setInitialPassword('mine')).toEqual({ error: true, msg: KEYRING_LOCKED_MESSAGE });
    keyring.available = true;
    // The same manager now reads the record and finds no password, so the earlier answer was not
    // remembered.
    expect(pm.isPasswordSet()).toBe(false);
  });

  it('a record with parameters out of bounds matches nothing and is refused at once', () => {
    // The cost 1073741824 is 2^30, above the bound of 2^20; with ten digits it already fails the
    // limit of eight and parses to NaN. The other fields are within their bounds, so the cost
    // alone causes the refusal.
    writeFileSync(
      passwordPath(),
      JSON.stringify({ password: 'scrypt$1073741824$8$1$AAAAAAAAAAA=$AAAAAAAAAAAAAAAAAAAAAA==' }),
    );
    const started = Date.now();
    expect(manager().checkPassword('pw')).toBe(false);
    // Hashing at that cost would need 128 * 2^30 * 8 bytes, about a terabyte, so a quick answer
    // shows that the parameters are refused before any hashing starts.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('resetApplicationData', () => {
  it('runs its steps in order and leaves no password and the mark', async () => {
    const pm = manager();
    pm.initializePasswordFile();
    pm.setInitialPassword('pw');
    await pm.resetApplicationData();
    // The order matters: a step that fails stops those after it, so the settings go only once the
    // configurations and the session file are gone.
    expect(steps).toEqual(['tunnels', 'session', 'settings']);
    expect(stored()).toEqual({ password: null });
    expect(existsSync(flagPath())).toBe(true);
    expect(logs).toEqual(
      expect.arrayContaining(['Application reset triggered by user.', 'Saved tunnels removed by reset']),
    );
  });

  // The last column lists the steps recorded before the stop. A failing override replaces the
  // recording stub, so a false answer for the session file leaves only "tunnels".
  it.each([
    [
      'the saved configurations',
      { deleteAppOwnedTunnels: () => Promise.reject(new Error('store broken')) },
      [],
    ],
    ['the session file', { deleteSessionFile: () => false }, ['tunnels']],
  ])('stops when deleting %s fails', async (_name, failing: Partial<PasswordManagerDeps>, before) => {
    writeFileSync(passwordPath(), JSON.stringify({ password: sha256('pw') }));
    const clear = vi.fn();
    await expect(
      manager({ clearRemoteManagementSettings: clear, ...failing }).resetApplicationData(),
    ).rejects.toThrow();
    expect(steps).toEqual(before);
    expect(clear).not.toHaveBeenCalled();
    // The old digest is still stored, so a reset that stopped halfway does not remove the
    // password.
    expect(readFileSync(passwordPath(), 'utf8')).toContain(sha256('pw'));
  });
});
