/** Records of the daemon's tunnels, as they cross the bridge. */
import type { TunnelBodyV2, V1TunnelRecord } from './tunnelConfig';

/** The daemon's lower-case tunnel states. */
export type TunnelState = 'idle' | 'starting' | 'running' | 'retrying' | 'reconnecting' | 'failed' | 'exited';

/** States in which the host counts a tunnel as active. */
export const ACTIVE_TUNNEL_STATES: ReadonlyArray<TunnelState> = [
  'idle',
  'running',
  'starting',
  'retrying',
  'reconnecting',
];

/** A tunnel's status as the daemon lists it. */
export interface TunnelStatus {
  readonly state: TunnelState;
  readonly starttimestamp?: string | number;
  readonly errormsg?: string;
  readonly errorcode?: string;
  readonly lastError?: { readonly message: string; readonly isFatal: boolean };
  readonly warnings?: ReadonlyArray<{ readonly code: string; readonly message: string }>;
}

/** One tunnel as the daemon lists it; the host never builds one. */
export interface TunnelListEntry<Config = TunnelBodyV2> {
  readonly tunnelid: string;
  readonly mode?: string;
  readonly tunnelconfig: Config;
  readonly status: TunnelStatus;
  readonly remoteurls?: ReadonlyArray<string>;
  readonly greetmsg?: string;
}

/** An entry of the old-form (V1) list. */
export type TunnelListEntryV1 = TunnelListEntry<V1TunnelRecord>;

/** A refusal from the daemon: returned, never thrown. */
export interface SdkRefusal {
  readonly code: string;
  readonly message: string;
}

/** What start, update, stop, restart and removal answer: the SDK's value unchanged. */
export type TunnelOpResult =
  | SdkRefusal
  | { readonly tunnelid: string; readonly state?: string; readonly [key: string]: unknown }
  | boolean;

/** One statistics sample of a tunnel. */
export interface TunnelStatsSample {
  readonly timestamp: number | string;
  readonly numLiveConnections: number;
  readonly numTotalConnections: number;
  readonly numTotalReqBytes: number;
  readonly numTotalResBytes: number;
  readonly numTotalTxBytes: number;
}

/** A sample as the host forwards it to the main window. */
export interface TunnelStatMessage extends TunnelStatsSample {
  readonly tunnelId: string;
}

/** The daemon supervisor's status change, pushed to the main window. */
export interface DaemonStatus {
  readonly state: 'restarting' | 'restarted' | 'adopted' | 'gave-up';
  readonly code?: number | null;
  readonly external?: boolean;
  readonly downtimeMs?: number;
  readonly tookOver?: boolean;
}

/** Remote management's state with the service's dashboard. */
export interface RemoteManagementState {
  readonly status: 'NOT_RUNNING' | 'CONNECTING' | 'RUNNING' | 'RECONNECTING' | 'ERROR';
  readonly errorMessage?: string;
}
