/**
 * The autostart at start-up: the saved configurations marked to start with the application, and remote
 * management when it is marked to start and has an API key. With the CLI store in use the daemon starts
 * the configurations itself and the host only checks them; otherwise the host starts them. Failures are
 * logged and, for a configuration that did not start, shown as a desktop notification.
 */
import type { AppSettings } from '../../common/records/app';
import type { SavedListEntry, TunnelBodyV2, TunnelSettings } from '../../common/records/tunnelConfig';
import type {
  RemoteManagementState,
  SdkRefusal,
  TunnelListEntry,
  TunnelOpResult,
} from '../../common/records/tunnels';
import { isV2TunnelSettings, tunnelSettingsToBodyv2 } from '../../common/tunnelConfig';
import type { Notifications } from '../platform/types';
import { isAutolaunchOn } from '../../common/config/autolaunch';

/** Daemon states in which a tunnel counts as started by the autostart. */
export const STARTED_TUNNEL_STATES: ReadonlyArray<string> = ['starting', 'running', 'live'];
const STARTED: ReadonlySet<string> = new Set(STARTED_TUNNEL_STATES);

/** What the autostart needs; the real ones in the host, fakes in tests. */
export interface AutostartDeps {
  getSettings(): Pick<AppSettings, 'autolaunch' | 'remoteManagementAutostart' | 'remoteManagementApiKey'>;
  getSavedTunnels(): Promise<ReadonlyArray<SavedListEntry> | undefined>;
  /** Whether the CLI store serves this run. */
  isCliStorageReady(): boolean;
  /** Waits for the SDK and its daemon. */
  getQuovex(): Promise<unknown>;
  getDaemonOwnership(): Promise<{ readonly stopsWithApp: boolean }>;
  listTunnelV2(): Promise<ReadonlyArray<TunnelListEntry> | SdkRefusal>;
  startTunnelV2(body: TunnelBodyV2): Promise<TunnelOpResult>;
  startRemoteManagement(apiKey: string): Promise<RemoteManagementState>;
  readonly notifications: Notifications;
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
  reportUnexpectedError(source: string, error: unknown): void;
}

const CATEGORY = 'AutoStart';
const ERROR_CATEGORY = 'AutoStart Error';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One configuration that the daemon did not start. */
interface AutostartFailure {
  readonly configId: string;
  readonly state: string;
  readonly reason: string;
}

/** The body of a notification about a saved configuration in `state`. */
export function statusText(state: string, name: string, detail?: string): string {
  const endings: Readonly<Record<string, string>> = {
    starting: 'is starting.',
    running: 'is running now.',
    retrying: 'is reconnecting.',
    failed: detail ? `failed to start: ${detail}` : 'has failed.',
  };
  return `Tunnel ${name} ${endings[state] ?? 'has exited.'}`;
}

/** Shows the desktop notification of a saved configuration; a notification that cannot show is logged. */
export async function statusNotification(
  deps: Pick<AutostartDeps, 'notifications' | 'log'>,
  state: string,
  name: string,
  detail?: string,
): Promise<void> {
  try {
    await deps.notifications.show({
      title: 'Quovex App tunnel update',
      body: statusText(state, name, detail),
    });
  } catch (error) {
    deps.log(null, `Could not show the notification for tunnel ${name}: ${messageOf(error)}`, ERROR_CATEGORY);
  }
}

const idOf = (entry: TunnelSettings): string =>
  entry.configId || (entry as { configid?: string }).configid || 'unknown';
const nameOf = (entry: TunnelSettings): string => entry.name || idOf(entry);
const hasOwnId = (entry: TunnelSettings): boolean =>
  Boolean(entry.configId || (entry as { configid?: string }).configid);

/** Starts, or checks, the saved configurations marked to start with the application. */
export async function autoStartTunnels(deps: AutostartDeps): Promise<void> {
  if (!isAutolaunchOn(deps.getSettings())) {
    deps.log(null, 'Skipping tunnel autostart because app autolaunch is disabled.', CATEGORY);
    return;
  }
  const saved = (await deps.getSavedTunnels()) ?? [];
  const entries = saved.filter(
    (entry): entry is TunnelSettings => isV2TunnelSettings(entry) && entry.autostart === true,
  );
  if (deps.isCliStorageReady()) await verifyDaemonAutostart(deps, entries);
  else await startLegacy(deps, entries);
}

