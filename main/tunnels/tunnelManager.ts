/**
 * The tunnel manager: the host's single way to the daemon's tunnels. Around each SDK call it waits for
 * the daemon supervisor to settle, runs the call once more after a daemon recovery when the daemon cannot
 * be reached, keeps the last tunnel lists, logs the request and its outcome, reports the outcome to the
 * analytics (with every secret of the SDK's answer masked), and tells the tunnel events which tunnels the
 * application started or stops. The SDK's answers pass through unchanged.
 */
import type { TunnelBodyV2, V1TunnelRecord } from '../../common/records/tunnelConfig';
import {
  ACTIVE_TUNNEL_STATES,
  type SdkRefusal,
  type TunnelListEntry,
  type TunnelListEntryV1,
  type TunnelOpResult,
  type TunnelStatsSample,
} from '../../common/records/tunnels';
import { maskSecrets, scrubText } from '../log/mask';
import { flattenObject } from '../util/flattenObject';
import type { LoadedQuovex, TunnelOps } from '../sdk/types';
import type { StopInitiator, TunnelRunSummary } from './tunnelEvents';

/** What the manager needs; the real ones in the host, fakes in tests. */
export interface TunnelManagerDeps {
  readonly supervisor: {
    whenSettled(): Promise<void>;
    isRestarting(): boolean;
    retry(): Promise<unknown>;
  };
  getQuovex(): Promise<LoadedQuovex>;
  getQuovexIfReady(): LoadedQuovex | null;
  recoverDaemon(): Promise<LoadedQuovex>;
  /** True while a daemon runs (cliStore's question). */
  isCliDaemonAlive(): Promise<boolean>;
  readonly events: {
    trackStartedTunnel(answer: unknown): void;
    expectStop(tunnelId: string, by: StopInitiator): void;
    finishStop(tunnelId: string): TunnelRunSummary;
    cancelStop(tunnelId: string): void;
    syncTunnels(list: unknown): void;
  };
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
}

/** Marks a stats registration under way, so that a concurrent start or stop can tell. */
export const PENDING_LISTENER = Symbol('pending stats listener');

/** One registration's own mark: two overlapping starts must not both find "their" mark in place. */
interface PendingMark {
  readonly mark: typeof PENDING_LISTENER;
}

const CATEGORY = 'TunnelManager';
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_TUNNEL_STATES);
const UNREACHABLE = ['Cannot connect to daemon', 'ECONNREFUSED', 'ECONNRESET', 'socket hang up'];

/** True when the error means that the daemon cannot be reached. */
export function isDaemonUnreachableError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return UNREACHABLE.some((text) => message.includes(text));
}

/** The V2 body without a web debugger unless its first forwarding is HTTP (no forwarding counts as HTTP). */
export function normalizeWebDebugger(body: TunnelBodyV2): TunnelBodyV2 {
  if (!body.webDebugger) return body;
  const first = body.forwarding?.[0] as { type?: unknown } | string | undefined;
  const type =
    typeof first === 'object' && first && typeof first.type === 'string' && first.type ? first.type : 'http';
  return type.toLowerCase() === 'http' ? body : { ...body, webDebugger: '' };
}

/** With automatic reconnection on, the body asks for unlimited attempts (0). */
export function normalizeAutoReconnect<Body extends { readonly autoReconnect?: boolean }>(body: Body): Body {
  return body.autoReconnect ? { ...body, maxReconnectAttempts: 0 } : body;
}

/** A copy of the list in which every active entry shows as "reconnecting". */
export function markActiveAsReconnecting<Config>(
  list: ReadonlyArray<TunnelListEntry<Config>>,
): TunnelListEntry<Config>[] {
  return list.map((entry) =>
    ACTIVE.has(entry.status?.state)
      ? { ...entry, status: { ...entry.status, state: 'reconnecting' } }
      : entry,
  );
}

