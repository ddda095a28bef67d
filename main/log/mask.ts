/**
 * Keeps secrets out of log lines, error reports and analytics events. Records are copied with every
 * secret field masked at any depth (a field named `token` becomes its SHA-256 digest, so that an access
 * token stays traceable), and every text is scrubbed of secrets it quotes: bearer and basic credentials,
 * passwords in addresses, secret query and key-value pairs, and any secret value seen before.
 */
import { sha256Hex } from '../util/hash';

/** What stands in for a secret; it shows no character of it. */
export const SECRET_MASK = '********';

/** Field names whose text values are secrets, wherever they appear. */
const SECRET_KEY =
  /token$|token_?value$|password|passwd|^pwd$|^pass$|secret|api_?key|api-key|authorization|cookie|credential|private_?key|^device_?code$/i;

/** Lists whose every entry is a secret (bearer tokens of a tunnel). */
const SECRET_LIST_KEY = /^(bearerTokenAuth|bearerauth)$/i;

/**
 * Header rewrite rules: {type, key, value}. The header's name is in `key` and its value can be a
 * credential (an upstream Authorization, an API key, a cookie), so every value is treated as a secret.
 */
const HEADER_RULES_KEY = /^headerModification$/i;

/** Secrets shorter than this are not remembered: they would match ordinary words. */
const MIN_REMEMBERED_LENGTH = 6;
/**
 * Longer values are masked in their own fields but not searched for in other texts: a page could
 * otherwise make every later line cost a search for megabytes.
 */
export const MAX_REMEMBERED_LENGTH = 4096;
const MAX_REMEMBERED = 512;
const MAX_DEPTH = 24;
/** A text in a logged record is cut to this many characters before it is scrubbed. */
export const MAX_TEXT_CHARS = 16_384;
/** A list in a logged record keeps this many entries. */
const MAX_LIST_ITEMS = 1000;

const remembered = new Set<string>();
/** The remembered secrets, longest first, so that one that holds another is masked whole. */
let rememberedByLength: string[] | undefined;

/**
 * Remembers a secret value so that any later text quoting it (an error message, an address) is masked
 * too. Every secret field that passes through `maskSecrets` is remembered this way.
 */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_REMEMBERED_LENGTH) return;
  if (value.length > MAX_REMEMBERED_LENGTH || remembered.has(value)) return;
  remembered.add(value);
  if (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.values().next().value as string);
  rememberedByLength = undefined;
}

/** Forgets every remembered secret (tests). */
export function forgetRememberedSecrets(): void {
  remembered.clear();
  rememberedByLength = undefined;
}

const TEXT_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // Authorization headers, whatever their scheme, quoted or not.
  [
    /(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest)\s+)?[^\s"',;}]+/gi,
    `$1${SECRET_MASK}`,
  ],
  // A bearer credential anywhere in a text.
  [/\b(bearer\s+)[A-Za-z0-9\-._~+/]{4,}=*/gi, `$1${SECRET_MASK}`],
  // A password in an address: scheme://user:password@host.
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]+@/gi, `$1${SECRET_MASK}@`],
  // Secret pairs in queries, forms, JSON and messages: token=..., "password":"...", api_key: ...
  [
    /((?:^|[^A-Za-z0-9_])(?:access_?token|refresh_?token|id_?token|token|api_?key|apikey|x-api-key|password|passwd|pwd|secret|client_secret|device_code|remoteManagementApiKey)["']?\s*[=:]\s*["']?)(?!\*{8})[^\s&"',;}]+/gi,
    `$1${SECRET_MASK}`,
  ],
];

