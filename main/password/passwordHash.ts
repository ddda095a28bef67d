/**
 * Password verifiers: new passwords are stored as salted scrypt hashes that carry their parameters;
 * a bare SHA-256 hex digest, as earlier versions stored it, still verifies. Every comparison is
 * constant-time.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** The cost of a new hash: about 50 to 100 ms on a current machine. */
export const SCRYPT_PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PREFIX = 'scrypt';

// Bounds on stored parameters, so that a damaged or crafted record cannot make a check run for minutes
// or ask for gigabytes.
const MAX_LOG2_N = 20;
const MAX_R = 32;
const MAX_P = 16;

const LEGACY_DIGEST = /^[0-9a-f]{64}$/;

/** True when `stored` is the unsalted SHA-256 hex digest of an earlier version. */
export function isLegacyDigest(stored: string): boolean {
  return LEGACY_DIGEST.test(stored);
}

/** True when `stored` is a verifier this module can check: a legacy digest or a well-formed salted hash. */
export function isKnownVerifier(stored: string): boolean {
  return isLegacyDigest(stored) || parseScrypt(stored) !== undefined;
}

/** A new salted hash of `password` (its UTF-8 text as given, white space included). */
export function hashPassword(password: string): string {
  const { N, r, p } = SCRYPT_PARAMS;
  const salt = randomBytes(SALT_BYTES);
  const hash = scrypt(password, salt, HASH_BYTES, N, r, p);
  return [PREFIX, N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** True when `password` matches the stored verifier; an unknown or damaged verifier matches nothing. */
export function verifyPassword(password: string, stored: string): boolean {
  if (isLegacyDigest(stored)) {
    const digest = createHash('sha256').update(password, 'utf8').digest();
    return timingSafeEqual(digest, Buffer.from(stored, 'hex'));
  }
  const parsed = parseScrypt(stored);
  if (!parsed) return false;
  const { N, r, p, salt, hash } = parsed;
  return timingSafeEqual(scrypt(password, salt, hash.length, N, r, p), hash);
}

interface ScryptRecord {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function parseScrypt(stored: string): ScryptRecord | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN)) as [
    number,
    number,
    number,
  ];
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0 && N <= 2 ** MAX_LOG2_N;
  if (!powerOfTwo || !(r >= 1 && r <= MAX_R) || !(p >= 1 && p <= MAX_P)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || hash.length < 16 || hash.length > 128) return undefined;
  return { N, r, p, salt, hash };
}

function scrypt(password: string, salt: Buffer, length: number, N: number, r: number, p: number): Buffer {
  // scrypt needs 128 * N * r bytes; Node's default limit (32 MiB) is just too small for the default cost.
  return scryptSync(Buffer.from(password, 'utf8'), salt, length, { N, r, p, maxmem: 256 * N * r + 1024 });
}
