/**
 * Remote management on the host's side: the service's dashboard drives this machine's tunnels through the
 * SDK's remote-management channel, opened with one of the user's device API keys. The host hands the SDK
 * the tunnel operations, each over a tunnel client of its own with one daemon recovery when the daemon
 * cannot be reached. Starts and stops run one after the other, so that overlapping requests (the
 * autostart and a click) never close each other's client.
 */
import type { TunnelBodyV2 } from '../../common/records/tunnelConfig';
import type { RemoteManagementState, SdkRefusal } from '../../common/records/tunnels';
import { rememberSecret, scrubText } from '../log/mask';
import type { LoadedQuovex, QuovexSdk, TunnelOps } from '../sdk/types';
import { isDaemonUnreachableError, normalizeAutoReconnect } from '../tunnels/tunnelManager';
import type { StopInitiator } from '../tunnels/tunnelEvents';

/** The tunnel client that remote management uses: a tunnel client with its heartbeat. */
export interface RemoteTunnelClient extends TunnelOps {
  handleGet(tunnelId: string): Promise<unknown>;
  readonly health: { startHeartbeat(): void };
}

/** What the host asks of the SDK for remote management, beside the tunnel client. */
export interface RemoteManagementSdk {
  readonly TunnelClient: { forRemoteManagement(): Promise<RemoteTunnelClient> };
  startRemoteManagement(
    options: { readonly apiKey: string; readonly serverUrl: string },
    operations: RemoteOperations,
  ): Promise<RemoteManagementState>;
  closeRemoteManagement(): Promise<{ readonly status: RemoteManagementState['status'] }>;
  getRemoteManagementState(): RemoteManagementState;
}

/** The operations handed to the SDK, by the names the dashboard asks for. */
export type RemoteOperations = Readonly<
  Record<
    | 'handleStart'
    | 'handleUpdateConfig'
    | 'handleRestart'
    | 'handleStartV2'
    | 'handleUpdateConfigV2'
    | 'handleStop'
    | 'handleList'
    | 'handleListV2'
    | (typeof PASS_THROUGH)[number],
    RemoteOperation
  >
>;
type RemoteOperation = (...args: unknown[]) => Promise<unknown>;

/** What remote management needs; the real ones in the host, fakes in tests. */
export interface RemoteManagementDeps {
  getQuovex(): Promise<LoadedQuovex>;
  recoverDaemon(): Promise<LoadedQuovex>;
  isCliDaemonAlive(): Promise<boolean>;
  readonly events: {
    expectStop(tunnelId: string, by: StopInitiator): void;
    cancelStop(tunnelId: string): void;
  };
  /** The service's dashboard address; the SDK adds the endpoint's path. */
  serverUrl(): string;
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
}

const CATEGORY = 'RemoteManagement';

/** Operations that only pass the dashboard's arguments to the client. */
const PASS_THROUGH = [
  'handleGet',
  'handleGetTunnelStats',
  'handleRegisterStatsListener',
  'handleUnregisterStatsListener',
  'handleRegisterDisconnectListener',
  'handleRemoveStoppedTunnelByTunnelId',
  'handleRemoveStoppedTunnelByConfigId',
] as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isRefusal(answer: unknown): answer is SdkRefusal {
  return typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code !== undefined;
}

/** The SDK's remote-management surface, or a clear error when the loaded SDK has none. */
function remoteSdk(module: QuovexSdk): RemoteManagementSdk {
  const sdk = module as unknown as Partial<RemoteManagementSdk>;
  if (
    typeof sdk.startRemoteManagement !== 'function' ||
    typeof sdk.closeRemoteManagement !== 'function' ||
    typeof sdk.getRemoteManagementState !== 'function' ||
    typeof sdk.TunnelClient?.forRemoteManagement !== 'function'
  ) {
    throw new Error('This Quovex SDK offers no remote management');
  }
  return sdk as RemoteManagementSdk;
}

/** Remote management of the host. */
export class RemoteManagement {
  private client: RemoteTunnelClient | undefined;
  /** Starts and stops, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Starts queued or under way. */
  private starting = 0;

  constructor(private readonly deps: RemoteManagementDeps) {}

  /** Connects to the dashboard with `apiKey`; a start that does not connect is answered, not thrown. */
  startRemoteManagement(apiKey: string): Promise<RemoteManagementState> {
    // Any later text quoting the key (an SDK error, say) is masked in logs and events.
    rememberSecret(apiKey);
    this.starting += 1;
    return this.serialized(() => this.start(apiKey)).finally(() => (this.starting -= 1));
  }

  /** Ends remote management and answers the SDK's record. */
  stopRemoteManagement(): Promise<{ readonly status: RemoteManagementState['status'] }> {
    // A start still waiting for the service would hold the stop for seconds: closing ends its wait.
    if (this.starting > 0) {
      void this.deps
        .getQuovex()
        .then(({ module }) => remoteSdk(module).closeRemoteManagement())
        .catch(() => undefined);
    }
    return this.serialized(() => this.stop());
  }

  /** The SDK's present state. */
  async getRemoteManagementStatus(): Promise<RemoteManagementState> {
    const { module } = await this.deps.getQuovex();
    return remoteSdk(module).getRemoteManagementState();
  }

