/*
 * These tests cover encryption of secrets as bytes, text fields and whole files, using an
 * in-memory key entry in place of the OS keyring. Each test gets a new entry and a store built on
 * it, and then changes the entry to play a lost or replaced key. Two outcomes are kept apart
 * throughout: plain text is still readable, while encrypted data that cannot be opened must raise
 * an error.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore } from '../platform/secretStore';
import {
  configureSecrets,
  decrypt,
  decryptText,
  encrypt,
  encryptText,
  EncryptedDataUnreadableError,
  readEncryptedFile,
  SecretStoreUnavailableError,
  writeEncryptedFile,
} from './secrets';
import { MemoryKeyEntry } from './testing/memoryKeyring';

const SECRET = '{"password":"correct horse battery"}';
let entry: MemoryKeyEntry;

// The configured store is shared by the whole module, so it is replaced before each test; a key or
// a failure left by one test would otherwise reach the next.
beforeEach(() => {
  entry = new MemoryKeyEntry();
  configureSecrets(createSecretStore({ entry, retryAfterMs: 0 }));
});

describe('encrypt and decrypt', () => {
  it('round-trips without the clear text in the encrypted bytes, and makes the key on first use', () => {
    expect(entry.password).toBeNull();
    const data = encrypt(SECRET);
    expect(Buffer.from(entry.password ?? '', 'base64')).toHaveLength(32);
    expect(data.includes(Buffer.from('correct horse'))).toBe(false);
    expect(decrypt(data)).toBe(SECRET);
    // Encrypting the same text twice must give different bytes, so equal secrets cannot be
    // recognised by comparing their encrypted forms.
    expect(encrypt(SECRET).equals(data)).toBe(false);
  });

  it('reads plain text that an earlier version wrote, with and without a secret store', () => {
    expect(decrypt(Buffer.from(SECRET))).toBe(SECRET);
    // Plain text needs no key, so losing the entry must not stop it from being read.
    entry.available = false;
    expect(decrypt(Buffer.from(SECRET))).toBe(SECRET);
  });

  it('refuses to encrypt without a secret store', () => {
    entry.available = false;
    expect(() => encrypt(SECRET)).toThrow(SecretStoreUnavailableError);
    // Having no store configured at all must end in the same error as a store whose entry is
    // unavailable.
    configureSecrets(undefined);
    expect(() => encrypt(SECRET)).toThrow(SecretStoreUnavailableError);
  });

  // Encrypted data that cannot be opened used to read back as its raw bytes, which a caller took for
  // an absent password or session: the lock failed open.
  it.each([
    ['the keyring is gone', () => (entry.available = false)],
    ['the keyring holds another key', () => (entry.password = Buffer.alloc(32, 7).toString('base64'))],
  ])('fails, never passes for plain text, when %s', (_label, change) => {
    // Encrypting has to come before the change: afterwards the first case could not encrypt, and
    // the second would use the new key and decrypt without error.
    const data = encrypt(SECRET);
    change();
    // The next start of the app, which finds the keyring changed.
    configureSecrets(createSecretStore({ entry, retryAfterMs: 0 }));
    expect(() => decrypt(data)).toThrow(EncryptedDataUnreadableError);
  });

  it('fails on changed data', () => {
    const data = encrypt(SECRET);
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The length and the start of
    // the data stay the same, so the damage has to be noticed from the content itself.
    data.writeUInt8((data.at(-1) ?? 0) ^ 1, data.length - 1);
    expect(() => decrypt(data)).toThrow(EncryptedDataUnreadableError);
  });

  it('marks encrypted text fields so a plain one is told apart', () => {
    const field = encryptText('rm-key-123');
    expect(field).toMatch(/^enc:v1:/);
    expect(decryptText(field)).toBe('rm-key-123');
    expect(decryptText('plain-key')).toBe('plain-key');
  });
});

describe('encrypted files', () => {
  it('are owner-only on every write and hold no clear text; a plain old file is still read', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quovex-secret-')), 'auth.json');
    // The file exists beforehand with wider permissions because a mode given to a write applies
    // only when the file is created; the 0600 check below thus covers overwriting too.
    writeFileSync(path, SECRET, { mode: 0o644 });
    expect(readEncryptedFile(path)).toBe(SECRET);
    writeEncryptedFile(path, SECRET);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path).includes(Buffer.from('correct horse'))).toBe(false);
    expect(readEncryptedFile(path)).toBe(SECRET);
    // A missing file reads as undefined and does not throw, unlike encrypted data that cannot be
    // opened.
    expect(readEncryptedFile(`${path}.none`)).toBeUndefined();
  });

  it('are not written without a secret store', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quovex-secret-')), 'auth.json');
    entry.available = false;
    expect(() => writeEncryptedFile(path, SECRET)).toThrow(SecretStoreUnavailableError);
    // The folder is new, so stat throws only if the refused write left no file behind, not even an
    // empty one.
    expect(() => statSync(path)).toThrow();
  });
});
