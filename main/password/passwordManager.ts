/**
 * The app password: its verifier in "password.json" of the user-data folder (encrypted with the OS
 * secret store, owner-only), the first-run mark that tells a removed password file from a new
 * installation, and the reset of the application's data that the recovery prompt offers. Nothing is
 * held in memory: every question reads the file again.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PasswordResult } from '../../common/records/app';
import { createAuthStore } from '../auth/authStore';
import {
  decrypt,
  isEncrypted,
  isSecretStoreAvailable,
  SECRET_FILE_MODE,
  SecretStoreUnavailableError,
  writeEncryptedFile,
} from '../crypto/secrets';
import { writeFileAtomic } from '../files/atomicWrite';
import { setAside } from '../files/setAside';
import { logAppEvents } from '../log/appLog';
import { deleteAppOwnedTunnels } from '../savedTunnels/savedTunnelsStore';
import { appConstants } from '../settings/paths';
import { setQuovexSettings } from '../settings/settingsManager';
import { hashPassword, isKnownVerifier, isLegacyDigest, verifyPassword } from './passwordHash';

/** What the password-file check reports when the password file was removed after the first start. */
export interface PasswordFileNotice {
  readonly msg: 'Password tampered';
  readonly isTampered: true;
}

/** The stored record: null when no password is set. */
export interface PasswordRecord {
  readonly password: string | null;
}

/**
 * What the password file holds. A file that exists but cannot be read, opened or understood is
 * "damaged" and counts as tampering; encrypted data while the keyring cannot be reached is "locked".
 */
export type PasswordFileState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'record'; readonly record: PasswordRecord }
  | { readonly kind: 'damaged'; readonly reason: string }
  | { readonly kind: 'locked' };

/** The keyring holds the key of the password file but cannot be reached now. */
export class KeyringLockedError extends Error {
  override readonly name = 'KeyringLockedError';
  constructor() {
    super(KEYRING_LOCKED_MESSAGE);
  }
}

/** What the user is told while the password file cannot be opened for want of the keyring. */
export const KEYRING_LOCKED_MESSAGE =
  'The app password cannot be checked: the system keyring is locked or not available. Unlock the keyring and try again.';

const DAMAGED_MESSAGE =
  'The password file cannot be read. Restart the application to recover it before setting a password.';

/** What the password manager uses; the defaults are the application's files and components. */
export interface PasswordManagerDeps {
  readonly passwordPath: () => string;
  readonly firstRunPath: () => string;
  /** An information line of the application log under "PasswordManager". */
  readonly log: (message: string, data?: Readonly<Record<string, unknown>>) => void;
  /** The standard error output. */
  readonly stderr: (text: string) => void;
  /** The reset's steps. */
  readonly deleteAppOwnedTunnels: () => Promise<number>;
  /** Deletes the session file; true when it is gone. */
  readonly deleteSessionFile: () => boolean;
  readonly clearRemoteManagementSettings: () => void;
  readonly now: () => number;
}

const SECRET_STORE_NEEDED =
  'The system keyring is not available, so an app password cannot be stored on this machine.';

function isPasswordRecord(value: unknown): value is PasswordRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'password') return false;
  const { password } = value as { password: unknown };
  return password === null || (typeof password === 'string' && isKnownVerifier(password));
}