  private serialized<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async start(apiKey: string): Promise<RemoteManagementState> {
    const { deps } = this;
    const { module } = await deps.getQuovex();
    deps.log(null, 'Remote management start requested', CATEGORY);
    let client: RemoteTunnelClient | undefined;
    try {
      const sdk = remoteSdk(module);
      this.closeClient();
      client = await sdk.TunnelClient.forRemoteManagement();
      client.onDaemonLost = (reason, detail) =>
        deps.log(
          null,
          `Daemon lost while remote management active (${detail ? `${reason}: ${detail}` : reason})`,
          CATEGORY,
        );
      this.client = client;
      const state = await sdk.startRemoteManagement(
        { apiKey, serverUrl: deps.serverUrl() },
        this.operationsOver(client),
      );
      if (state.status === 'RUNNING') {
        deps.log(null, 'Remote management started', CATEGORY);
        deps.capture('app.remote_management.started', { status: state.status });
      } else {
        const detail = state.errorMessage ? `: ${scrubText(state.errorMessage)}` : '';
        deps.log(null, `Remote management did not connect: ${state.status}${detail}`, CATEGORY);
        deps.capture('app.remote_management.start_failed', {
          failure: 'not_connected',
          status: state.status,
          ...(state.errorMessage ? { errorMessage: scrubText(state.errorMessage) } : {}),
        });
      }
      return state;
    } catch (error) {
      if (client && this.client === client) this.closeClient();
      const message = (error instanceof Error ? error.message : '') || 'Failed to start remote management';
      deps.log(null, `Remote management start failed: ${scrubText(message)}`, CATEGORY);
      deps.capture('app.remote_management.start_failed', {
        failure: 'exception',
        status: 'NOT_RUNNING',
        errorMessage: scrubText(message),
      });
      return { status: 'NOT_RUNNING', errorMessage: scrubText(message) };
    }
  }

  private async stop(): Promise<{ readonly status: RemoteManagementState['status'] }> {
    const { deps } = this;
    const { module } = await deps.getQuovex();
    const sdk = remoteSdk(module);
    const previousStatus = sdk.getRemoteManagementState().status;
    deps.log(null, `Remote management stop requested (was ${previousStatus})`, CATEGORY);
    const answer = await sdk.closeRemoteManagement();
    this.closeClient();
    deps.log(null, `Remote management stopped (${answer.status})`, CATEGORY);
    deps.capture('app.remote_management.stopped', { previousStatus, status: answer.status });
    return answer;
  }

  private closeClient(): void {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    try {
      client.close();
    } catch (error) {
      this.deps.log(null, `Failed to close remote management client: ${messageOf(error)}`, CATEGORY);
    }
  }

  /**
   * The dashboard's operations over `client`. Once that client is no longer the current one (a stop, a
   * new start), a late request is refused instead of reaching a closed client.
   */
  private operationsOver(client: RemoteTunnelClient): RemoteOperations {
    const { deps } = this;
    const current = (): RemoteTunnelClient => {
      if (this.client !== client) throw new Error('Remote management is not running');
      return client;
    };
    const call = async (method: keyof RemoteTunnelClient, args: unknown[]): Promise<unknown> =>
      (current()[method] as (...a: unknown[]) => unknown)(...args);
    const recovering = async (method: keyof RemoteTunnelClient, args: unknown[]): Promise<unknown> => {
      try {
        return await call(method, args);
      } catch (error) {
        if (!isDaemonUnreachableError(error)) throw error;
        deps.log(
          null,
          `Daemon unreachable during remote ${method} (${messageOf(error)}); re-ensuring daemon and retrying`,
          CATEGORY,
        );
        await deps.recoverDaemon();
        await current().ensureDaemon();
        current().health.startHeartbeat();
        return call(method, args);
      }
    };
    const list = async (method: 'handleList' | 'handleListV2'): Promise<unknown> =>
      (await deps.isCliDaemonAlive()) ? call(method, []) : [];
    const passThrough = Object.fromEntries(
      PASS_THROUGH.map((name): [string, RemoteOperation] => [name, (...args) => call(name, args)]),
    ) as Record<(typeof PASS_THROUGH)[number], RemoteOperation>;
    const withBody = (args: unknown[]): unknown[] => [
      normalizeAutoReconnect((args[0] ?? {}) as TunnelBodyV2),
      ...args.slice(1),
    ];
    return {
      handleStart: (...args) => recovering('handleStart', args),
      handleUpdateConfig: (...args) => recovering('handleUpdateConfig', args),
      handleRestart: (...args) => recovering('handleRestart', args),
      handleStartV2: (...args) => recovering('handleStartV2', withBody(args)),
      handleUpdateConfigV2: (...args) => recovering('handleUpdateConfigV2', withBody(args)),
      handleStop: async (...args) => {
        const [tunnelId, ...rest] = args as [string, ...unknown[]];
        deps.events.expectStop(tunnelId, 'dashboard');
        try {
          const answer = await recovering('handleStop', [tunnelId, ...rest]);
          if (isRefusal(answer)) deps.events.cancelStop(tunnelId);
          return answer;
        } catch (error) {
          // A stop that did not happen must not be credited to the dashboard later.
          deps.events.cancelStop(tunnelId);
          throw error;
        }
      },
      handleList: () => list('handleList'),
      handleListV2: () => list('handleListV2'),
      ...passThrough,
    };
  }
}
