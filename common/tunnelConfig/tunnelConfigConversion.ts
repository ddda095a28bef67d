/**
 * Conversion between the flat settings and the CLI store's saved record, and the small rules that the
 * migration of old saved tunnels needs: forwarding rules, storage-safe names and unique names.
 */
import type { ForwardingRule, SavedTunnelRecord, TunnelSettings } from '../records/tunnelConfig';
import { assertSafeConfigId, newConfigId, storedConfigIdOf } from './configId';
import { describeRegionServer } from './regionServers';
import { asList, asRecord, asText, holds, isNonBlank, isRecord, or, type LooseRecord } from './values';

/** The keys of the tunnel options that a saved record's `tunnelConfig` takes from the settings. */
export const FALLBACK_SCHEMA_CONFIG_KEYS: ReadonlyArray<string> = Object.freeze([
  'version',
  'hostKeyCheck',
  'platformValue',
  'serverAddress',
  'token',
  'autoReconnect',
  'reconnectInterval',
  'maxReconnectAttempts',
  'force',
  'keepAliveInterval',
  'webDebugger',
  'forwarding',
  'ipWhitelist',
  'basicAuth',
  'bearerTokenAuth',
  'headerModification',
  'reverseProxy',
  'xForwardedFor',
  'httpsOnly',
  'originalRequestUrl',
  'allowPreflight',
  'haProxy',
  'optional',
]);

/** Keys that the conversion sets itself, never taken from a schema list. */
export const EXPLICIT_SCHEMA_KEYS: ReadonlyArray<string> = Object.freeze(['name', 'configId', 'isQRCode']);

/** Settings keys never copied into `uiMetadata`: identifiers, times and the switches the lists imply. */
export const UI_METADATA_EXCLUDED_KEYS: ReadonlyArray<string> = Object.freeze([
  'name',
  'configId',
  'configid',
  'autostart',
  'autoStart',
  'lastEdited',
  'createdAt',
  'updatedAt',
  'isQrCode',
  'isQRCode',
  'Iplist',
  'isPasswordProtect',
  'isBearerTokenAuth',
  'tokenauth',
  'isWebDebugger',
]);

/** The forwarding types. */
export const FORWARDING_TYPES: ReadonlyArray<string> = Object.freeze(['http', 'tcp', 'udp', 'tls', 'tlstcp']);

/** Forwarding types whose listen address carries a port. */
export const PORT_LISTEN_TYPES: ReadonlyArray<string> = Object.freeze(['tcp', 'udp', 'tlstcp']);

/** Names that the command-line client reads as its own commands (compared without regard to case). */
export const RESERVED_TUNNEL_NAMES: ReadonlyArray<string> = Object.freeze([
  'config',
  'start',
  'stop',
  'ps',
  'attach',
  'daemon',
  'd',
  'logs',
  'log',
  'restart',
  'list',
  'ls',
  'show',
  'save',
  'update',
  'delete',
  'auto',
  'noauto',
]);

let schemaKeys: ReadonlyArray<string> = FALLBACK_SCHEMA_CONFIG_KEYS;
let uiMetadataExcluded = new Set([...schemaKeys, ...UI_METADATA_EXCLUDED_KEYS]);

/** Replaces the schema keys in force by the given ones (less the explicit keys); an empty list or a non-list is ignored. */
export function initSchemaKeys(keys: unknown): void {
  if (!Array.isArray(keys) || keys.length === 0) return;
  schemaKeys = keys.filter(
    (key): key is string => typeof key === 'string' && !EXPLICIT_SCHEMA_KEYS.includes(key),
  );
  uiMetadataExcluded = new Set([...schemaKeys, ...UI_METADATA_EXCLUDED_KEYS]);
}

/** Sets a key as an own property, even "__proto__", which plain assignment would take as the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A forwarding written as text: "8080", "tcp://localhost:22", "localhost:3000". */
export function parseForwardingString(text: unknown): { type: string; address: string } {
  const trimmed = asText(text).trim();
  if (trimmed === '') return { type: 'http', address: '' };
  const scheme = /^([A-Za-z0-9]+):\/\/(.*)$/s.exec(trimmed);
  let type = 'http';
  let address = trimmed;
  if (scheme && FORWARDING_TYPES.includes(scheme[1]!.toLowerCase())) {
    type = scheme[1]!.toLowerCase();
    address = scheme[2]!;
  }
  if (/^\d+$/.test(address)) address = `localhost:${address}`;
  return { type, address };
}

