/**
 * The HostBridge method table: every method the page can call, declared once for the host's handler
 * registry, the bridge script and the UI. Adding a method is one entry in `BridgeRequests`,
 * `BridgeMessages` or `BridgeEvents`, plus its channel below; the compiler finds every end that lacks it.
 */
import type { BridgeResult } from './result';
import type {
  AccountToken,
  ActiveSession,
  AuthStatus,
  CloudTunnelConfig,
  DeviceCodeResponse,
  DeviceLoginState,
  DeviceTokenEntry,
  LogoutNotice,
  RetryOutcome,
  UserProfile,
} from '../records/account';
import type {
  AppSettings,
  LogDownloadResult,
  LogFileList,
  PasswordResult,
  QuickstartCatalogue,
  QuitModalInfo,
  UiErrorReport,
  VersionInfo,
} from '../records/app';
import type { SavedListEntry, TunnelBodyV2, TunnelSettings, V1TunnelRecord } from '../records/tunnelConfig';
import type {
  DaemonStatus,
  RemoteManagementState,
  SdkRefusal,
  TunnelListEntry,
  TunnelListEntryV1,
  TunnelOpResult,
  TunnelStatMessage,
  TunnelStatsSample,
} from '../records/tunnels';

/** Request methods: arguments and the value the host answers. */
export interface BridgeRequests {
  minimizeApp: { args: []; result: void };
  /**
   * This request and the next two can end the application, so a caller must not put work it
   * depends on after the awaited answer. All three stand in `UNTIMED_REQUESTS`.
   */
  quitApp: { args: []; result: void };
  stopTunnelsAndQuit: { args: []; result: void };
  requestQuit: { args: []; result: void };
  /**
   * The one request here whose channel is a different word from its method: `REQUEST_CHANNELS`
   * sends it as `loadQuickstartData`, so a search for the method name misses that string.
   */
  fetchQuickstartData: { args: []; result: QuickstartCatalogue };
  openBrowser: { args: [url: string]; result: void };
  /**
   * The V1 and V2 forms are separate requests with separate channels. They differ in the argument,
   * a flat record or a V2 body, and share the answer type `TunnelOpResult`.
   */
  startTunnel: { args: [config: V1TunnelRecord]; result: TunnelOpResult };
  startTunnelV2: { args: [body: TunnelBodyV2]; result: TunnelOpResult };
  updateTunnel: { args: [config: V1TunnelRecord]; result: TunnelOpResult };
  updateTunnelV2: { args: [body: TunnelBodyV2]; result: TunnelOpResult };
  /**
   * A refusal arrives as an ordinary answer rather than a rejected promise, so the caller has to
   * tell the array from the `SdkRefusal` object before it iterates. The V2 form below has the same
   * rule.
   */
  listTunnel: { args: []; result: ReadonlyArray<TunnelListEntryV1> | SdkRefusal };
  listTunnelV2: { args: []; result: ReadonlyArray<TunnelListEntry> | SdkRefusal };
  stopTunnel: { args: [tunnelId: string]; result: TunnelOpResult };
  restartTunnel: { args: [tunnelId: string]; result: TunnelOpResult };
  removeTunnelByTunnelId: { args: [tunnelId: string]; result: TunnelOpResult };
  /**
   * The lower-case `c` is part of the contract: the same spelling is the key and the channel in
   * `REQUEST_CHANNELS`, so a rename has to change both along with the callers.
   */
  removeTunnelByconfigId: { args: [configId: string]; result: TunnelOpResult };
  /**
   * Saving, deleting and the autostart change each answer a list of saved entries, not just the
   * entry concerned, so a caller can take its new list from the answer without a second
   * `getSavedTunnels`.
   */
  saveTunnelJson: { args: [settings: TunnelSettings]; result: ReadonlyArray<SavedListEntry> };
  deleteTunnelJson: { args: [configId: string]; result: ReadonlyArray<SavedListEntry> };
  getSavedTunnels: { args: []; result: ReadonlyArray<SavedListEntry> };
  /**
   * Unlike the single-entry changes, this takes a whole list and answers only the literal `true`;
   * a caller that wants the stored entries has to ask for them.
   */
  setSavedTunnels: { args: [list: ReadonlyArray<TunnelSettings>]; result: true };
  updateTunnelAutostart: {
    args: [configId: string, autoStart: boolean];
    result: ReadonlyArray<SavedListEntry>;
  };
  getCurrentAppVersion: { args: []; result: string };
  getQuovexSettings: { args: []; result: AppSettings };
  /**
   * Takes only the settings to change but answers a full `AppSettings`, so the caller can replace
   * its copy with the answer instead of merging.
   */
  setQuovexSettings: { args: [changes: Partial<AppSettings>]; result: AppSettings };
  streamTunnelStats: { args: [tunnelId: string]; result: void };
  stopTunnelStats: { args: [tunnelId: string]; result: void };
  getTunnelStats: { args: [tunnelId: string]; result: ReadonlyArray<TunnelStatsSample> };
  /**
   * The answer waits for a person, hence its place in `UNTIMED_REQUESTS`. It may be `undefined`,
   * which the caller must handle before using the path.
   */
  openFolderDialog: { args: []; result: string | undefined };
  startRemoteManagement: { args: [apiKey: string]; result: RemoteManagementState };
  stopRemoteManagement: { args: []; result: RemoteManagementState };
  getRemoteManagementStatus: { args: []; result: RemoteManagementState };
  setInitialPassword: { args: [password: string]; result: PasswordResult };
  checkAppPassword: { args: [password: string]; result: boolean };
  isAppPasswordSet: { args: []; result: boolean };
  unsetAppPassword: { args: [currentPassword: string]; result: PasswordResult };
  appReset: { args: []; result: void };
  changeAppPassword: { args: [currentPassword: string, newPassword: string]; result: PasswordResult };
  /**
   * A `BridgeResult` carries failure as a value, so the caller must inspect the answer; a `catch`
   * alone would miss it. A request given this result type also has to be added to
   * `WRAPPED_REQUESTS` by hand, since the compiler does not compare the two.
   */
  requestDeviceCode: { args: []; result: BridgeResult<DeviceCodeResponse> };
  /**
   * Answers a bare `DeviceLoginState` and is not in `WRAPPED_REQUESTS`, unlike `requestDeviceCode`
   * just above, so the two calls need different failure handling.
   */
  authStatusPoller: { args: []; result: DeviceLoginState };
  logout: { args: []; result: { success: true } };
  getUserProfile: { args: []; result: BridgeResult<UserProfile> };
  getAuthStatus: { args: []; result: AuthStatus };
  retryConnection: { args: []; result: RetryOutcome };
  /**
   * The result is `unknown` because it depends on the endpoint asked for: the compiler makes the
   * caller narrow or check the value before reading anything from it.
   */
  makeAuthnticatedRequest: {
    args: [request: { endpoint: string; options?: Readonly<Record<string, unknown>> }];
    result: unknown;
  };
  getQuovexToken: { args: []; result: BridgeResult<ReadonlyArray<AccountToken>> };
  getActiveTunnel: { args: []; result: BridgeResult<ReadonlyArray<ActiveSession>> };
  getTunnelConfigList: { args: []; result: BridgeResult<{ content: ReadonlyArray<CloudTunnelConfig> }> };
  killSession: { args: [sessionId: string, forced?: boolean]; result: BridgeResult<unknown> };
  getDeviceToken: { args: []; result: BridgeResult<ReadonlyArray<DeviceTokenEntry>> };
  cancelAuthPoll: { args: []; result: void };
  restartDaemon: { args: []; result: BridgeResult<true> };
  getAgentLogList: { args: []; result: LogFileList };
  /**
   * The answer is either a string or `null`, so the caller has to test for `null` before it treats
   * the value as text.
   */
  openLogFile: { args: [path: string]; result: string | null };
  /**
   * Both download requests are untimed, while `openLogFile` and `getAgentLogList` are not listed
   * in `UNTIMED_REQUESTS`.
   */
  downloadLogFile: { args: [path: string]; result: LogDownloadResult };
  downloadAllLogs: { args: []; result: LogDownloadResult };
  setTunnelLogging: { args: [enabled: boolean]; result: BridgeResult<{ enabled: boolean }> };
}