function isRefusal(answer: unknown): answer is SdkRefusal {
  return typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code !== undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The SDK's answer as analytics properties: secrets masked, nested records flattened. */
function answerProperties(answer: unknown): Record<string, unknown> {
  const masked = maskSecrets(answer);
  return masked && typeof masked === 'object' && !Array.isArray(masked)
    ? flattenObject(masked as Record<string, unknown>)
    : {};
}

/** The tunnel manager of the host. */
export class TunnelManager {
  private lastTunnelList: ReadonlyArray<TunnelListEntryV1> = [];
  private lastTunnelListV2: ReadonlyArray<TunnelListEntry> = [];
  /** Per tunnel: the SDK's listener id, or the pending mark of the one registration under way. */
  private readonly statsListeners = new Map<string, string | PendingMark>();

  constructor(private readonly deps: TunnelManagerDeps) {}

  startTunnelV2(body: TunnelBodyV2): Promise<TunnelOpResult> {
    const normalized = normalizeAutoReconnect(normalizeWebDebugger(body));
    return this.runStart('startV2', 2, normalized, normalized.configId ?? undefined, (ops) =>
      ops.handleStartV2(normalized),
    );
  }

  startTunnel(record: V1TunnelRecord): Promise<TunnelOpResult> {
    return this.runStart('start', 1, record, record.configid, (ops) => ops.handleStart(record));
  }

  updateTunnelV2(body: TunnelBodyV2): Promise<TunnelOpResult> {
    const normalized = normalizeAutoReconnect(normalizeWebDebugger(body));
    return this.runUpdate('updateV2', 2, normalized, normalized.configId ?? undefined, (ops) =>
      ops.handleUpdateConfigV2(normalized),
    );
  }

  updateTunnel(record: V1TunnelRecord): Promise<TunnelOpResult> {
    return this.runUpdate('update', 1, record, record.configid, (ops) => ops.handleUpdateConfig(record));
  }

  async stopTunnel(tunnelId: string): Promise<TunnelOpResult> {
    const { deps } = this;
    const data = { tunnelId };
    deps.log(data, 'Tunnel stop requested', CATEGORY);
    // Noted before the wait, so that the tunnel events do not take the coming stop for someone else's.
    deps.events.expectStop(tunnelId, 'app');
    await deps.supervisor.whenSettled();
    if (!(await deps.isCliDaemonAlive())) return this.reportAlreadyStopped(tunnelId);
    let answer: TunnelOpResult;
    try {
      answer = await this.handleStopWithRecovery(tunnelId);
    } catch (error) {
      if (isDaemonUnreachableError(error) && !(await deps.isCliDaemonAlive().catch(() => false))) {
        return this.reportAlreadyStopped(tunnelId);
      }
      deps.events.cancelStop(tunnelId);
      const message = messageOf(error);
      deps.log(data, `Tunnel stop failed: ${message}`, CATEGORY);
      deps.capture('app.tunnel.stop_failed', {
        tunnelid: tunnelId,
        failure: 'exception',
        message: scrubText(message),
      });
      throw error;
    }
    if (isRefusal(answer)) {
      deps.events.cancelStop(tunnelId);
      deps.log(data, `Tunnel stop failed: ${answer.code}: ${answer.message}`, CATEGORY);
      deps.capture('app.tunnel.stop_failed', {
        ...answerProperties(answer),
        tunnelid: tunnelId,
        failure: 'rejected',
      });
      return answer;
    }
    deps.log(data, 'Tunnel stopped', CATEGORY);
    const summary = deps.events.finishStop(tunnelId);
    deps.capture('app.tunnel.stopped', { ...answerProperties(answer), initiatedBy: 'app', ...summary });
    return answer;
  }

  async restartTunnel(tunnelId: string): Promise<TunnelOpResult> {
    const { deps } = this;
    const data = { tunnelId };
    deps.log(data, 'Tunnel restart requested', CATEGORY);
    let answer: TunnelOpResult;
    try {
      answer = await this.withDaemonRetry((ops) => ops.handleRestart(tunnelId));
    } catch (error) {
      const message = messageOf(error);
      deps.log(data, `Tunnel restart failed: ${message}`, CATEGORY);
      deps.capture('app.tunnel.restart_failed', {
        tunnelid: tunnelId,
        failure: 'exception',
        message: scrubText(message),
      });
      throw error;
    }
    if (isRefusal(answer)) {
      deps.log(data, `Tunnel restart failed: ${answer.code}: ${answer.message}`, CATEGORY);
      deps.capture('app.tunnel.restart_failed', {
        ...answerProperties(answer),
        tunnelid: tunnelId,
        failure: 'rejected',
      });
      return answer;
    }
    deps.log(data, 'Tunnel restarted', CATEGORY);
    deps.capture('app.tunnel.restarted', { ...answerProperties(answer), tunnelid: tunnelId });
    return answer;
  }

  /** The daemon's V2 list; during a daemon restart, the last list with the active tunnels reconnecting. */
  async listTunnelV2(): Promise<ReadonlyArray<TunnelListEntry> | SdkRefusal> {
    const { deps } = this;
    if (deps.supervisor.isRestarting()) return markActiveAsReconnecting(this.lastTunnelListV2);
    if (!(await deps.isCliDaemonAlive())) {
      this.lastTunnelListV2 = [];
      deps.events.syncTunnels([]);
      return [];
    }
    const answer = await this.withDaemonRetry((ops) => ops.handleListV2());
    if (Array.isArray(answer)) this.lastTunnelListV2 = answer;
    deps.events.syncTunnels(answer);
    return answer;
  }

  /** The daemon's old-form list, as `listTunnelV2` without the tunnel events. */
  async listTunnel(): Promise<ReadonlyArray<TunnelListEntryV1> | SdkRefusal> {
    const { deps } = this;
    if (deps.supervisor.isRestarting()) {
      return markActiveAsReconnecting(this.lastTunnelList);
    }
    if (!(await deps.isCliDaemonAlive())) {
      this.lastTunnelList = [];
      return [];
    }
    const answer = await this.withDaemonRetry((ops) => ops.handleList());
    if (Array.isArray(answer)) this.lastTunnelList = answer;
    return answer;
  }

  async getTunnelStats(tunnelId: string): Promise<ReadonlyArray<TunnelStatsSample>> {
    const { tunnelOps } = await this.deps.getQuovex();
    return tunnelOps.handleGetTunnelStats(tunnelId);
  }

  /** Streams the tunnel's samples to `callback`; one listener per tunnel at most. */
  async startTunnelStatsStream(
    tunnelId: string,
    callback: (tunnelId: string, sample: TunnelStatsSample) => void,
  ): Promise<void> {
    if (!tunnelId) return;
    this.stopTunnelStatsStream(tunnelId);
    const pending: PendingMark = { mark: PENDING_LISTENER };
    this.statsListeners.set(tunnelId, pending);
    const { tunnelOps } = await this.deps.getQuovex();
    // A stop, or another start of the same tunnel, came in meanwhile: that one decides, this one ends.
    if (this.statsListeners.get(tunnelId) !== pending) return;
    const listenerId = await tunnelOps.handleRegisterStatsListener(tunnelId, callback);
    if (this.statsListeners.get(tunnelId) !== pending) {
      // Stopped while the SDK registered: the listener it made must not keep flowing.
      if (listenerId) tunnelOps.handleUnregisterStatsListener(tunnelId, listenerId);
      return;
    }
    if (!listenerId) {
      this.statsListeners.delete(tunnelId);
      this.deps.log(
        { tunnelId },
        'SDK returned no stats listener id: quovex is too old to unregister, stats keep flowing after the page closes',
        CATEGORY,
      );
      return;
    }
    this.statsListeners.set(tunnelId, listenerId);
    this.deps.log(
      { tunnelId, listenerId, daemonLost: tunnelOps.isDaemonLost?.() ?? false },
      'Tunnel stats stream started',
      CATEGORY,
    );
  }

  /** Ends the tunnel's stream, or every stream without a tunnel; never waits. */
  stopTunnelStatsStream(tunnelId?: string): void {
    const ids = tunnelId === undefined ? [...this.statsListeners.keys()] : [tunnelId];
    for (const id of ids) {
      const listenerId = this.statsListeners.get(id);
      this.statsListeners.delete(id);
      const loaded = this.deps.getQuovexIfReady();
      if (typeof listenerId !== 'string' || !loaded) continue;
      try {
        loaded.tunnelOps.handleUnregisterStatsListener(id, listenerId);
      } catch {
        // the daemon forgets its listeners when the connection ends
      }
      this.deps.log({ tunnelId: id, listenerId }, 'Tunnel stats stream stopped', CATEGORY);
    }
  }

  async registerTunnelDisconnectListnerCallback(
    tunnelId: string,
    callback: (tunnelId: string, error: string, messages: ReadonlyArray<string>) => void,
  ): Promise<void> {
    const { tunnelOps } = await this.deps.getQuovex();
    tunnelOps.handleRegisterDisconnectListener(tunnelId, callback);
  }

  async removeTunnelByTunnelId(tunnelId: string): Promise<TunnelOpResult> {
    if (!(await this.deps.isCliDaemonAlive())) return true;
    const { tunnelOps } = await this.deps.getQuovex();
    return tunnelOps.handleRemoveStoppedTunnelByTunnelId(tunnelId);
  }

  async removeTunnelByconfigId(configId: string): Promise<TunnelOpResult> {
    if (!(await this.deps.isCliDaemonAlive())) return true;
    const { tunnelOps } = await this.deps.getQuovex();
    return tunnelOps.handleRemoveStoppedTunnelByConfigId(configId);
  }

  /** Switches the daemon's tunnel logging while one runs; otherwise the setting applies at its next start. */
  async setTunnelLogging(flag: boolean): Promise<{ enabled: boolean }> {
    const enabled = flag === true;
    this.deps.log({ enabled }, 'Tunnel logging toggled', CATEGORY);
    if (await this.deps.isCliDaemonAlive())
      await this.withDaemonRetry((ops) => ops.setTunnelLogging(enabled));
    return { enabled };
  }

  /** A fresh start of the daemon (the user's "try again"). */
  async restartDaemon(): Promise<true> {
    this.deps.log(null, 'Daemon restart requested', CATEGORY);
    await this.deps.supervisor.retry();
    return true;
  }

  /** Runs `operation` once the supervisor has settled, and once more after a recovery of an unreachable daemon. */
  private async withDaemonRetry<T>(operation: (ops: TunnelOps) => Promise<T>): Promise<T> {
    await this.deps.supervisor.whenSettled();
    const { tunnelOps } = await this.deps.getQuovex();
    try {
      return await operation(tunnelOps);
    } catch (error) {
      if (!isDaemonUnreachableError(error)) throw error;
      this.deps.log(
        null,
        `Daemon unreachable (${messageOf(error)}); re-ensuring daemon and retrying`,
        CATEGORY,
      );
      const recovered = await this.deps.recoverDaemon();
      return operation(recovered.tunnelOps);
    }
  }

  private async handleStopWithRecovery(tunnelId: string): Promise<TunnelOpResult> {
    const { tunnelOps } = await this.deps.getQuovex();
    try {
      return await tunnelOps.handleStop(tunnelId);
    } catch (error) {
      if (!isDaemonUnreachableError(error) || !(await this.deps.isCliDaemonAlive())) throw error;
      const recovered = await this.deps.recoverDaemon();
      return recovered.tunnelOps.handleStop(tunnelId);
    }
  }

  private reportAlreadyStopped(tunnelId: string): TunnelOpResult {
    this.deps.log({ tunnelId }, 'Tunnel already stopped: the daemon is not running', CATEGORY);
    const summary = this.deps.events.finishStop(tunnelId);
    this.deps.capture('app.tunnel.stopped', {
      tunnelid: tunnelId,
      daemonRunning: false,
      initiatedBy: 'app',
      ...summary,
    });
    return { tunnelid: tunnelId, state: 'stopped' };
  }

  private async runStart(
    label: string,
    configVersion: number,
    config: TunnelBodyV2 | V1TunnelRecord,
    configId: string | undefined,
    call: (ops: TunnelOps) => Promise<TunnelOpResult>,
  ): Promise<TunnelOpResult> {
    const answer = await this.runConfigured(
      { label, configVersion, config, configId, call },
      {
        requested: 'Tunnel start requested with configuration',
        failed: 'Tunnel start failed',
        event: 'start_failed',
      },
    );
    if (isRefusal(answer)) return answer;
    const tunnelId = typeof answer === 'object' && answer !== null ? answer.tunnelid : undefined;
    this.deps.log({ configId, tunnelId }, `Tunnel started(${label})`, CATEGORY);
    this.deps.capture('app.tunnel.started', { ...answerProperties(answer), configVersion });
    this.deps.events.trackStartedTunnel(answer);
    return answer;
  }

  private async runUpdate(
    label: string,
    configVersion: number,
    config: TunnelBodyV2 | V1TunnelRecord,
    configId: string | undefined,
    call: (ops: TunnelOps) => Promise<TunnelOpResult>,
  ): Promise<TunnelOpResult> {
    const answer = await this.runConfigured(
      { label, configVersion, config, configId, call },
      {
        requested: 'Tunnel update requested with configuration',
        failed: 'Tunnel update failed',
        event: 'update_failed',
      },
    );
    if (isRefusal(answer)) return answer;
    this.deps.log({ configId }, `Tunnel updated(${label})`, CATEGORY);
    this.deps.capture('app.tunnel.updated', { ...answerProperties(answer), configVersion });
    return answer;
  }

  /** The shared steps of a start or an update: the request's line, the call, and its failures. */
  private async runConfigured(
    run: {
      readonly label: string;
      readonly configVersion: number;
      readonly config: TunnelBodyV2 | V1TunnelRecord;
      readonly configId: string | undefined;
      readonly call: (ops: TunnelOps) => Promise<TunnelOpResult>;
    },
    texts: { readonly requested: string; readonly failed: string; readonly event: string },
  ): Promise<TunnelOpResult> {
    const { deps } = this;
    const { label, configVersion, configId } = run;
    // The log masks the body's secrets (the token as its digest, passwords and bearer tokens hidden).
    deps.log(run.config, `${texts.requested}(${label})`, CATEGORY);
    let answer: TunnelOpResult;
    try {
      answer = await this.withDaemonRetry(run.call);
    } catch (error) {
      const message = messageOf(error);
      deps.log({ configId }, `${texts.failed}(${label}): ${message}`, CATEGORY);
      deps.capture(`app.tunnel.${texts.event}`, {
        configVersion,
        configId,
        failure: 'exception',
        message: scrubText(message),
      });
      throw error;
    }
    if (isRefusal(answer)) {
      deps.log({ configId }, `${texts.failed}(${label}): ${answer.code}: ${answer.message}`, CATEGORY);
      deps.capture(`app.tunnel.${texts.event}`, {
        configVersion,
        ...answerProperties(answer),
        configId,
        failure: 'rejected',
      });
    }
    return answer;
  }
}
