/**
 * Remote management: the dashboard's side of the service sends requests over a WebSocket that the SDK
 * opens to "<backend>/api/v1/remote-management/connect" with the device API key as a bearer token. The
 * SDK answers each request with the outcome of the host's operation of the same name, and sends the
 * samples and disconnects of the listeners the dashboard registered as events. See sdk/README.md.
 */

/** The path of the endpoint below the backend's base address. */
export const REMOTE_MANAGEMENT_PATH = '/api/v1/remote-management/connect';

/** The operations the dashboard may ask for; nothing else is carried. */
export const REMOTE_OPERATIONS = [
  'handleStart',
  'handleUpdateConfig',
  'handleStartV2',
  'handleUpdateConfigV2',
  'handleStop',
  'handleRestart',
  'handleList',
  'handleListV2',
  'handleGet',
  'handleGetTunnelStats',
  'handleRegisterStatsListener',
  'handleUnregisterStatsListener',
  'handleRegisterDisconnectListener',
  'handleRemoveStoppedTunnelByTunnelId',
  'handleRemoveStoppedTunnelByConfigId',
] as const;

export type RemoteOperation = (typeof REMOTE_OPERATIONS)[number];

/** SDK to dashboard, once connected. */
export interface RemoteHello {
  readonly type: 'hello';
  readonly protocol: 1;
  readonly operations: ReadonlyArray<RemoteOperation>;
}

/**
 * Dashboard to SDK. The listener registrations take only the tunnel id: the SDK supplies the callback,
 * which sends the events below.
 */
export interface RemoteRequest {
  readonly type: 'request';
  readonly id: string | number;
  readonly operation: RemoteOperation;
  readonly args: ReadonlyArray<unknown>;
}

/** SDK to dashboard: the answer to one request (refusal records are results, not errors). */
export type RemoteResponse =
  | { readonly type: 'response'; readonly id: string | number; readonly ok: true; readonly result: unknown }
  | {
      readonly type: 'response';
      readonly id: string | number;
      readonly ok: false;
      readonly error: { readonly message: string };
    };

/** SDK to dashboard, for the listeners that the dashboard registered. */
export type RemoteEvent =
  | { readonly type: 'event'; readonly event: 'stats'; readonly tunnelid: string; readonly sample: unknown }
  | {
      readonly type: 'event';
      readonly event: 'disconnect';
      readonly tunnelid: string;
      readonly error: string;
      readonly messages: ReadonlyArray<string>;
    };

export type RemoteClientMessage = RemoteHello | RemoteResponse | RemoteEvent;
