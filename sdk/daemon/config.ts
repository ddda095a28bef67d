/**
 * Turns the configurations that start tunnels (V2 bodies, V1 records, stored configurations) into what
 * a tunnel runs with, and refuses, with a message that says what is wrong, what it cannot run.
 */
import { isLoopbackHost } from '../protocol/sockets';
import { FORWARDING_TYPES, type ForwardingType } from '../protocol/tunnelServer';
import type { ForwardingRule, SdkRefusal, TunnelBodyV2, V1TunnelRecord } from '../types';

/** One forwarding: the local service and, optionally, the public address asked for. */
export interface LocalForwarding {
  readonly type: ForwardingType;
  readonly host: string;
  readonly port: number;
  readonly listenAddress?: string;
}

/** What a tunnel runs with. */
export interface TunnelSpec {
  readonly name: string;
  readonly configId: string;
  readonly token: string;
  readonly serverHost: string;
  readonly serverPort: number;
  /** TLS to the tunnel server; never for a loopback server, which the service stand-in is. */
  readonly ssl: boolean;
  readonly sniServerName: string;
  readonly forwardings: ReadonlyArray<LocalForwarding>;
  readonly autoReconnect: boolean;
  readonly reconnectIntervalMs: number;
  /** 0 means no limit. */
  readonly maxReconnectAttempts: number;
}

const refuse = (message: string): SdkRefusal => ({ code: 'invalid_config', message });

/** "host:port", "[v6]:port" or a bare port (on localhost); a path after the port is ignored. */
function parseHostPort(text: string): { host: string; port: number } | undefined {
  const trimmed = text.trim().replace(/\/.*$/, '');
  if (/^\d+$/.test(trimmed)) return checkPort('localhost', trimmed);
  const v6 = /^\[([0-9a-fA-F:.]+)\]:(\d+)$/.exec(trimmed);
  if (v6) return checkPort(v6[1]!, v6[2]!);
  const plain = /^([^:\s]+):(\d+)$/.exec(trimmed);
  return plain ? checkPort(plain[1]!, plain[2]!) : undefined;
}

function checkPort(host: string, port: string): { host: string; port: number } | undefined {
  const value = Number(port);
  return Number.isInteger(value) && value > 0 && value < 65536 ? { host, port: value } : undefined;
}

