/**
 * What the host asks of the Quovex SDK, which it loads at run time and never imports: the tunnel client,
 * the daemon launcher hook and bookkeeping, the daemon entry of the daemon child, cliStore's daemon
 * questions and remote management. Declared here from the host's side, so that a fake can stand in.
 */
import type { TunnelBodyV2, V1TunnelRecord } from '../../common/records/tunnelConfig';
import type {
  SdkRefusal,
  TunnelListEntry,
  TunnelListEntryV1,
  TunnelOpResult,
  TunnelStatsSample,
} from '../../common/records/tunnels';

/** A daemon's entry in the SDK's bookkeeping. */
export interface SdkDaemonInfo {
  readonly pid: number;
  readonly host?: string;
}

/** The handle of a daemon that runs in the calling process. */
export interface SdkDaemonHandle {
  readonly pid: number;
  readonly port: number;
  shutdown(): Promise<void>;
}

/** Options of the SDK's daemon entry. */
export interface RunDaemonChildOptions {
  readonly host: string;
  readonly exitOnFailure: boolean;
  readonly skipAutoStart: boolean;
}

type Hook<Args extends unknown[]> = ((...args: Args) => void) | undefined;

/** The SDK's tunnel client: every tunnel operation of the daemon. */
export interface TunnelOps {
  ensureDaemon(): Promise<void>;
  handleStart(record: V1TunnelRecord): Promise<TunnelOpResult>;
  handleUpdateConfig(record: V1TunnelRecord): Promise<TunnelOpResult>;
  handleStartV2(body: TunnelBodyV2): Promise<TunnelOpResult>;
  handleUpdateConfigV2(body: TunnelBodyV2): Promise<TunnelOpResult>;
  handleStop(tunnelId: string): Promise<TunnelOpResult>;
  handleRestart(tunnelId: string): Promise<TunnelOpResult>;
  handleList(): Promise<ReadonlyArray<TunnelListEntryV1> | SdkRefusal>;
  handleListV2(): Promise<ReadonlyArray<TunnelListEntry> | SdkRefusal>;
  handleGetTunnelStats(tunnelId: string): Promise<ReadonlyArray<TunnelStatsSample>>;
  handleRegisterStatsListener(
    tunnelId: string,
    callback: (tunnelId: string, sample: TunnelStatsSample) => void,
  ): string | undefined | Promise<string | undefined>;
  handleUnregisterStatsListener(tunnelId: string, listenerId: string): unknown;
  handleRegisterDisconnectListener(
    tunnelId: string,
    callback: (tunnelId: string, error: string, messages: ReadonlyArray<string>) => void,
  ): unknown;
  handleRemoveStoppedTunnelByTunnelId(tunnelId: string): Promise<TunnelOpResult>;
  handleRemoveStoppedTunnelByConfigId(configId: string): Promise<TunnelOpResult>;
  setTunnelLogging(enabled: boolean): Promise<unknown>;
  isDaemonLost?(): boolean;
  attach(tunnelId: string, mode: 'detached'): Promise<void>;
  readonly stream: { unsubscribe(tunnelId: string): Promise<void> | void };
  shutdownInProcessDaemon?(): Promise<void>;
  close(): void;
  onDaemonLost: Hook<[reason: string, detail?: string]>;
  onDisconnect: Hook<[tunnelId: string, error: string]>;
  onReconnecting: Hook<[tunnelId: string, attempt: number]>;
  onReconnected: Hook<[tunnelId: string]>;
  onReconnectionFailed: Hook<[tunnelId: string, attempts: number]>;
  onError: Hook<[tunnelId: string, message: string, fatal: boolean]>;
  onWorkerError: Hook<[tunnelId: string, message: string]>;
  onStopped: Hook<[tunnelId: string]>;
}

/** The loaded SDK module, as far as the host uses it. */
export interface QuovexSdk {
  readonly TunnelClient: new (options: { readonly origin: string }) => TunnelOps;
  /** Absent in an SDK that runs its daemon only inside the calling process. */
  readonly setDaemonLauncher?: (launcher: (() => Promise<unknown>) | undefined) => void;
  getDaemonInfo(): SdkDaemonInfo | null | undefined;
  removeDeadDaemonFiles(pid: number): unknown;
  restorableTunnelCount(): number;
  clearDaemonState(): unknown;
  runDaemonChild(options: RunDaemonChildOptions): Promise<SdkDaemonHandle>;
  readonly DaemonHost: { readonly APP: string };
  readonly DaemonLockHeldError?: new (...args: never[]) => Error;
  isCliDaemonAlive(): Promise<boolean>;
  getDaemonOwnership(): Promise<{ readonly stopsWithApp: boolean }>;
}

/** The shared load's pair: the module and the application's own tunnel client. */
export interface LoadedQuovex {
  readonly module: QuovexSdk;
  readonly tunnelOps: TunnelOps;
}