/** The daemon has started the configurations itself; reports the ones that are not running. */
async function verifyDaemonAutostart(
  deps: AutostartDeps,
  entries: ReadonlyArray<TunnelSettings>,
): Promise<void> {
  try {
    await deps.getQuovex();
  } catch (error) {
    deps.log(
      null,
      `Tunnel autostart unavailable, the daemon did not start: ${messageOf(error)}`,
      ERROR_CATEGORY,
    );
    return;
  }
  let ownership: { readonly stopsWithApp: boolean };
  try {
    ownership = await deps.getDaemonOwnership();
  } catch (error) {
    // Not a failure of the tunnels: the store cannot tell whose daemon runs.
    deps.reportUnexpectedError('main_rejection', error);
    return;
  }
  if (!ownership.stopsWithApp) {
    deps.log(null, 'CLI daemon was already running; it handled tunnel autostart.', CATEGORY);
    return;
  }
  if (entries.length === 0) return;
  let list: unknown;
  try {
    list = await deps.listTunnelV2();
  } catch (error) {
    list = error;
  }
  if (!Array.isArray(list)) {
    const message = (list as { message?: unknown } | undefined)?.message;
    deps.log(null, `Could not check autostarted tunnels: ${String(message ?? list)}`, ERROR_CATEGORY);
    return;
  }
  const tunnels = list as ReadonlyArray<TunnelListEntry>;
  const failures: AutostartFailure[] = [];
  for (const entry of entries) {
    const configId = idOf(entry);
    const own = tunnels.filter((tunnel) => tunnel.tunnelconfig?.configId === entry.configId);
    if (own.some((tunnel) => STARTED.has(tunnel.status?.state))) {
      deps.log(null, `Daemon autostarted V2 tunnel configId=${configId}`, CATEGORY);
      continue;
    }
    const status = own.at(-1)?.status;
    const state = status?.state ?? 'missing';
    const reason = status?.errormsg || status?.lastError?.message || '';
    failures.push({ configId, state, reason });
    deps.log(
      null,
      `Daemon autostart of V2 tunnel configId=${configId} failed (${state}): ${reason || 'no error reported'}`,
      ERROR_CATEGORY,
    );
    await statusNotification(deps, 'failed', nameOf(entry), status?.errormsg);
  }
  deps.capture('app.tunnel.autostart', {
    configured: entries.length,
    failed: failures.length,
    ...(failures.length > 0 ? { failures } : {}),
  });
}

/**
 * Without the CLI store the host starts each configuration, one after the other. A configuration that
 * already runs in the daemon (one that outlived the last run, or restored after a loss) and a second
 * entry of the same identifier are not started again: that would give the same tunnel twice. Entries
 * without an identifier are told apart by what they would start.
 */
async function startLegacy(deps: AutostartDeps, entries: ReadonlyArray<TunnelSettings>): Promise<void> {
  if (entries.length === 0) return;
  // The daemon restores what a lost daemon left while it starts: look once it runs.
  await deps.getQuovex().catch(() => undefined);
  const running = await runningConfigIds(deps);
  const seen = new Set<string>();
  for (const entry of entries) {
    const configId = idOf(entry);
    if (hasOwnId(entry) && running.has(configId)) {
      deps.log(null, `V2 tunnel configId=${configId} already runs; not started again`, CATEGORY);
      continue;
    }
    try {
      const body = tunnelSettingsToBodyv2(entry);
      const key = hasOwnId(entry) ? `id:${configId}` : `body:${JSON.stringify(body)}`;
      if (seen.has(key)) {
        deps.log(null, `V2 tunnel configId=${configId} is saved twice; started once`, CATEGORY);
        continue;
      }
      seen.add(key);
      const answer = await deps.startTunnelV2(body);
      if (typeof answer === 'object' && answer !== null && (answer as SdkRefusal).code !== undefined) {
        const { code, message } = answer as SdkRefusal;
        deps.log(
          null,
          `Failed to autostart V2 tunnel configId=${configId}: ${code}: ${message}`,
          ERROR_CATEGORY,
        );
        await statusNotification(deps, 'failed', nameOf(entry), message);
      } else {
        deps.log(null, `Autostarted V2 tunnel configId=${configId}`, CATEGORY);
      }
    } catch (error) {
      deps.log(
        null,
        `Failed to autostart V2 tunnel configId=${configId}: ${messageOf(error)}`,
        ERROR_CATEGORY,
      );
    }
  }
}

/** The configurations that have a started tunnel in the daemon; none when the daemon cannot tell. */
async function runningConfigIds(deps: AutostartDeps): Promise<Set<string>> {
  try {
    const list = await deps.listTunnelV2();
    if (!Array.isArray(list)) return new Set();
    return new Set(
      (list as ReadonlyArray<TunnelListEntry>)
        .filter((tunnel) => STARTED.has(tunnel.status?.state) && tunnel.tunnelconfig?.configId)
        .map((tunnel) => String(tunnel.tunnelconfig.configId)),
    );
  } catch {
    // The starts themselves report a daemon that cannot be reached.
    return new Set();
  }
}

/** Starts remote management when it is marked to start and has an API key, whatever start at login says. */
export async function autoStartRemoteManagement(deps: AutostartDeps): Promise<void> {
  try {
    const settings = deps.getSettings();
    const apiKey = settings.remoteManagementApiKey;
    if (settings.remoteManagementAutostart !== true || typeof apiKey !== 'string' || apiKey === '') {
      deps.log(null, 'Skipping remote management autostart: not configured.', CATEGORY);
      return;
    }
    const state = await deps.startRemoteManagement(apiKey);
    if (state.status === 'ERROR' || state.status === 'NOT_RUNNING') {
      // A refused key or a start that threw: said as a failure, not as a start.
      const detail = state.errorMessage ? `: ${state.errorMessage}` : '';
      deps.log(null, `Failed to auto-start remote management: ${state.status}${detail}`, ERROR_CATEGORY);
      return;
    }
    deps.log(null, 'Remote management auto-started on boot.', CATEGORY);
  } catch (error) {
    deps.log(null, `Failed to auto-start remote management: ${messageOf(error)}`, ERROR_CATEGORY);
  }
}
