/**
 * The tunnel events: follows every active tunnel of the daemon, whoever started it, through a tunnel
 * client of its own, and turns what happens to it into analytics events and log lines: disconnects,
 * reconnects, failed reconnections, errors, stops with who stopped them, exits, and the daemon's loss.
 */
import { ACTIVE_TUNNEL_STATES, type TunnelListEntry, type TunnelState } from '../../common/records/tunnels';
import type { LoadedQuovex, TunnelOps } from '../sdk/types';

/** Who stops a tunnel that the host expects to stop. */
export type StopInitiator = 'app' | 'dashboard';

/** A followed tunnel's life so far. */
export interface TunnelRunSummary {
  readonly uptimeMs?: number;
  readonly disconnects?: number;
  readonly reconnects?: number;
  readonly errors?: number;
  readonly nonFatalErrors?: number;
  readonly lastError?: string;
}

interface TrackingRecord {
  readonly tunnelId: string;
  startTimestamp: unknown;
  startedAt: number | undefined;
  disconnects: number;
  reconnects: number;
  errors: number;
  nonFatalErrors: number;
  lastError: string | undefined;
  disconnectedAt: number | null;
  retries: number;
  readonly sent: Map<string, number>;
  /** Whether the event client follows it now. */
  subscription: 'none' | 'pending' | 'attached';
}

/** What the tunnel events need; the real ones in the host, fakes in tests. */
export interface TunnelEventsDeps {
  getQuovex(): Promise<LoadedQuovex>;
  isCliDaemonAlive(): Promise<boolean>;
  /** The supervisor restarts the daemon, or did so less than 15000 ms ago. */
  isRecovering(): boolean;
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
  now(): number;
}

const CATEGORY = 'TunnelEvents';
const TEXT_LIMIT = 300;
const LIMITED_REPORTS = 5;
const EXPECTED_STOP_MS = 60_000;
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_TUNNEL_STATES);

