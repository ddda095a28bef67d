/**
 * Secrets on disk: `encrypt` and `decrypt` over the OS secret store. Encrypted data carries a marker, so
 * that `decrypt` tells it from a file an earlier version wrote in plain text, and so that encrypted data
 * which cannot be opened (keyring locked or gone, data changed) is never mistaken for plain text.
 */
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../files/atomicWrite';
import type { SecretStore } from '../platform/types';

/** Permission bits of every file that holds a secret: owner read and write only. */
export const SECRET_FILE_MODE = 0o600;

/** The marker in front of every encrypted blob. */
const MARKER = Buffer.from('QVXENC1\n', 'latin1');

/** The prefix of an encrypted value inside a JSON text field. */
export const ENCRYPTED_TEXT_PREFIX = 'enc:v1:';

/** The secret store is not available: nothing can be encrypted or opened. */
export class SecretStoreUnavailableError extends Error {
  override readonly name = 'SecretStoreUnavailableError';
  constructor(message = 'The system keyring is not available, so secrets cannot be stored on this machine.') {
    super(message);
  }
}

/** Encrypted data that cannot be opened: the keyring is unavailable or has another key, or the data changed. */
export class EncryptedDataUnreadableError extends Error {
  override readonly name = 'EncryptedDataUnreadableError';
}

let store: SecretStore | undefined;

/** Sets the secret store for the rest of the run (once at start-up; tests pass a fake). */
export function configureSecrets(secretStore: SecretStore | undefined): void {
  store = secretStore;
}

/** True when secrets can be encrypted now. */
export function isSecretStoreAvailable(): boolean {
  try {
    return store?.isAvailable() ?? false;
  } catch {
    return false;
  }
}

/** What the secret store last said when it could not be used, when it said anything. */
export function secretStoreProblem(): string | undefined {
  if (!store) return 'no secret store is set up';
  try {
    return store.unavailableReason?.();
  } catch {
    return undefined;
  }
}

/** True when `data` is this module's encryption (whether or not it can be opened now). */
export function isEncrypted(data: Uint8Array): boolean {
  return data.length >= MARKER.length && Buffer.from(data.subarray(0, MARKER.length)).equals(MARKER);
}

/** The secret store's encryption of `text`. Throws `SecretStoreUnavailableError` without a secret store. */
export function encrypt(text: string): Buffer {
  if (!store || !isSecretStoreAvailable()) throw new SecretStoreUnavailableError();
  return Buffer.concat([MARKER, store.encryptString(text)]);
}

/**
 * The text of `data`: decrypted when it is this module's encryption, else the bytes read as UTF-8 (a file
 * an earlier version wrote in plain text; the caller parses it). Encrypted data that cannot be opened
 * throws `EncryptedDataUnreadableError` rather than passing for plain text.
 */
export function decrypt(data: Uint8Array): string {
  if (!isEncrypted(data)) return Buffer.from(data).toString('utf8');
  if (!store || !isSecretStoreAvailable()) {
    throw new EncryptedDataUnreadableError(
      'Encrypted data cannot be read: the system keyring is not available.',
    );
  }
  try {
    return store.decryptString(Buffer.from(data.subarray(MARKER.length)));
  } catch (error) {
    throw new EncryptedDataUnreadableError(
      `Encrypted data cannot be read: ${(error as Error).message || 'it was not made with this keyring or was changed'}`,
    );
  }
}

/** `encrypt` for a JSON text field: the prefix and the blob in base64. */
export function encryptText(text: string): string {
  return ENCRYPTED_TEXT_PREFIX + encrypt(text).toString('base64');
}

/** True when a text field holds `encryptText` output. */
export function isEncryptedText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENCRYPTED_TEXT_PREFIX);
}

/** The plain text of an `encryptText` field; a field without the prefix is plain text and comes back as is. */
export function decryptText(value: string): string {
  if (!isEncryptedText(value)) return value;
  const data = Buffer.from(value.slice(ENCRYPTED_TEXT_PREFIX.length), 'base64');
  if (!isEncrypted(data)) throw new EncryptedDataUnreadableError('Encrypted value is damaged.');
  return decrypt(data);
}

/** Writes `text` encrypted, atomically and owner-only (0600 on every write). Throws without a secret store. */
export function writeEncryptedFile(path: string, text: string): void {
  writeFileAtomic(path, encrypt(text), { mode: SECRET_FILE_MODE });
}

/**
 * The text of a file written by `writeEncryptedFile`, or of one an earlier version wrote in plain text;
 * undefined when there is no file. Throws `EncryptedDataUnreadableError` when it cannot be opened.
 */
export function readEncryptedFile(path: string): string | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return decrypt(data);
}