/** The text with every quoted secret masked. */
export function scrubText(text: string): string {
  let out = text;
  // A plain search for each secret: no pattern is built from what a caller handed in.
  rememberedByLength ??= [...remembered].sort((a, b) => b.length - a.length);
  for (const secret of rememberedByLength) {
    if (out.includes(secret)) out = out.split(secret).join(SECRET_MASK);
  }
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/**
 * A copy of `value` that is safe to log or send: secret fields masked at every depth, a `token` field
 * replaced by its SHA-256 digest in hex, texts scrubbed, errors turned into plain records. The caller's
 * value is never changed. Cycles and very deep nesting are cut.
 */
export function maskSecrets(value: unknown): unknown {
  collectSecrets(value, 0, new WeakSet());
  return copy(value, 0, new WeakSet());
}

/** First pass: remember every secret in the record, so that texts anywhere in it are scrubbed of them. */
function collectSecrets(value: unknown, depth: number, seen: WeakSet<object>): void {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || seen.has(value)) return;
  seen.add(value);
  for (const [key, child] of entries(value)) {
    if (SECRET_KEY.test(key) || key.toLowerCase() === 'token') rememberSecret(child);
    if (SECRET_LIST_KEY.test(key) && Array.isArray(child)) child.forEach(rememberSecret);
    if (HEADER_RULES_KEY.test(key)) headerValuesOf(child).forEach(rememberSecret);
    collectSecrets(child, depth + 1, seen);
  }
}

/** `text` cut to `max` characters, saying how much went. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...[${text.length - max} more characters]` : text;
}

function copy(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(cutText(value, MAX_TEXT_CHARS));
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? String(value) : value;
  if (depth > MAX_DEPTH) return '[Too deep]';
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const items = value.slice(0, MAX_LIST_ITEMS).map((item) => copy(item, depth + 1, seen));
      if (value.length > MAX_LIST_ITEMS) items.push(`[${value.length - MAX_LIST_ITEMS} more entries]`);
      return items;
    }
    if (value instanceof Date) return value.toISOString();
    if (Buffer.isBuffer(value) || value instanceof Uint8Array) return `[${value.length} bytes]`;
    const out: Record<string, unknown> = {};
    for (const [key, child] of entries(value)) out[key] = copyField(key, child, depth, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

function copyField(key: string, value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (key.toLowerCase() === 'token' && typeof value === 'string')
    return value === '' ? value : sha256Hex(value);
  if (SECRET_KEY.test(key) && typeof value === 'string') return value === '' ? value : SECRET_MASK;
  if (SECRET_LIST_KEY.test(key) && Array.isArray(value)) return value.map(() => SECRET_MASK);
  if (HEADER_RULES_KEY.test(key) && Array.isArray(value)) {
    return value.map((rule: unknown) => {
      const copied = copy(rule, depth + 2, seen);
      if (copied === null || typeof copied !== 'object' || Array.isArray(copied)) return copied;
      const { value: ruleValue } = copied as Record<string, unknown>;
      if (ruleValue === undefined) return copied;
      const masked = Array.isArray(ruleValue) ? ruleValue.map(() => SECRET_MASK) : SECRET_MASK;
      return { ...copied, value: masked };
    });
  }
  return copy(value, depth + 1, seen);
}

/** The texts among the values of header rewrite rules. */
function headerValuesOf(rules: unknown): string[] {
  if (!Array.isArray(rules)) return [];
  return rules.flatMap((rule: unknown) => {
    const value = rule !== null && typeof rule === 'object' ? (rule as { value?: unknown }).value : undefined;
    return (Array.isArray(value) ? value : [value]).filter(
      (item): item is string => typeof item === 'string',
    );
  });
}

/** The fields of a record; an error's name, message, stack, code and cause come along. */
function entries(value: object): Array<[string, unknown]> {
  const own = Object.entries(value);
  if (!(value instanceof Error)) return own;
  const fields: Array<[string, unknown]> = [
    ['name', value.name],
    ['message', value.message],
  ];
  if (value.stack) fields.push(['stack', value.stack]);
  if (value.cause !== undefined) fields.push(['cause', value.cause]);
  return [...fields, ...own.filter(([key]) => !['name', 'message', 'stack', 'cause'].includes(key))];
}