/**
 * The forwarding rules of a stored value: a list of rules or texts, or one text. An automatic-port
 * suffix ":0" is dropped from the listen address of a type whose listen address has no port. Entries
 * that are neither a rule nor a text or number cannot be a forwarding and are left out.
 */
export function normalizeForwarding(value: unknown): ForwardingRule[] {
  const list = asList(value);
  if (!list) return isNonBlank(value) ? [parseForwardingString(value)] : [];
  return list.flatMap((entry): ForwardingRule[] => {
    if (typeof entry === 'string' || typeof entry === 'number') return [parseForwardingString(entry)];
    if (!isRecord(entry)) return [];
    const rule = entry as unknown as ForwardingRule;
    const type = asText(entry.type).toLowerCase() || 'http';
    const listen = entry.listenAddress;
    if (!PORT_LISTEN_TYPES.includes(type) && typeof listen === 'string' && listen.endsWith(':0')) {
      return [{ ...rule, listenAddress: listen.slice(0, -2) }];
    }
    return [rule];
  });
}

/** Why `normalizeNameForStorage` changed a name, or null when it did not. */
export type NameStorageRule =
  | 'control-chars-stripped'
  | 'separators-replaced'
  | 'empty-generated'
  | 'reserved-suffixed'
  | 'truncated'
  | null;

