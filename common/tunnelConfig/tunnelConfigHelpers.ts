/**
 * The body that starts a tunnel, built from the flat settings, and the conversion of the old
 * lower-case record into settings. Host and page build bodies with these same functions, so both give
 * the same body for the same settings. Pure: no argument is changed.
 */
import { getServiceSettings } from '../config/serviceSettings';
import type {
  BasicAuthUser,
  DefaultTunnelSettings,
  ForwardingRule,
  HeaderRule,
  TunnelBodyV2,
  TunnelSettings,
} from '../records/tunnelConfig';
import { assertSafeConfigId } from './configId';
import { asList, asRecord, asText, ifSet, isNonBlank, isRecord, or } from './values';

/** The settings every new tunnel starts from, with the service settings in force. */
export function defaultTunnelSettings(): DefaultTunnelSettings {
  const service = getServiceSettings();
  return {
    version: '1.0',
    name: '',
    configId: null,
    hostKeyCheck: false,
    platformValue: 'desktopApp',
    isQrCode: false,
    serverAddress: service.FREE_SERVER_HOST,
    token: '',
    forwarding: [{ type: 'http', address: 'localhost:8000' }],
    webDebugger: '',
    ipWhitelist: [],
    basicAuth: [],
    bearerTokenAuth: [],
    headerModification: [],
    xForwardedFor: false,
    httpsOnly: false,
    originalRequestUrl: false,
    allowPreflight: false,
    reverseProxy: false,
    optional: { sniServerName: service.DEFAULT_SNI_SERVER_NAME, ssl: true, serve: null },
    force: false,
    autoReconnect: false,
    reconnectInterval: 5,
    maxReconnectAttempts: 0,
    keepAliveInterval: 0,
    isPasswordProtect: false,
    tokenauth: false,
    isServerAddress: false,
    isTokenFromDropdown: false,
    isBearerTokenAuth: false,
    Iplist: false,
    isWebDebugger: false,
    regioncode: 'auto',
  };
}

/** Whether a stored saved-tunnel entry is in the current form (else it is an old V1 record). */
export function isV2TunnelSettings(entry: unknown): entry is TunnelSettings {
  const record = asRecord(entry);
  return record.version === '1.0' || Array.isArray(record.forwarding);
}

/** The first forwarding rule as a record, when there is one. */
export function firstForwardingOf(record: unknown): Readonly<Record<string, unknown>> | undefined {
  const first = asList(asRecord(record).forwarding)?.[0];
  return isRecord(first) ? first : undefined;
}