/** A text cut to 300 characters with "..." behind a cut; an absent text stays absent. */
export function cutText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}...` : text;
}

/** The daemon's start time in milliseconds since the epoch: a number, a numeric text or a date text. */
export function startTimeMs(value: unknown): number | undefined {
  let ms: number | undefined;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : Date.parse(value);
  }
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return undefined;
  // A time in seconds since the epoch reads as a date before 1973 in milliseconds.
  return ms < 1e11 ? ms * 1000 : ms;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isActive = (state: unknown): state is TunnelState => typeof state === 'string' && ACTIVE.has(state);

/** Follows the daemon's tunnels and reports their life. */
export class TunnelEvents {
  private readonly records = new Map<string, TrackingRecord>();
  private readonly expectedStops = new Map<string, { readonly by: StopInitiator; readonly at: number }>();
  private eventClient: TunnelOps | undefined;
  private making: Promise<TunnelOps | undefined> | undefined;

  constructor(private readonly deps: TunnelEventsDeps) {}

  /** The followed tunnels' ids (tests and diagnostics). */
  followed(): string[] {
    return [...this.records.keys()];
  }

  /** Notes that `by` is about to stop the tunnel, replacing an earlier note. */
  expectStop(tunnelId: string, by: StopInitiator): void {
    this.expectedStops.set(tunnelId, { by, at: this.deps.now() });
  }

  /** Drops the note of a stop that failed. */
  cancelStop(tunnelId: string): void {
    this.expectedStops.delete(tunnelId);
  }

  /** A stop succeeded (or found no daemon): drops the note, unfollows, answers the tunnel's summary. */
  finishStop(tunnelId: string): TunnelRunSummary {
    this.expectedStops.delete(tunnelId);
    const record = this.records.get(tunnelId);
    if (!record) return {};
    const summary = this.summary(record);
    this.unfollow(tunnelId);
    return summary;
  }

  /** Follows a tunnel that the application started. */
  trackStartedTunnel(answer: unknown): void {
    if (typeof answer !== 'object' || answer === null) return;
    const { tunnelid, code, status } = answer as {
      tunnelid?: unknown;
      code?: unknown;
      status?: { starttimestamp?: unknown };
    };
    if (typeof tunnelid !== 'string' || tunnelid === '' || code !== undefined) return;
    if (this.records.has(tunnelid)) return;
    this.follow(tunnelid, status?.starttimestamp);
  }

  /** Reconciles the followed tunnels with a V2 list of the daemon (an empty one when no daemon runs). */
  syncTunnels(list: unknown): void {
    if (!Array.isArray(list)) return;
    try {
      const now = this.deps.now();
      for (const [id, note] of this.expectedStops) {
        if (now - note.at > EXPECTED_STOP_MS) this.expectedStops.delete(id);
      }
      const listed = new Map<string, TunnelListEntry>();
      for (const entry of list as TunnelListEntry[]) {
        if (entry && typeof entry.tunnelid === 'string' && entry.tunnelid !== '')
          listed.set(entry.tunnelid, entry);
      }
      for (const [id, record] of [...this.records]) {
        const entry = listed.get(id);
        if (!entry || entry.mode === 'foreground') {
          this.unfollow(id);
          continue;
        }
        const state = entry.status?.state;
        if (isActive(state)) {
          if (entry.status?.starttimestamp !== record.startTimestamp) {
            // Restarted: the counters stay, the subscription starts again.
            record.startTimestamp = entry.status?.starttimestamp;
            record.startedAt = startTimeMs(record.startTimestamp);
            record.disconnectedAt = null;
            record.retries = 0;
            this.endSubscription(id, record);
            void this.subscribe(id);
          } else if (record.subscription === 'none') {
            // Kept across a daemon loss during a restart: the new daemon's events need a new subscription.
            void this.subscribe(id);
          }
          continue;
        }
        const note = this.expectedStops.get(id);
        if (note?.by === 'app') continue;
        const summary = this.summary(record);
        this.unfollow(id);
        this.expectedStops.delete(id);
        if (note) {
          this.reportFull(id, summary, 'app.tunnel.stopped', { initiatedBy: note.by });
        } else {
          const errorCode = entry.status?.errorcode;
          this.reportFull(id, summary, 'app.tunnel.exited', {
            state,
            ...(errorCode ? { errorCode } : {}),
            // The daemon sends an empty text for no error; the record's own then stands.
            lastError:
              cutText(entry.status?.lastError?.message) ||
              cutText(entry.status?.errormsg) ||
              record.lastError,
          });
        }
      }
      for (const [id, entry] of listed) {
        if (!this.records.has(id) && isActive(entry.status?.state) && entry.mode !== 'foreground') {
          this.follow(id, entry.status?.starttimestamp);
        }
      }
    } catch (error) {
      this.deps.log(null, `Tunnel event sync failed: ${messageOf(error)}`, CATEGORY);
    }
  }

  private follow(tunnelId: string, startTimestamp: unknown): void {
    this.records.set(tunnelId, {
      tunnelId,
      startTimestamp,
      startedAt: startTimeMs(startTimestamp),
      disconnects: 0,
      reconnects: 0,
      errors: 0,
      nonFatalErrors: 0,
      lastError: undefined,
      disconnectedAt: null,
      retries: 0,
      sent: new Map(),
      subscription: 'none',
    });
    void this.subscribe(tunnelId);
  }

  private unfollow(tunnelId: string): void {
    const record = this.records.get(tunnelId);
    this.records.delete(tunnelId);
    if (record) this.endSubscription(tunnelId, record);
  }

  private endSubscription(tunnelId: string, record: TrackingRecord): void {
    record.subscription = 'none';
    const client = this.eventClient;
    if (!client) return;
    try {
      void Promise.resolve(client.stream.unsubscribe(tunnelId)).catch(() => {});
    } catch {
      // ignored
    }
  }

  private async subscribe(tunnelId: string): Promise<void> {
    const record = this.records.get(tunnelId);
    if (!record) return;
    record.subscription = 'pending';
    const client = await this.client();
    if (this.records.get(tunnelId) !== record || record.subscription !== 'pending') return;
    if (!client) {
      this.records.delete(tunnelId);
      return;
    }
    try {
      await client.attach(tunnelId, 'detached');
      if (this.records.get(tunnelId) === record && record.subscription === 'pending') {
        record.subscription = 'attached';
      }
    } catch (error) {
      if (this.records.get(tunnelId) === record) this.records.delete(tunnelId);
      this.deps.log(null, `Could not subscribe to tunnel ${tunnelId}: ${messageOf(error)}`, CATEGORY);
    }
  }

  /** The event client, shared while it is being made; none while no daemon runs. */
  private client(): Promise<TunnelOps | undefined> {
    if (this.eventClient) return Promise.resolve(this.eventClient);
    this.making ??= (async () => {
      if (!(await this.deps.isCliDaemonAlive())) return undefined;
      const { module } = await this.deps.getQuovex();
      const client = new module.TunnelClient({ origin: 'app' });
      await client.ensureDaemon();
      this.installHooks(client);
      this.eventClient = client;
      return client;
    })()
      .catch((error: unknown) => {
        this.deps.log(null, `Tunnel event client unavailable: ${messageOf(error)}`, CATEGORY);
        return undefined;
      })
      .finally(() => (this.making = undefined));
    return this.making;
  }

  private installHooks(client: TunnelOps): void {
    // Each hook acts only while its client is the event client: a late event of a lost client cannot
    // touch the records.
    const guard =
      <Args extends unknown[]>(handler: (record: TrackingRecord, ...args: Args) => void) =>
      (tunnelId: string, ...args: Args): void => {
        try {
          if (this.eventClient !== client) return;
          const record = this.records.get(tunnelId);
          if (record) handler(record, ...args);
        } catch (error) {
          this.deps.log(null, `Tunnel event handler failed: ${messageOf(error)}`, CATEGORY);
        }
      };
    client.onDisconnect = guard((record, error: string) => {
      if (error === 'Stopped by user') return;
      record.disconnects += 1;
      const cut = cutText(error);
      if (cut !== undefined) record.lastError = cut;
      if (record.disconnectedAt !== null) return;
      record.disconnectedAt = this.deps.now();
      record.retries = 0;
      this.reportLimited(record, 'app.tunnel.disconnected', { error: cut });
    });
    client.onReconnecting = guard((record, attempt: number) => {
      record.retries = attempt;
    });
    client.onReconnected = guard((record) => {
      if (record.disconnectedAt === null) return;
      record.reconnects += 1;
      this.reportLimited(record, 'app.tunnel.reconnected', {
        ...(record.retries ? { attempts: record.retries } : {}),
        downtimeMs: this.deps.now() - record.disconnectedAt,
      });
      record.disconnectedAt = null;
      record.retries = 0;
    });
    client.onReconnectionFailed = guard((record, attempts: number) => {
      this.reportLimited(record, 'app.tunnel.reconnect_failed', { attempts, lastError: record.lastError });
    });
    client.onError = guard((record, message: string, fatal: boolean) => {
      if (!fatal) {
        record.nonFatalErrors += 1;
        return;
      }
      record.errors += 1;
      record.lastError = cutText(message);
      this.reportLimited(record, 'app.tunnel.error', { source: 'tunnel', message: record.lastError });
    });
    client.onWorkerError = guard((record, message: string) => {
      record.errors += 1;
      record.lastError = cutText(message);
      this.reportLimited(record, 'app.tunnel.error', { source: 'worker', message: record.lastError });
    });
    client.onStopped = guard((record) => {
      const note = this.expectedStops.get(record.tunnelId);
      if (note?.by === 'app') return;
      const summary = this.summary(record);
      this.expectedStops.delete(record.tunnelId);
      this.unfollow(record.tunnelId);
      this.reportFull(record.tunnelId, summary, 'app.tunnel.stopped', { initiatedBy: note?.by ?? 'other' });
    });
    client.onDaemonLost = (reason: string, detail?: string) => {
      try {
        if (this.eventClient !== client) return;
        const runningTunnels = this.records.size;
        this.deps.log({ reason, detail, runningTunnels }, 'app.daemon.lost', CATEGORY);
        this.deps.capture('app.daemon.lost', { reason, detail: cutText(detail), runningTunnels });
        this.eventClient = undefined;
        if (this.deps.isRecovering()) {
          for (const record of this.records.values()) record.subscription = 'none';
        } else {
          this.records.clear();
        }
        try {
          client.close();
        } catch {
          // ignored
        }
      } catch (error) {
        this.deps.log(null, `Tunnel event handler failed: ${messageOf(error)}`, CATEGORY);
      }
    };
  }

  private summary(record: TrackingRecord): TunnelRunSummary {
    return {
      ...(record.startedAt !== undefined ? { uptimeMs: this.deps.now() - record.startedAt } : {}),
      disconnects: record.disconnects,
      reconnects: record.reconnects,
      errors: record.errors,
      nonFatalErrors: record.nonFatalErrors,
      ...(record.lastError !== undefined ? { lastError: record.lastError } : {}),
    };
  }

  private reportLimited(record: TrackingRecord, event: string, properties: Record<string, unknown>): void {
    const count = (record.sent.get(event) ?? 0) + 1;
    record.sent.set(event, count);
    if (count > LIMITED_REPORTS) return;
    this.deps.log({ tunnelId: record.tunnelId, ...properties }, event, CATEGORY);
    this.deps.capture(event, { tunnelid: record.tunnelId, ...properties });
  }

  private reportFull(
    tunnelId: string,
    summary: TunnelRunSummary,
    event: string,
    properties: Record<string, unknown>,
  ): void {
    this.deps.log({ tunnelId, ...properties }, event, CATEGORY);
    this.deps.capture(event, { tunnelid: tunnelId, ...summary, ...properties });
  }
}
