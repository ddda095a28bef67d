/** The rows of the configurations page: recent daemon tunnels, and saved and cloud configurations. */
import type { TunnelSettings } from '../../../../../common/records/tunnelConfig';
import type { TunnelListEntry } from '../../../../../common/records/tunnels';
import {
  configDisplayName,
  configIdOf,
  forwardingPortLabel,
  toTunnelRows,
  type TunnelRow,
} from '../../../utils/tunnel';

/** The most rows the recent tunnels show. */
export const RECENT_ROW_LIMIT = 15;

const RECENT_ACTIVE_STATES = new Set(['running', 'starting', 'retrying', 'reconnecting', 'idle']);
const RECENT_ENDED_STATES = new Set(['exited', 'failed']);

/** A tunnel row tied to the saved configuration it runs, or to null when it runs none. */
export type RecentRow = TunnelRow & { readonly savedRecord: TunnelSettings | null };

/** A saved or cloud configuration with the state of the local tunnel that runs it. */
export type SavedConfigRow = TunnelSettings & {
  readonly state: string;
  readonly tunnelid?: string;
  readonly source?: string;
};

/** The identifier of a stored or cloud configuration: `configId`, else `configid`. */
export function storedIdOf(record: unknown): string | undefined {
  const { configId, configid } = (record ?? {}) as { configId?: unknown; configid?: unknown };
  if (typeof configId === 'string' && configId !== '') return configId;
  if (typeof configid === 'string' && configid !== '') return configid;
  return undefined;
}

function trimmedIdOf(entry: { readonly tunnelconfig?: unknown }): string | undefined {
  const id = configIdOf(entry.tunnelconfig);
  return id === null ? undefined : id.trim();
}

/** The saved configuration a row's configuration belongs to, by `configId`. */
export function savedRecordOf(config: unknown, saved: ReadonlyArray<TunnelSettings>): TunnelSettings | null {
  const id = configIdOf(config);
  if (id === null) return null;
  return saved.find((record) => record.configId === id) ?? null;
}

/** Rows with the saved configuration that each one runs. */
export function withSavedRecords<Row extends { readonly tunnelconfig?: unknown }>(
  rows: ReadonlyArray<Row>,
  saved: ReadonlyArray<TunnelSettings>,
): ReadonlyArray<Row & { readonly savedRecord: TunnelSettings | null }> {
  return rows.map((row) => ({ ...row, savedRecord: savedRecordOf(row.tunnelconfig, saved) }));
}

/**
 * The recent tunnels: every active entry of the daemon list, then the ended ones that fit under 15
 * rows, in the list's order, each carrying its saved configuration's token.
 */
export function recentTunnelRows(
  list: ReadonlyArray<TunnelListEntry>,
  saved: ReadonlyArray<TunnelSettings>,
): ReadonlyArray<RecentRow> {
  const stateOf = (entry: TunnelListEntry) => entry.status?.state as string | undefined;
  const active = list.filter((entry) => RECENT_ACTIVE_STATES.has(stateOf(entry) ?? ''));
  const ended = list.filter((entry) => RECENT_ENDED_STATES.has(stateOf(entry) ?? ''));
  const chosen = [...active, ...ended.slice(0, Math.max(0, RECENT_ROW_LIMIT - active.length))];
  const entries = chosen.map((entry) => {
    const match = savedRecordOf(entry.tunnelconfig, saved);
    const config = { ...(entry.tunnelconfig as object) } as Record<string, unknown>;
    if (match && typeof match.token === 'string') config.token = match.token;
    return { ...entry, tunnelconfig: config, source: 'local' };
  });
  return withSavedRecords(toTunnelRows(entries), saved);
}

/**
 * The saved-configuration rows: cloud configurations not saved here first, in the cloud list's order,
 * then the saved ones, newest edit first (none counts as oldest); each with its local tunnel's state.
 */
export function buildSavedConfigRows(
  localTunnels: ReadonlyArray<TunnelListEntry>,
  saved: ReadonlyArray<TunnelSettings>,
  cloud: ReadonlyArray<TunnelSettings>,
): ReadonlyArray<SavedConfigRow> {
  const firstLocal = new Map<string, TunnelListEntry>();
  const lastLocal = new Map<string, TunnelListEntry>();
  for (const entry of localTunnels) {
    const id = trimmedIdOf(entry);
    if (id === undefined) continue;
    if (!firstLocal.has(id)) firstLocal.set(id, entry);
    lastLocal.set(id, entry);
  }
  const withTunnel = (record: TunnelSettings, tunnel: TunnelListEntry | undefined, cloudRow: boolean) =>
    ({
      ...record,
      state: tunnel ? ((tunnel.status?.state as string | undefined) ?? 'running') : 'inactive',
      ...(tunnel ? { tunnelid: tunnel.tunnelid } : {}),
      ...(cloudRow ? { source: 'remote' } : {}),
    }) as SavedConfigRow;

  const savedIds = new Set(saved.map(storedIdOf).filter((id): id is string => id !== undefined));
  const cloudRows = cloud.flatMap((record) => {
    const id = storedIdOf(record);
    if (id === undefined || savedIds.has(id)) return [];
    return [withTunnel(record, lastLocal.get(id.trim()), true)];
  });
  const edited = (record: TunnelSettings) => {
    const time = typeof record.lastEdited === 'string' ? Date.parse(record.lastEdited) : NaN;
    return Number.isNaN(time) ? -Infinity : time;
  };
  const savedRows = saved
    .map((record, index) => ({ record, index, time: edited(record) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map(({ record }) => {
      const id = storedIdOf(record);
      return withTunnel(record, id === undefined ? undefined : firstLocal.get(id.trim()), false);
    });
  return [...cloudRows, ...savedRows];
}

/** The rows whose display name or port contains the search, ignoring case and outer blanks. */
export function filterSavedConfigRows<Row extends TunnelSettings>(
  rows: ReadonlyArray<Row>,
  search: string,
): ReadonlyArray<Row> {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return rows;
  return rows.filter(
    (row) =>
      configDisplayName(row).toLowerCase().includes(wanted) ||
      forwardingPortLabel(row).toLowerCase().includes(wanted),
  );
}

/** A row's configuration for the form: without the state and tunnel the page added to it. */
export function rowConfiguration(row: SavedConfigRow): TunnelSettings {
  const { state: _state, tunnelid: _tunnelid, ...config } = row;
  return config;
}