function parseForwarding(rule: ForwardingRule | string, position: number): LocalForwarding | SdkRefusal {
  const given = typeof rule === 'string' ? { address: rule } : (rule ?? {});
  let address = String(given.address ?? '').trim();
  let type = String(given.type ?? '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(address);
  if (scheme) {
    const named = scheme[1]!.toLowerCase();
    if (!FORWARDING_TYPES.includes(named as ForwardingType)) {
      return refuse(
        `Forwarding ${position}: the local address scheme "${named}" is not supported; use host:port`,
      );
    }
    if (!type) type = named;
    address = address.slice(scheme[0].length);
  }
  if (!type) type = 'http';
  if (!FORWARDING_TYPES.includes(type as ForwardingType)) {
    return refuse(
      `Forwarding ${position}: unknown type "${type}"; use one of ${FORWARDING_TYPES.join(', ')}`,
    );
  }
  const local = parseHostPort(address);
  if (!local) return refuse(`Forwarding ${position}: "${address}" is not a local address (host:port)`);
  const listenAddress = typeof given.listenAddress === 'string' ? given.listenAddress.trim() : '';
  return { type: type as ForwardingType, ...local, ...(listenAddress ? { listenAddress } : {}) };
}

/** The server address of a configuration: "host:port", a bare host (port 443), or the default server. */
function parseServer(value: unknown): { host: string; port: number } | SdkRefusal {
  let text = typeof value === 'string' ? value.trim() : '';
  if (!text) {
    text = (process.env.QUOVEX_FREE_SERVER_HOST ?? '').trim();
    if (!text) return refuse('The configuration has no server address, and no default tunnel server is set');
  }
  if (!text.includes(':') || /^[^[].*:.*:/.test(text)) text = `${text}:443`;
  return parseHostPort(text) ?? refuse(`"${text}" is not a tunnel server address (host:port)`);
}

function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Reads a V2 body; a refusal says what is wrong with it. */
export function specFromBody(body: TunnelBodyV2): TunnelSpec | SdkRefusal {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse('The tunnel configuration must be a JSON object');
  }
  const rules = Array.isArray(body.forwarding) ? body.forwarding : [];
  if (rules.length === 0) return refuse('The tunnel configuration has no forwarding');
  const forwardings: LocalForwarding[] = [];
  for (const [index, rule] of rules.entries()) {
    const parsed = parseForwarding(rule, index + 1);
    if ('code' in parsed) return parsed;
    forwardings.push(parsed);
  }
  const server = parseServer(body.serverAddress);
  if ('code' in server) return server;
  if (body.token !== undefined && body.token !== null && typeof body.token !== 'string') {
    return refuse('The access token must be text');
  }
  const optional = typeof body.optional === 'object' && body.optional !== null ? body.optional : {};
  const first = forwardings[0]!;
  return {
    name:
      typeof body.name === 'string' && body.name.trim()
        ? body.name
        : `${first.type.toUpperCase()} ${first.port}`,
    configId: typeof body.configId === 'string' ? body.configId : '',
    token: typeof body.token === 'string' ? body.token : '',
    serverHost: server.host,
    serverPort: server.port,
    ssl: optional.ssl !== false && !isLoopbackHost(server.host),
    sniServerName:
      typeof optional.sniServerName === 'string' && optional.sniServerName
        ? optional.sniServerName
        : server.host,
    forwardings,
    autoReconnect: body.autoReconnect === true,
    reconnectIntervalMs: Math.max(1, number(body.reconnectInterval, 5) || 5) * 1000,
    maxReconnectAttempts: Math.floor(number(body.maxReconnectAttempts, 5)),
  };
}

/** The V2 body of a V1 record. */
export function bodyFromV1(record: V1TunnelRecord): TunnelBodyV2 {
  const type = typeof record.type === 'string' && record.type ? record.type.toLowerCase() : 'http';
  const host =
    typeof record.forwardedhost === 'string' && record.forwardedhost ? record.forwardedhost : 'localhost';
  const port = record.localport ?? '';
  const server = typeof record.serveraddress === 'string' ? record.serveraddress.trim() : '';
  return {
    version: '1.0',
    name: record.configname || `${type.toUpperCase()} ${port}`.trim(),
    configId: record.configid ?? (typeof record.configId === 'string' ? record.configId : null),
    serverAddress: server ? `${server}:${record.serverport || 443}` : '',
    token: typeof record.token === 'string' ? record.token : '',
    autoReconnect: record.autoreconnect === true,
    forwarding: [{ type, address: `${type}://${host}:${port}` }],
    optional: {
      ssl: record.ssl !== false,
      ...(typeof record.sniServerName === 'string' ? { sniServerName: record.sniServerName } : {}),
    },
  };
}

/** The V1 view of a tunnel that runs a V2 body, for the V1 list. */
export function v1FromSpec(spec: TunnelSpec): V1TunnelRecord {
  const first = spec.forwardings[0]!;
  return {
    configid: spec.configId,
    configname: spec.name,
    type: first.type,
    localport: first.port,
    forwardedhost: first.host,
    serveraddress: spec.serverHost,
    serverport: spec.serverPort,
    token: spec.token,
    autoreconnect: spec.autoReconnect,
  };
}

/**
 * The V2 body of a stored configuration, whose options are the flat settings form: addresses may lack
 * their scheme and the server its port, which reading the body adds.
 */
export function bodyFromStored(
  config: Readonly<Record<string, unknown>>,
  configId: string,
  name: string,
): TunnelBodyV2 {
  const forwarding = Array.isArray(config.forwarding)
    ? config.forwarding
    : typeof config.forwarding === 'string'
      ? [config.forwarding]
      : [];
  return { ...config, configId, name, forwarding } as TunnelBodyV2;
}
