/** Rows of the tunnel tables, from daemon entries and the account's running tunnels. */
import { firstForwardingOf } from '../../../../common/tunnelConfig';
import {
  asList,
  asRecord,
  asText,
  isNonBlank,
  type LooseRecord,
} from '../../../../common/tunnelConfig/values';
import { forwardingPortLabel } from './display';

/** A tunnel as the page lists it: a daemon entry ("local") or a running tunnel of the account ("remote"). */
export interface UiTunnelEntry {
  readonly source?: string;
  readonly tunnelid?: string;
  readonly id?: string;
  readonly name?: string;
  readonly tokenName?: string;
  readonly mode?: string;
  readonly port?: unknown;
  readonly urls?: ReadonlyArray<string>;
  readonly remoteurls?: ReadonlyArray<string>;
  readonly token?: string;
  readonly tunnelconfig?: unknown;
  readonly status?: unknown;
  readonly [key: string]: unknown;
}

/** One row of a tunnel table. */
export interface TunnelRow {
  readonly id: string | undefined;
  readonly tunnelid: string;
  readonly name: string;
  readonly urls: ReadonlyArray<string>;
  readonly state: string;
  /** The first forwarding's type, else the entry's mode, else a local port. */
  readonly mode: unknown;
  readonly port: string;
  readonly token: string | undefined;
  readonly source: string | undefined;
  readonly tunnelconfig: LooseRecord;
  readonly status: LooseRecord;
}

function firstNonBlank(...values: ReadonlyArray<unknown>): string | undefined {
  return values.find(isNonBlank);
}

/** One row per entry, in input order. */
export function toTunnelRows(entries: ReadonlyArray<UiTunnelEntry>): TunnelRow[] {
  return (asList(entries) ?? []).map((item) => {
    const entry = asRecord(item);
    const config = asRecord(entry.tunnelconfig);
    const status = asRecord(entry.status);
    const remoteName =
      entry.source === 'remote'
        ? `${asText(entry.mode).toUpperCase() || 'TUNNEL'} ${asText(entry.port)}`.trim()
        : '';
    const urls = asList(entry.remoteurls) ?? asList(entry.urls) ?? [];
    return {
      id: firstNonBlank(entry.tunnelid, entry.id),
      tunnelid: asText(entry.tunnelid),
      name: firstNonBlank(config.name, config.configname, entry.name, entry.tokenName) ?? remoteName,
      urls: urls.filter((url): url is string => typeof url === 'string'),
      state: firstNonBlank(status.state) ?? 'running',
      mode: firstNonBlank(firstForwardingOf(config)?.type, entry.mode) ?? config.localport ?? entry.port,
      port: forwardingPortLabel(config),
      token: firstNonBlank(entry.token, config.token),
      source: typeof entry.source === 'string' ? entry.source : undefined,
      tunnelconfig: config,
      status,
    };
  });
}
