/**
 * The real secret store: AES-256-GCM with a random 32-byte key that lives in the OS keyring (the Secret
 * Service on Linux, through @napi-rs/keyring). The key is made on first use. Without a keyring that
 * answers, the store is unavailable and nothing is encrypted; there is no built-in key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire as requireFrom } from 'node:module';
import type * as KeyringModule from '@napi-rs/keyring';
import type { EntryOptions } from '@napi-rs/keyring';
import type { SecretStore } from './types';

type Keyring = typeof KeyringModule;
let keyring: Keyring | undefined;
/**
 * The keyring binding, required when first used. Imported as an ES module, its CommonJS loader would
 * first be scanned for the names it exports, a scan hot enough to start the optimising compiler: about
 * 4 MB that an idle host would keep for the whole run.
 */
const loadKeyring = (): Keyring => (keyring ??= requireFrom(import.meta.url)('@napi-rs/keyring') as Keyring);

/** Where the key is kept in the keyring. */
export interface SecretStoreOptions {
  /** The keyring entry's service name. */
  readonly service?: string;
  /** The keyring entry's account name. */
  readonly account?: string;
  /** How long a failed keyring lookup is trusted before the keyring is asked again. */
  readonly retryAfterMs?: number;
  /** The keyring entry; tests pass one of their own. */
  readonly entry?: KeyEntry;
}

/** The part of a keyring entry the store uses. */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const AAD = Buffer.from('quovex-secret-store-v1', 'utf8');

/** Makes the store. The keyring is not asked until the first use. */
export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const retryAfterMs = options.retryAfterMs ?? 30000;
  let key: Buffer | undefined;
  let failedAt: number | undefined;
  let failure: string | undefined;

  const entry = (): KeyEntry => {
    if (options.entry) return options.entry;
    // The kernel keyring, the library's fallback, forgets its keys at reboot: every file would be lost.
    const linux: EntryOptions = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
    return new (loadKeyring().Entry)(
      options.service ?? 'Quovex App',
      options.account ?? 'secret-store-key',
      linux,
    );
  };

  const loadKey = (): Buffer | undefined => {
    if (key) return key;
    if (failedAt !== undefined && Date.now() - failedAt < retryAfterMs) return undefined;
    try {
      const item = entry();
      let stored = item.getPassword();
      if (stored === null) {
        item.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // Read back: what the keyring holds is the key, whoever wrote it.
        stored = item.getPassword();
      }
      const candidate = stored === null ? undefined : Buffer.from(stored, 'base64');
      if (!candidate || candidate.length !== KEY_BYTES)
        throw new Error('the keyring entry does not hold a key');
      key = candidate;
      failedAt = undefined;
      failure = undefined;
      return key;
    } catch (error) {
      failedAt = Date.now();
      failure = error instanceof Error && error.message ? error.message : String(error);
      return undefined;
    }
  };

  const requireKey = (): Buffer => {
    const current = loadKey();
    if (!current) throw new Error('The system keyring is not available.');
    return current;
  };

  return {
    isAvailable: () => loadKey() !== undefined,

    unavailableReason: () => (key ? undefined : failure),

    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },

    decryptString(data) {
      if (data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION)
        throw new Error('not data of this secret store');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error('the data was not made with this keyring key or was changed');
      }
    },
  };
}