/** The tunnel's type: the first forwarding's type in capitals, else "TUNNEL". */
export function tunnelTypeLabel(record: unknown): string {
  const type = firstForwardingOf(record)?.type;
  return isNonBlank(type) ? type.toUpperCase() : 'TUNNEL';
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The port part of a host-and-port address, for display names. */
function portForName(address: string): string {
  const plain = address.replace(SCHEME, '');
  // A bracketed IPv6 host holds colons of its own.
  if (plain.startsWith('[')) {
    const close = plain.indexOf(']:');
    return close < 0 ? '' : plain.slice(close + 2);
  }
  const first = plain.indexOf(':');
  if (first < 0) return '';
  const next = plain.indexOf(':', first + 1);
  return plain.slice(first + 1, next < 0 ? undefined : next);
}

/** The body's name when the settings have none: "HTTP 8000" for an http rule at localhost:8000. */
function defaultBodyName(settings: unknown): string {
  const rule = firstForwardingOf(settings);
  if (!rule) return 'TUNNEL';
  const type = asText(or(rule.type, 'http')).toUpperCase();
  return `${type} ${portForName(asText(or(rule.address, 'localhost:8000')))}`.trim();
}

/** The host with ":443" unless it names a port already. */
function withServerPort(host: string, port: unknown = 443): string {
  return host.includes(':') ? host : `${host}:${asText(or(port, 443))}`;
}

/** The server address with a port: the free servers when empty, ":443" added to a bare host. */
export function normalizeServerAddress(settings: unknown): string {
  const record = asRecord(settings);
  const address = asText(ifSet(record.serverAddress, ifSet(record.serveraddress, ''))).trim();
  // The free-servers setting may carry a port of its own (a local stand-in of the service).
  return withServerPort(address || getServiceSettings().FREE_SERVER_HOST);
}

/**
 * The forwarding rules with their type put before each address ("http://localhost:8000"). Blanks
 * around an address are dropped, as the form's checks ignore them: "http:// localhost" is no address.
 */
export function forwardingsWithScheme(forwarding: unknown): ForwardingRule[] {
  return (asList(forwarding) ?? []).map((entry) => {
    const rule = asRecord(entry);
    const type = asText(or(rule.type, 'http'));
    const address = asText(or(rule.address, 'localhost:8000')).trim() || 'localhost:8000';
    const listenAddress = asText(rule.listenAddress).trim();
    return {
      type,
      address: address.includes('://') ? address : `${type}://${address}`,
      ...(listenAddress ? { listenAddress } : {}),
    };
  });
}

/** Builds the daemon's body from settings: defaults filled, only the lists whose switch is on. */
export function tunnelSettingsToBodyv2(settings: TunnelSettings | undefined | null): TunnelBodyV2 {
  const s = asRecord(settings);
  const type = tunnelTypeLabel(s);
  const serviceDefaults = getServiceSettings();
  const optional = asRecord(s.optional);
  const isRemote = asText(s.source).trim().toLowerCase() === 'remote';
  const basicAuth = listWhenOn<BasicAuthUser>(s.isPasswordProtect, s.basicAuth);
  const bearerTokenAuth = listWhenOn<string>(s.isBearerTokenAuth, s.bearerTokenAuth);
  return {
    version: or(s.version, '1.0'),
    name: or(s.name, defaultBodyName(s)),
    configId: or(s.configId, null),
    hostKeyCheck: or(s.hostKeyCheck, false),
    platformValue: or(s.platformValue, 'desktopApp'),
    isQrCode: or(s.isQrCode, false),
    serverAddress: normalizeServerAddress(s),
    ...(s.token !== undefined ? { token: s.token as string } : {}),
    autoReconnect: or(s.autoReconnect, false),
    reconnectInterval: or(s.reconnectInterval, 5),
    maxReconnectAttempts: or(s.maxReconnectAttempts, 5),
    force: or(s.force, false),
    keepAliveInterval: or(s.keepAliveInterval, 0),
    webDebugger: type === 'HTTP' && s.isWebDebugger ? asText(s.webDebugger) : '',
    forwarding: isRemote
      ? ((asList(s.forwarding) ?? []) as ForwardingRule[])
      : forwardingsWithScheme(s.forwarding),
    ipWhitelist: s.Iplist ? ifSet(s.ipWhitelist, ifSet(s.ipwhitelist, [])) : [],
    ...(basicAuth !== undefined ? { basicAuth } : {}),
    ...(bearerTokenAuth !== undefined ? { bearerTokenAuth } : {}),
    ...(s.headerModification !== undefined
      ? { headerModification: s.headerModification as ReadonlyArray<HeaderRule> }
      : {}),
    xForwardedFor: or(s.xForwardedFor, false),
    httpsOnly: or(s.httpsOnly, false),
    originalRequestUrl: or(s.originalRequestUrl, false),
    allowPreflight: or(s.allowPreflight, false),
    reverseProxy: or(s.reverseProxy, false),
    ...(type === 'TCP' && s.haProxy ? { haProxy: s.haProxy as string } : {}),
    optional: {
      sniServerName: or(optional.sniServerName, or(s.sniServerName, serviceDefaults.DEFAULT_SNI_SERVER_NAME)),
      ssl: ifSet(optional.ssl, ifSet(s.ssl, true)),
      serve: or(optional.serve, or(s.serve, null)),
    },
  };
}

/** The list unchanged (absent stays absent) when its switch is on; an empty list when off. */
function listWhenOn<T>(on: unknown, list: unknown): ReadonlyArray<T> | undefined {
  return on ? (list as ReadonlyArray<T> | undefined) : [];
}

/** The old header rules ({operation, key, val}) as current ones ({type, key, value}). */
export function legacyHeaderRulesToV2(rules: unknown): HeaderRule[] {
  return (asList(rules) ?? []).filter(isRecord).map((rule) => {
    const type = rule.operation == null ? 'add' : asText(rule.operation);
    const val = rule.val;
    let value: string[];
    if (type === 'remove') value = [];
    else if (Array.isArray(val)) value = val.map(asText);
    else value = [asText(val)];
    return { type, key: asText(rule.key), value };
  });
}

/** Whether a V1 port field is set and not 0. */
function isSetNonZero(value: unknown): boolean {
  return value != null && value !== '' && Number(value) !== 0;
}

/**
 * The V1 record's server with a port: its own host and `serverport` (443 when absent), or the free
 * servers. A host that already names a port keeps it, instead of getting a second one.
 */
function legacyServerAddress(record: Readonly<Record<string, unknown>>): string {
  const host = asText(record.serveraddress).trim();
  return host
    ? withServerPort(host, record.serverport)
    : withServerPort(getServiceSettings().FREE_SERVER_HOST);
}

/**
 * Converts an old flat lower-case record into settings. An absent record reads as an empty one; an
 * identifier that could steer a file path throws `InvalidConfigIdError`.
 */
export function tunnelBodyToSettingsForOldTunnels(record: unknown): TunnelSettings {
  const r = asRecord(record);
  const basicauth = isRecord(r.basicauth) ? r.basicauth : undefined;
  const user =
    basicauth && isNonBlank(basicauth.username) ? (basicauth as unknown as BasicAuthUser) : undefined;
  const bearer = (asList(r.bearerauth) ?? []) as ReadonlyArray<string>;
  const addresses = (asList(r.ipwhitelist) ?? []) as ReadonlyArray<string>;
  const type = asText(r.type);
  const localport = asText(r.localport);
  const defaultName = `${type.toUpperCase() || 'TUNNEL'} ${localport}`.trim();
  const configId = or<string | null>(r.configid, or(r.configId, null));
  if (configId !== null) assertSafeConfigId(configId);
  const service = getServiceSettings();
  return {
    version: '1.0',
    Iplist: addresses.length > 0,
    tokenauth: bearer.length > 0,
    isPasswordProtect: user !== undefined,
    isBearerTokenAuth: bearer.length > 0,
    isServerAddress: Boolean(r.isServerAddress),
    autoReconnect: Boolean(r.autoreconnect),
    regioncode: asText(or(r.regioncode, '')),
    name: asText(or(r.configname, defaultName)),
    configId,
    hostKeyCheck: false,
    platformValue: 'desktopApp',
    isWebDebugger: isSetNonZero(r.webdebuggerport),
    isQrCode: false,
    forwarding: [
      { type: type || 'http', address: `${asText(or(r.forwardedhost, 'localhost'))}:${localport}` },
    ],
    webDebugger: type === 'http' ? `localhost:${asText(or(r.webdebuggerport, 4300))}` : '',
    token: asText(or(r.token, '')),
    reverseProxy: true,
    serverAddress: legacyServerAddress(r),
    ipWhitelist: addresses,
    basicAuth: user ? [user] : [],
    bearerTokenAuth: bearer,
    headerModification: legacyHeaderRulesToV2(r.headermodification),
    xForwardedFor: Boolean(r.xff),
    httpsOnly: Boolean(r.httpsOnly),
    originalRequestUrl: Boolean(r.fullRequestUrl),
    allowPreflight: Boolean(r.allowPreflight),
    autostart: Boolean(r.autostart),
    optional: {
      sniServerName: asText(or(r.sniServerName, service.DEFAULT_SNI_SERVER_NAME)),
      ssl: ifSet(r.ssl, true),
      serve: or<string | null>(r.serve, null),
    },
  };
}
