/** The rows of the tunnel lists: this device's tunnels from the daemon, and the account's elsewhere. */
import type { ActiveSession } from '../../../../common/records/account';
import type { TunnelBodyV2, TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { TunnelListEntry, TunnelState } from '../../../../common/records/tunnels';
import { configIdOf } from '../../utils/tunnel';
import { isRecord, listOrNull, textOf } from '../../store/answers';

/** A tunnel of this device in an active state. */
export type LocalRow = TunnelListEntry & { readonly source: 'local' };

/** A tunnel of the account that runs on another device. */
export type RemoteRow = ActiveSession & {
  readonly mode: string;
  readonly port: unknown;
  readonly urls: ReadonlyArray<string>;
  readonly source: 'remote';
};

const LOCAL_ROW_STATES: ReadonlySet<TunnelState> = new Set([
  'idle',
  'starting',
  'running',
  'retrying',
  'reconnecting',
]);
const SECURE_MODES: ReadonlySet<string> = new Set(['http', 'tls', 'tlstcp']);
const PORT_MODES: ReadonlySet<string> = new Set(['tcp', 'udp']);

/** A daemon list entry the page can read: a record with a tunnel id and a status. */
export function isTunnelListEntry(value: unknown): value is TunnelListEntry {
  return isRecord(value) && typeof value.tunnelid === 'string' && isRecord(value.status);
}

/** The start time as a number for ordering; rows without a readable one go last. */
function startTimeOf(entry: TunnelListEntry): number {
  const value = entry.status.starttimestamp;
  if (typeof value === 'number') return Number.isFinite(value) ? value : -Infinity;
  if (typeof value !== 'string' || value.trim() === '') return -Infinity;
  const asNumber = Number(value);
  if (Number.isFinite(asNumber)) return asNumber;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? -Infinity : parsed;
}

/**
 * This device's rows: the active entries of the daemon list, latest start first, each with the
 * token of the saved configuration that has the same `configId`.
 */
export function buildLocalRows(
  list: ReadonlyArray<TunnelListEntry>,
  saved: ReadonlyArray<TunnelSettings>,
): ReadonlyArray<LocalRow> {
  const savedById = new Map<string, TunnelSettings>();
  for (const config of saved) {
    if (typeof config.configId === 'string' && !savedById.has(config.configId))
      savedById.set(config.configId, config);
  }
  return list
    .filter((entry) => isTunnelListEntry(entry) && LOCAL_ROW_STATES.has(entry.status.state))
    .map((entry) => ({ entry, time: startTimeOf(entry) }))
    .sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1))
    .map(({ entry }) => {
      const configId = configIdOf(entry.tunnelconfig);
      const match = configId === null ? undefined : savedById.get(configId);
      const tunnelconfig = (isRecord(entry.tunnelconfig) ? entry.tunnelconfig : {}) as TunnelBodyV2;
      return {
        ...entry,
        tunnelconfig: match
          ? { ...tunnelconfig, token: typeof match.token === 'string' ? match.token : '' }
          : { ...tunnelconfig },
        source: 'local' as const,
      };
    });
}

/** The first non-empty text among the values. */
function firstText(...values: ReadonlyArray<unknown>): string | undefined {
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** An address as compared between local and remote rows: no trailing slash, no letter case. */
function addressKey(address: string): string {
  return address.trim().replace(/\/+$/, '').toLowerCase();
}

/** One session as a row, with its mode, port and public addresses. */
export function toRemoteRow(session: ActiveSession): RemoteRow {
  const forwardings = (listOrNull<unknown>(session.forwardings) ?? []).filter(isRecord);
  const first = forwardings[0];
  const mode = (firstText(first?.mode, session.mode) ?? '').toLowerCase();
  const ports = listOrNull<unknown>(session.ports);
  const port = ports && ports.length > 0 ? ports[0] : session.port;
  const domain = firstText(
    listOrNull<unknown>(session.customdomains)?.[0],
    listOrNull<unknown>(session.subdomains)?.[0],
    session.customdomain,
    session.subdomain,
  );
  const bindings = forwardings.flatMap((forwarding) =>
    (listOrNull<unknown>(forwarding.remoteBindings) ?? []).filter(
      (binding): binding is string => typeof binding === 'string' && binding !== '',
    ),
  );
  let urls: ReadonlyArray<string> = [];
  if (bindings.length > 0) {
    const secure = bindings.filter((binding) => binding.startsWith('https://'));
    urls = SECURE_MODES.has(mode) && secure.length > 0 ? secure : bindings;
  } else if (domain !== undefined) {
    const udpBasic = mode === '' && textOf(session.modeUdp)?.toLowerCase() === 'basic';
    const portText = typeof port === 'number' || (typeof port === 'string' && port !== '') ? `:${port}` : '';
    if (SECURE_MODES.has(mode)) urls = [`https://${domain}`];
    else if (PORT_MODES.has(mode) || udpBasic) urls = [`${domain}${portText}`];
  }
  return { ...session, mode, port, urls, source: 'remote' };
}

/** The account's rows, without the tunnels that run on this device and show as local rows. */
export function buildRemoteRows(
  sessions: ReadonlyArray<unknown>,
  localRows: ReadonlyArray<LocalRow>,
): ReadonlyArray<RemoteRow> {
  const local = new Set(
    localRows.flatMap((row) =>
      (listOrNull<unknown>(row.remoteurls) ?? [])
        .filter((url): url is string => typeof url === 'string')
        .map(addressKey),
    ),
  );
  return sessions
    .filter((session): session is ActiveSession => isRecord(session))
    .map(toRemoteRow)
    .filter((row) => !row.urls.some((url) => local.has(addressKey(url))));
}
