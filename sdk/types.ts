/**
 * Records of the SDK's surface. The SDK declares its own shapes; they are structurally compatible with
 * the records that the desktop client passes in and reads back.
 */

/** One forwarding rule of a V2 body: the first rule is the tunnel's type. */
export interface ForwardingRule {
  readonly type?: string;
  readonly address?: string;
  readonly listenAddress?: string;
}

/** The configuration that starts or updates a tunnel (the V2 body). */
export interface TunnelBodyV2 {
  readonly version?: string;
  readonly name?: string;
  readonly configId?: string | null;
  readonly serverAddress?: string;
  readonly token?: string;
  readonly autoReconnect?: boolean;
  readonly reconnectInterval?: number;
  readonly maxReconnectAttempts?: number;
  readonly force?: boolean;
  readonly keepAliveInterval?: number;
  readonly webDebugger?: string;
  readonly forwarding?: ReadonlyArray<ForwardingRule | string>;
  readonly optional?: {
    readonly sniServerName?: string;
    readonly ssl?: boolean;
    readonly serve?: string | null;
  };
  readonly [key: string]: unknown;
}

/** The old flat lower-case configuration (V1). */
export interface V1TunnelRecord {
  readonly configid?: string;
  readonly configname?: string;
  readonly type?: string;
  readonly localport?: number | string;
  readonly forwardedhost?: string;
  readonly serveraddress?: string;
  readonly serverport?: number | string;
  readonly token?: string;
  readonly autoreconnect?: boolean;
  readonly ssl?: boolean;
  readonly sniServerName?: string;
  readonly [key: string]: unknown;
}

/** The daemon's lower-case tunnel states. */
export type TunnelState = 'idle' | 'starting' | 'running' | 'retrying' | 'reconnecting' | 'failed' | 'exited';

/** A tunnel's status as the daemon lists it. */
export interface TunnelStatus {
  readonly state: TunnelState;
  /** Milliseconds since the epoch when the tunnel was (re)started; absent before that. */
  readonly starttimestamp?: number;
  readonly errormsg: string;
  readonly errorcode: string;
  readonly lastError?: { readonly message: string; readonly isFatal: boolean };
  readonly warnings: ReadonlyArray<{ readonly code: string; readonly message: string }>;
}

/** One tunnel as the daemon lists it. */
export interface TunnelListEntry<Config = TunnelBodyV2> {
  readonly tunnelid: string;
  readonly mode: string;
  readonly tunnelconfig: Config;
  readonly status: TunnelStatus;
  readonly remoteurls: ReadonlyArray<string>;
  readonly greetmsg: string;
}

/** A refusal of the daemon: answered, never thrown. */
export interface SdkRefusal {
  readonly code: string;
  readonly message: string;
}

/** What start, update, restart and stop answer. */
export type TunnelOpAnswer = SdkRefusal | { readonly tunnelid: string; readonly state?: TunnelState };

/** One statistics sample of a tunnel, taken each second from its real traffic. */
export interface TunnelStatsSample {
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly numLiveConnections: number;
  readonly numTotalConnections: number;
  /** Bytes from the public side to the local service. */
  readonly numTotalReqBytes: number;
  /** Bytes from the local service to the public side. */
  readonly numTotalResBytes: number;
  /** Both directions together. */
  readonly numTotalTxBytes: number;
}

/** One tunnel log as `getLogPaths` lists it. */
export interface TunnelLogEntry {
  readonly path: string;
  readonly origin: string;
  readonly name: string;
  readonly tunnelId: string;
  readonly running: boolean;
}

/** The daemon's log and the tunnels' logs. */
export interface LogPaths {
  readonly daemon: string;
  readonly tunnels: ReadonlyArray<TunnelLogEntry>;
}

/** One saved configuration of the command-line client's store. */
export interface SavedTunnelRecord {
  readonly name: string;
  readonly configId: string;
  readonly autoStart: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly tunnelConfig: Readonly<Record<string, unknown>>;
  readonly uiMetadata?: Readonly<Record<string, unknown>> | null;
}

/** Remote management's state with the service's dashboard. */
export interface RemoteManagementState {
  readonly status: 'NOT_RUNNING' | 'CONNECTING' | 'RUNNING' | 'RECONNECTING' | 'ERROR';
  readonly errorMessage?: string;
}

/** Who runs a daemon: the desktop client or the command-line client. */
export const DaemonHost = { APP: 'app', CLI: 'cli' } as const;
export type DaemonHostKind = (typeof DaemonHost)[keyof typeof DaemonHost];

/** What `getDaemonInfo` answers about the running daemon. */
export interface DaemonInfo {
  readonly pid: number;
  readonly host: DaemonHostKind;
  readonly socket: string;
  readonly startedAt: string;
}

/** The handle of a daemon that runs in this process. */
export interface DaemonHandle {
  readonly pid: number;
  /** The control channel is a Unix socket, so there is no TCP port: always 0. */
  readonly port: number;
  readonly socket: string;
  shutdown(): Promise<void>;
}