/** One-way messages: the host does not answer. */
export interface BridgeMessages {
  /**
   * Messages have no `result` field, and `MessageFns` turns them into functions returning `void`:
   * the page gets no promise and so cannot learn whether the host acted.
   */
  restartApp: { args: [] };
  reportError: { args: [report: UiErrorReport] };
  showContextMenu: { args: [text?: string] };
}

/** Host events and their payloads. */
export interface BridgeEvents {
  /**
   * A `void` payload means that the event itself is the whole news; a callback without parameters
   * fits it.
   */
  onAgentReady: void;
  onQuickstartChanged: QuickstartCatalogue;
  onSavedTunnelsChanged: ReadonlyArray<SavedListEntry>;
  onTunnelStatMessage: TunnelStatMessage;
  onDaemonStatus: DaemonStatus;
  showQuitModal: QuitModalInfo;
  showVersionModal: VersionInfo;
  /**
   * The payload type alone does not give the callback's shape here: `EventFns` declares this
   * listener apart, with the notice as the second argument.
   */
  logoutListner: LogoutNotice;
}

/**
 * These unions come from the interface keys and drive the mapped channel tables below. A method
 * added to `BridgeRequests` therefore leaves `REQUEST_CHANNELS` short of a key, which is a compile
 * error until its channel is added.
 */
