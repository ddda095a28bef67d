/**
 * The stored sign-in session: "auth.json" in the user-data folder, the JSON of the session encrypted
 * with the OS secret store, owner-only, replaced atomically. A file an earlier version wrote in plain
 * text is still read.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import type { UserProfile } from '../../common/records/account';
import {
  decrypt,
  encrypt,
  isEncrypted,
  SECRET_FILE_MODE,
  secretStoreProblem,
  SecretStoreUnavailableError,
} from '../crypto/secrets';
import { writeFileAtomic } from '../files/atomicWrite';
import { appConstants } from '../settings/paths';

/** The stored session. */
export interface AuthData {
  /** The bearer token of the REST requests. */
  readonly accessToken: string;
  /** The token of the refresh grant; empty when the service gave none. */
  readonly refreshToken: string;
  /** When the access token expires, in ms since the epoch. */
  readonly expiresAt: number;
  /** The user's profile, once fetched. */
  readonly profile?: UserProfile;
}

/** A session read back, and whether the file held it in plain text. */
export interface StoredAuth {
  readonly data: AuthData;
  readonly plainText: boolean;
}

/** Whether a session could be stored, and why not when it could not. */
export type SessionSave = { readonly kept: true } | { readonly kept: false; readonly reason: string };

/** The session's file. */
export interface AuthStore {
  /** Writes the session; on any failure (no secret store, a full disk) says why nothing was written. */
  saveAuth(data: AuthData): SessionSave;
  /** The stored session, or null when there is none or it cannot be read. */
  getAuth(): AuthData | null;
  /** `getAuth` with whether the file was plain text (so the caller can store it encrypted). */
  readAuth(): StoredAuth | null;
  /** Deletes the file; true when it is gone (or was never there). */
  clearAuth(): boolean;
}

/** The session in `path()` ("auth.json" of the user-data folder by default). */
export function createAuthStore(path: () => string = () => appConstants.Quovex_Auth_Path): AuthStore {
  const readAuth = (): StoredAuth | null => {
    try {
      const bytes = readFileSync(path());
      const data = authDataOf(JSON.parse(decrypt(bytes)) as unknown);
      return data ? { data, plainText: !isEncrypted(bytes) } : null;
    } catch {
      return null;
    }
  };
  return {
    saveAuth(data) {
      try {
        writeFileAtomic(path(), encrypt(JSON.stringify(data)), { mode: SECRET_FILE_MODE });
        return { kept: true };
      } catch (error) {
        return { kept: false, reason: saveFailureReason(error) };
      }
    },
    getAuth: () => readAuth()?.data ?? null,
    readAuth,
    clearAuth() {
      try {
        unlinkSync(path());
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ENOENT';
      }
    },
  };
}

/** The session in a parsed file, or null when it has no access token. */
function authDataOf(value: unknown): AuthData | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.accessToken !== 'string' || !record.accessToken) return null;
  const profile =
    record.profile && typeof record.profile === 'object' ? (record.profile as UserProfile) : undefined;
  return {
    accessToken: record.accessToken,
    refreshToken: typeof record.refreshToken === 'string' ? record.refreshToken : '',
    // An unreadable expiry counts as expired, so the first use refreshes.
    expiresAt:
      typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt) ? record.expiresAt : 0,
    ...(profile ? { profile } : {}),
  };
}

/** The longest detail of a failure that the reason carries. */
const MAX_DETAIL_CHARS = 200;

/** Why a session could not be stored, in words for the person who signed in. */
function saveFailureReason(error: unknown): string {
  if (error instanceof SecretStoreUnavailableError) {
    const detail = secretStoreProblem();
    return `the system keyring is not available${detail ? ` (${detail.slice(0, MAX_DETAIL_CHARS)})` : ''}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `the session file could not be written (${message.slice(0, MAX_DETAIL_CHARS)})`;
}