/** The app password's operations over `deps`. */
export function createPasswordManager(deps: PasswordManagerDeps) {
  const { log } = deps;

  /**
   * What the password file holds. A plain record is accepted only as earlier versions wrote it: a
   * digest, or no password while the keyring is not available (the only time a record without a
   * password is written in plain text); anything else would let a planted file open the lock.
   */
  function readPasswordState(): PasswordFileState {
    const path = deps.passwordPath();
    if (!existsSync(path)) return { kind: 'absent' };
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch (error) {
      return damaged((error as Error).message);
    }
    const encrypted = isEncrypted(data);
    if (encrypted && !isSecretStoreAvailable()) return { kind: 'locked' };
    let value: unknown;
    try {
      value = JSON.parse(decrypt(data));
    } catch (error) {
      return damaged((error as Error).message);
    }
    if (!isPasswordRecord(value)) return damaged('the file holds no password record');
    if (!encrypted) {
      const asWritten = data.toString('utf8') === JSON.stringify({ password: value.password });
      const allowed = value.password === null ? !isSecretStoreAvailable() : isLegacyDigest(value.password);
      if (!asWritten || !allowed) return damaged('a plain record that this application did not write');
    }
    return { kind: 'record', record: value };
  }

  function damaged(reason: string): PasswordFileState {
    deps.stderr(`Failed to read or decrypt password file: ${reason}\n`);
    return { kind: 'damaged', reason };
  }

  /** The record, or null when there is none or it cannot be read (the cause goes to stderr). */
  function readPasswordFile(): PasswordRecord | null {
    const state = readPasswordState();
    return state.kind === 'record' ? state.record : null;
  }

  /**
   * Writes the record of `value` (a salted hash; none when empty or null). A record with a password needs
   * the secret store; the one without holds no secret and is written in plain JSON when there is none.
   */
  function writePasswordFile(value: string | null): void {
    const record: PasswordRecord = { password: value ? hashPassword(value) : null };
    writeRecord(record);
  }

  function writeRecord(record: PasswordRecord): void {
    const text = JSON.stringify(record);
    if (isSecretStoreAvailable()) {
      writeEncryptedFile(deps.passwordPath(), text);
    } else if (record.password === null) {
      writeFileAtomic(deps.passwordPath(), text, { mode: SECRET_FILE_MODE });
    } else {
      throw new SecretStoreUnavailableError(SECRET_STORE_NEEDED);
    }
  }

  /** Writes the first-run mark when it is absent; true when this call wrote it. */
  function markFirstRun(): boolean {
    const path = deps.firstRunPath();
    mkdirSync(dirname(path), { recursive: true });
    try {
      writeFileSync(path, `initialized-${deps.now()}`, { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /**
   * The start-up check: answers the notice when the password file was removed after the first start,
   * or when it is there but damaged (both open the recovery prompt).
   */
  function initializePasswordFile(): PasswordFileNotice | undefined {
    const state = readPasswordState();
    // On a first start the record is written before the mark, so that a crash between the two never
    // leaves a mark without a password file (which would read as tampering).
    if (!existsSync(deps.firstRunPath())) {
      if (state.kind === 'absent') writePasswordFile(null);
      markFirstRun();
      if (state.kind !== 'damaged') return undefined;
    } else if (state.kind !== 'absent' && state.kind !== 'damaged') {
      return undefined;
    }
    log(
      state.kind === 'damaged'
        ? 'Password file damaged; treating it as tampering.'
        : 'Password tampering detected.',
    );
    return { msg: 'Password tampered', isTampered: true };
  }

  /** True when a password guards the application; a locked or damaged file guards it too. */
  function isPasswordSet(): boolean {
    const state = readPasswordState();
    if (state.kind === 'record') return Boolean(state.record.password);
    return state.kind !== 'absent';
  }

  /** Whether `password` is right; logs the attempt (never the password). Throws while the keyring is locked. */
  function verify(password: string): { readonly right: boolean; readonly record: PasswordRecord | null } {
    const state = readPasswordState();
    if (state.kind === 'locked') throw new KeyringLockedError();
    const record = state.kind === 'record' ? state.record : null;
    if (record === null || password === '') return { right: false, record };
    log('Password check attempted for user.');
    return { right: record.password !== null && verifyPassword(password, record.password), record };
  }

  function checkPassword(password: unknown): boolean {
    if (typeof password !== 'string') return false;
    const { right, record } = verify(password);
    if (right && record?.password) upgradeStoredVerifier(password, record.password);
    return right;
  }

  /**
   * After a right password: an unsalted digest of an earlier version, or a file it left in plain text,
   * is stored again as a salted hash, encrypted. Best effort: the check's answer stays as it is.
   */
  function upgradeStoredVerifier(password: string, stored: string): void {
    const plainFile = (): boolean => {
      try {
        return !isEncrypted(readFileSync(deps.passwordPath()));
      } catch {
        return false;
      }
    };
    if (!isLegacyDigest(stored) && !plainFile()) return;
    if (!isSecretStoreAvailable()) return;
    try {
      writePasswordFile(password);
      log('Stored password upgraded to a salted hash.');
    } catch (error) {
      deps.stderr(`Failed to upgrade the stored password: ${(error as Error)?.message ?? String(error)}\n`);
    }
  }

  const refused = (msg: string): PasswordResult => ({ error: true, msg });
  const done = (msg: string): PasswordResult => ({ error: false, msg });
  const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

  function setInitialPassword(password: string): PasswordResult {
    // A file that cannot be read may hold a password: it is never written over from here.
    const state = readPasswordState();
    if (state.kind === 'locked') return refused(KEYRING_LOCKED_MESSAGE);
    if (state.kind === 'damaged') return refused(DAMAGED_MESSAGE);
    if (isPasswordSet()) return refused('Password already set. Use changePassword instead.');
    if (isBlank(password)) return refused('Password cannot be empty.');
    writePasswordFile(password);
    log('User set a new password for the application.');
    return done('Password set successfully.');
  }

  function changePassword(current: string, next: string): PasswordResult {
    if (isBlank(next)) return refused('New password cannot be empty.');
    if (!isPasswordSet()) return refused('No password is set. Please set a password first.');
    if (typeof current !== 'string' || !verify(current).right) return refused('Old password is incorrect.');
    writePasswordFile(next);
    log('User changed application password.');
    return done('Password changed successfully.');
  }

  function unsetPassword(current: string): PasswordResult {
    if (!isPasswordSet()) return refused('No password is set. Please set a password first.');
    if (typeof current !== 'string' || !verify(current).right) return refused('Old password is incorrect.');
    writePasswordFile(null);
    log('User disabled password protection.');
    return done('Password unset successfully.');
  }

  /** Deletes the app's own saved configurations, the session and the remote-management key, and the password. */
  async function resetApplicationData(): Promise<void> {
    log('Application reset triggered by user.');
    const removed = await deps.deleteAppOwnedTunnels();
    log('Saved tunnels removed by reset', { removed });
    if (!deps.deleteSessionFile()) throw new Error('The sign-in session file could not be deleted.');
    deps.clearRemoteManagementSettings();
    const path = deps.passwordPath();
    if (readPasswordState().kind === 'damaged')
      log('Damaged password file kept aside', { path: setAside(path) });
    writePasswordFile(null);
  }

  return {
    initializePasswordFile,
    isPasswordSet,
    checkPassword,
    setInitialPassword,
    changePassword,
    unsetPassword,
    resetApplicationData,
    readPasswordFile,
    readPasswordState,
    writePasswordFile,
    markFirstRun,
  };
}

/** The password manager's operations. */
export type PasswordManager = ReturnType<typeof createPasswordManager>;

/** The application's password manager. */
export const passwordManager: PasswordManager = createPasswordManager({
  passwordPath: () => appConstants.Quovex_Password_Path,
  firstRunPath: () => appConstants.Quovex_FirstRun_Path,
  log: (message, data) => logAppEvents(data ?? {}, message, 'PasswordManager'),
  stderr: (text) => process.stderr.write(text),
  deleteAppOwnedTunnels,
  deleteSessionFile: () => createAuthStore().clearAuth(),
  clearRemoteManagementSettings: () => {
    setQuovexSettings({ remoteManagementApiKey: '', remoteManagementAutostart: false });
  },
  now: () => Date.now(),
});

/** True when an app password is set. */
export const isPasswordSet = (): boolean => passwordManager.isPasswordSet();

/** The start-up check of the password file; a notice when it was removed after the first start. */
export const initializePasswordFile = (): PasswordFileNotice | undefined =>
  passwordManager.initializePasswordFile();