export type RequestMethod = keyof BridgeRequests;
export type MessageMethod = keyof BridgeMessages;
export type EventMethod = keyof BridgeEvents;

/** Which windows receive a host event. */
export type EventAudience = 'main' | 'every';

/** The channel of every request; mostly the method's name. */
export const REQUEST_CHANNELS: { readonly [M in RequestMethod]: string } = {
  minimizeApp: 'minimizeApp',
  quitApp: 'quitApp',
  stopTunnelsAndQuit: 'stopTunnelsAndQuit',
  requestQuit: 'requestQuit',
  fetchQuickstartData: 'loadQuickstartData',
  openBrowser: 'openBrowser',
  startTunnel: 'startTunnel',
  startTunnelV2: 'startTunnelV2',
  updateTunnel: 'updateTunnel',
  updateTunnelV2: 'updateTunnelV2',
  listTunnel: 'listTunnel',
  listTunnelV2: 'listTunnelV2',
  stopTunnel: 'stopTunnel',
  restartTunnel: 'restartTunnel',
  removeTunnelByTunnelId: 'removeTunnelByTunnelId',
  removeTunnelByconfigId: 'removeTunnelByconfigId',
  saveTunnelJson: 'saveTunnelJson',
  deleteTunnelJson: 'deleteTunnelJson',
  getSavedTunnels: 'getSavedTunnels',
  setSavedTunnels: 'setSavedTunnels',
  updateTunnelAutostart: 'updateTunnelAutostart',
  getCurrentAppVersion: 'getCurrentAppVersion',
  getQuovexSettings: 'getQuovexSettings',
  setQuovexSettings: 'setQuovexSettings',
  streamTunnelStats: 'streamTunnelStats',
  stopTunnelStats: 'stopTunnelStats',
  getTunnelStats: 'getTunnelStats',
  openFolderDialog: 'openFolderDialog',
  startRemoteManagement: 'startRemoteManagement',
  stopRemoteManagement: 'stopRemoteManagement',
  getRemoteManagementStatus: 'getRemoteManagementStatus',
  setInitialPassword: 'setInitialPassword',
  checkAppPassword: 'checkAppPassword',
  isAppPasswordSet: 'isAppPasswordSet',
  unsetAppPassword: 'unsetAppPassword',
  appReset: 'app-reset',
  changeAppPassword: 'changeAppPassword',
  requestDeviceCode: 'requestDeviceCode',
  authStatusPoller: 'authStatusPoller',
  logout: 'logout',
  getUserProfile: 'getUserProfile',
  getAuthStatus: 'getAuthStatus',
  retryConnection: 'retryConnection',
  makeAuthnticatedRequest: 'makeAuthnticatedRequest',
  getQuovexToken: 'getQuovexToken',
  getActiveTunnel: 'getActiveTunnel',
  getTunnelConfigList: 'getTunnelConfigList',
  killSession: 'killSession',
  getDeviceToken: 'getDeviceToken',
  cancelAuthPoll: 'cancel-auth-poll',
  restartDaemon: 'restartDaemon',
  getAgentLogList: 'getAgentLogList',
  openLogFile: 'openLogFile',
  downloadLogFile: 'downloadLogFile',
  downloadAllLogs: 'downloadAllLogs',
  setTunnelLogging: 'setTunnelLogging',
};

/** The channel of every one-way message. */
export const MESSAGE_CHANNELS: { readonly [M in MessageMethod]: string } = {
  restartApp: 'restart-app',
  reportError: 'report-renderer-error',
  showContextMenu: 'show-context-menu',
};