/** The text cut to at most `limit` code units, never between the halves of a surrogate pair. */
function cutText(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * A name safe to store: no control characters or path separators, never empty, never one of the
 * command-line client's words, and short enough that name, "_", identifier and ".json" fit in 200.
 */
export function normalizeNameForStorage(
  name: unknown,
  configId: unknown,
): { name: string; rule: NameStorageRule } {
  const id = asText(configId);
  let rule: NameStorageRule = null;
  let result = asText(name);
  const apply = (next: string, why: NonNullable<NameStorageRule>): void => {
    if (next !== result) rule ??= why;
    result = next;
  };
  apply(
    Array.from(result)
      .filter((ch) => ch.charCodeAt(0) > 0x1f)
      .join(''),
    'control-chars-stripped',
  );
  apply(result.replace(/[/\\]/g, '_'), 'separators-replaced');
  if (result.trim() === '') {
    result = `Tunnel-${id.slice(0, 8)}`;
    rule = 'empty-generated';
  }
  if (RESERVED_TUNNEL_NAMES.includes(result.toLowerCase())) apply(`${result}_app`, 'reserved-suffixed');
  const limit = 200 - ('_'.length + id.length + '.json'.length);
  if (limit > 0 && result.length > limit) apply(cutText(result, limit), 'truncated');
  return { name: result, rule };
}

/** The name, or the name and the smallest number from 2 that is not taken; the set is not changed. */
export function makeUniqueName(name: unknown, taken: ReadonlySet<string>): string {
  const base = asText(name);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The clock and identifier source of a save; tests pass fixed ones. */
export interface SaveEffects {
  now(): Date;
  newConfigId(): string;
}

const systemEffects: SaveEffects = { now: () => new Date(), newConfigId };

/** The first forwarding's type in lower case, "http" when there is none. */
function storedTypeOf(forwarding: unknown): string {
  return asText(normalizeForwarding(forwarding)[0]?.type).toLowerCase() || 'http';
}

/**
 * The CLI store's record of the settings. Throws `InvalidConfigIdError` when the settings' identifier
 * could steer the store's file path; settings without one get a new UUID.
 */
export function flatV2ToSaved(
  settings: TunnelSettings | undefined | null,
  effects: SaveEffects = systemEffects,
): SavedTunnelRecord {
  const s = asRecord(settings);
  const configId = storedConfigIdOf(s) ?? effects.newConfigId();
  assertSafeConfigId(configId);
  const time = isNonBlank(s.lastEdited) ? s.lastEdited : effects.now().toISOString();

  const config: Record<string, unknown> = { configId };
  for (const key of schemaKeys) if (holds(s, key)) put(config, key, s[key]);
  if (!holds(config, 'version')) config.version = '1.0';
  if (holds(s, 'name')) config.name = s.name;
  if (holds(s, 'isQrCode')) config.isQRCode = Boolean(s.isQrCode);

  // A list whose switch is off is not in force, so the command-line client must not see it either.
  // The IP list is read as the body reads it (the older `ipwhitelist` when `ipWhitelist` is absent),
  // so that the saved configuration restricts access exactly as the started one does.
  if (holds(s, 'Iplist')) config.ipWhitelist = s.Iplist ? (s.ipWhitelist ?? s.ipwhitelist ?? []) : [];
  if (holds(s, 'isPasswordProtect')) config.basicAuth = s.isPasswordProtect ? (s.basicAuth ?? []) : [];
  if (holds(s, 'isBearerTokenAuth')) {
    config.bearerTokenAuth = s.isBearerTokenAuth ? (s.bearerTokenAuth ?? []) : [];
  }

  const type = storedTypeOf(s.forwarding);
  // A web debugger that is switched off must not run when the daemon starts the saved record.
  const debuggerOff = type !== 'http' || (holds(s, 'isWebDebugger') && !s.isWebDebugger);
  if (debuggerOff && isNonBlank(config.webDebugger)) config.webDebugger = '';
  if (type !== 'tcp' && config.haProxy) delete config.haProxy;

  const uiMetadata: Record<string, unknown> = {};
  for (const key of Object.keys(s)) {
    if (!uiMetadataExcluded.has(key) && s[key] !== undefined) put(uiMetadata, key, s[key]);
  }

  return {
    name: asText(s.name) || `Tunnel-${configId.slice(0, 8)}`,
    configId,
    autoStart: Boolean(s.autostart),
    createdAt: time,
    updatedAt: time,
    tunnelConfig: config as SavedTunnelRecord['tunnelConfig'],
    uiMetadata,
  };
}

/** The UI's region fields restored from the server address where the metadata lacks them. */
function withRegionDefaults(metadata: LooseRecord, serverAddress: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...metadata };
  const region = describeRegionServer(serverAddress);
  if (!holds(copy, 'isServerAddress')) copy.isServerAddress = region === null && isNonBlank(serverAddress);
  if (region) {
    if (!holds(copy, 'regioncode')) copy.regioncode = region.regioncode;
    if (!holds(copy, 'isTokenFromDropdown')) copy.isTokenFromDropdown = region.pro;
  }
  return copy;
}

/** The flat settings of a CLI store record, switches derived from the lists it holds. */
export function savedToFlatV2(record: SavedTunnelRecord | undefined | null): TunnelSettings {
  const r = asRecord(record);
  const c = asRecord(r.tunnelConfig);
  const lengthOf = (value: unknown): number => asList(value)?.length ?? 0;
  const forwarding = normalizeForwarding(c.forwarding);
  const type = storedTypeOf(forwarding);
  const webDebugger = type === 'http' && typeof c.webDebugger === 'string' ? c.webDebugger : '';
  const bearerOn = lengthOf(c.bearerTokenAuth) > 0;

  const result: Record<string, unknown> = {
    ...withRegionDefaults(asRecord(r.uiMetadata), c.serverAddress),
    ...c,
    webDebugger,
    forwarding,
    version: or(c.version, '1.0'),
    name: asText(r.name),
    configId: typeof r.configId === 'string' ? r.configId : null,
    autostart: Boolean(r.autoStart),
    lastEdited: typeof r.updatedAt === 'string' ? r.updatedAt : null,
    isQrCode: Boolean(c.isQRCode),
    Iplist: lengthOf(c.ipWhitelist) > 0,
    isPasswordProtect: lengthOf(c.basicAuth) > 0,
    isBearerTokenAuth: bearerOn,
    tokenauth: bearerOn,
    isWebDebugger: webDebugger !== '',
  };
  if (type === 'tcp' && c.haProxy !== undefined) result.haProxy = c.haProxy;
  else delete result.haProxy;
  return result as TunnelSettings;
}