/** The channel of every host event and the windows it reaches. */
export const EVENT_CHANNELS: {
  /**
   * Channel and audience sit in one entry, so a new event cannot be declared without deciding
   * which windows receive it.
   */
  readonly [M in EventMethod]: { readonly channel: string; readonly to: EventAudience };
} = {
  onAgentReady: { channel: 'agent-ready', to: 'main' },
  onQuickstartChanged: { channel: 'quickstartChanged', to: 'every' },
  onSavedTunnelsChanged: { channel: 'savedTunnelsChanged', to: 'every' },
  onTunnelStatMessage: { channel: 'ws-message', to: 'main' },
  onDaemonStatus: { channel: 'daemon-status', to: 'main' },
  showQuitModal: { channel: 'showQuitModal', to: 'main' },
  showVersionModal: { channel: 'showVersionModal', to: 'main' },
  logoutListner: { channel: 'logout', to: 'every' },
};

/** The nine requests that answer a `BridgeResult` and never fail. */
export const WRAPPED_REQUESTS: ReadonlySet<RequestMethod> = new Set<RequestMethod>([
  'requestDeviceCode',
  'getUserProfile',
  'getQuovexToken',
  'getActiveTunnel',
  'getTunnelConfigList',
  'killSession',
  'getDeviceToken',
  'restartDaemon',
  'setTunnelLogging',
]);

/**
 * Requests whose answer waits for a person (a dialog, a save picker, a quit confirmation) or never
 * comes (the application ends): the page gives them no time limit.
 */
export const UNTIMED_REQUESTS: ReadonlySet<RequestMethod> = new Set<RequestMethod>([
  'quitApp',
  'stopTunnelsAndQuit',
  'requestQuit',
  'openFolderDialog',
  'appReset',
  'downloadLogFile',
  'downloadAllLogs',
]);

/** Listeners whose subscription lasts as long as the page: they return no unsubscribe. */
export const PAGE_LONG_EVENTS: ReadonlyArray<EventMethod> = [
  'onAgentReady',
  'showQuitModal',
  'showVersionModal',
];

/** The platform's event record that `logoutListner`'s callback receives first. */
export interface BridgeEventRecord {
  readonly channel: string;
}

type Unsubscribe = () => void;
/**
 * Repeats the names in `PAGE_LONG_EVENTS` for the type level. That array is typed as plain
 * `EventMethod`s, so the compiler does not compare the two: change both together.
 */
type PageLongEvent = 'onAgentReady' | 'showQuitModal' | 'showVersionModal';

/**
 * Turns each table entry into a function. `updateTunnelAutostart`, for example, becomes
 * `(configId: string, autoStart: boolean) => Promise<ReadonlyArray<SavedListEntry>>`, and the
 * optional `forced` of `killSession` stays optional.
 */
type RequestFns = {
  readonly [M in RequestMethod]: (...args: BridgeRequests[M]['args']) => Promise<BridgeRequests[M]['result']>;
};
type MessageFns = { readonly [M in MessageMethod]: (...args: BridgeMessages[M]['args']) => void };
/**
 * Splits the events by listener shape. Of the eight events, `Exclude` removes `logoutListner` and
 * the three page-long ones, leaving four whose listeners return an unsubscribe. A new event falls
 * into this first group unless it is named in another.
 */
type EventFns = {
  readonly [M in Exclude<EventMethod, 'logoutListner' | PageLongEvent>]: (
    callback: (payload: BridgeEvents[M]) => void,
  ) => Unsubscribe;
} & {
  /**
   * Returning `void` stops a caller from relying on an unsubscribe. A component that mounts
   * repeatedly should not subscribe on each mount, as it would have no way to take the earlier
   * callback back.
   */
  readonly [M in PageLongEvent]: (callback: (payload: BridgeEvents[M]) => void) => void;
} & {
  /**
   * The callback gets the event record first and the notice second. A one-parameter callback
   * written like the others would receive the record in place of the payload.
   */
  readonly logoutListner: (
    callback: (event: BridgeEventRecord, payload: LogoutNotice) => void,
  ) => Unsubscribe;
};

/** The page's only way to the host. */
export type HostBridge = RequestFns & MessageFns & EventFns;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. It holds because the mapped type on the
 * table demands every method and its literal admits no other key. The names exist at run time only
 * through these tables, as interfaces leave nothing behind.
 */
export const REQUEST_METHODS = Object.keys(REQUEST_CHANNELS) as RequestMethod[];
export const MESSAGE_METHODS = Object.keys(MESSAGE_CHANNELS) as MessageMethod[];
export const EVENT_METHODS = Object.keys(EVENT_CHANNELS) as EventMethod[];
