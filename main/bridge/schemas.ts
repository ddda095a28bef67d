/**
 * The declared shape of every request's and message's arguments, as they arrive from the page. The
 * registry checks each call against its schema before any handler runs; records whose fields belong to
 * another component are checked as records here and in full by that component.
 */
import { z } from 'zod';
import type { MessageMethod, RequestMethod } from '../../common/bridge/hostBridge';
import { SAVED_TUNNEL_REQUEST_SCHEMAS } from '../savedTunnels/schemas';

/** A schema of an argument list; it may turn the wire form into the handler's arguments. */
export type ArgsSchema = z.ZodType<ReadonlyArray<unknown>, ReadonlyArray<unknown>>;

const none = z.tuple([]);
const text = z.tuple([z.string()]);
const record = z.looseObject({});
const oneRecord = z.tuple([record]);
const flag = z.tuple([z.boolean()]);

// A password is hashed as given; the cap only keeps a page from handing the slow hash megabytes.
const password = z.string().max(1024, 'a password is at most 1024 characters');
const logPath = z.tuple([
  z
    .string()
    .min(1, 'a log path is required')
    .max(4096)
    .refine((path) => !path.includes('\0'), 'a log path cannot hold a NUL character'),
]);

// Tunnels: the daemon checks a configuration's content and answers a refusal; the host checks its shape.
const tunnelId = z.tuple([z.string().min(1, 'a tunnel id is required').max(256)]);
// An empty id asks for nothing: the stream operations answer it by doing nothing.
const statsTunnelId = z.tuple([z.string().max(256)]);
const configId = z.tuple([z.string().min(1, 'a configuration id is required').max(256)]);
const forwardingRule = z.union([
  z.looseObject({
    type: z.string().optional(),
    address: z.string().optional(),
    listenAddress: z.string().optional(),
  }),
  z.string(),
]);
const tunnelBodyV2 = z.tuple([
  z.looseObject({
    name: z.string().optional(),
    configId: z.string().nullable().optional(),
    serverAddress: z.string().optional(),
    token: z.string().optional(),
    autoReconnect: z.boolean().optional(),
    maxReconnectAttempts: z.number().optional(),
    webDebugger: z.string().optional(),
    forwarding: z.array(forwardingRule).optional(),
  }),
]);
// A device API key; an empty one is answered by remote management's state, not refused here.
const apiKeyText = z.string().max(1024, 'an API key is at most 1024 characters');
const apiKey = z.tuple([apiKeyText]);
// Only the known settings, each with its type: a page cannot store anything else in the settings file.
const settingsChanges = z.tuple([
  z.strictObject({
    autolaunch: z.boolean().optional(),
    sdkLogging: z.boolean().optional(),
    remoteManagementAutostart: z.boolean().optional(),
    remoteManagementApiKey: apiKeyText.optional(),
    savedTunnelsMigrationVersion: z.string().max(64).optional(),
  }),
]);
const v1TunnelRecord = z.tuple([
  z.looseObject({
    configid: z.string().optional(),
    configname: z.string().optional(),
    type: z.string().optional(),
    localport: z.union([z.number(), z.string()]).optional(),
    token: z.string().optional(),
  }),
]);

/** Arguments of every request method. */
export const REQUEST_SCHEMAS: { readonly [M in RequestMethod]: ArgsSchema } = {
  minimizeApp: none,
  quitApp: none,
  stopTunnelsAndQuit: none,
  requestQuit: none,
  fetchQuickstartData: none,
  openBrowser: text,
  startTunnel: v1TunnelRecord,
  startTunnelV2: tunnelBodyV2,
  updateTunnel: v1TunnelRecord,
  updateTunnelV2: tunnelBodyV2,
  listTunnel: none,
  listTunnelV2: none,
  stopTunnel: tunnelId,
  restartTunnel: tunnelId,
  removeTunnelByTunnelId: tunnelId,
  removeTunnelByconfigId: configId,
  ...SAVED_TUNNEL_REQUEST_SCHEMAS,
  getCurrentAppVersion: none,
  getQuovexSettings: none,
  setQuovexSettings: settingsChanges,
  streamTunnelStats: statsTunnelId,
  stopTunnelStats: statsTunnelId,
  getTunnelStats: tunnelId,
  openFolderDialog: none,
  startRemoteManagement: apiKey,
  stopRemoteManagement: none,
  getRemoteManagementStatus: none,
  setInitialPassword: z.tuple([password]),
  checkAppPassword: z.tuple([password]),
  isAppPasswordSet: none,
  unsetAppPassword: z.tuple([password]),
  appReset: none,
  changeAppPassword: z.tuple([password, password]),
  requestDeviceCode: none,
  authStatusPoller: none,
  logout: none,
  getUserProfile: none,
  getAuthStatus: none,
  retryConnection: none,
  makeAuthnticatedRequest: z.tuple([z.object({ endpoint: z.string(), options: record.optional() })]),
  getQuovexToken: none,
  getActiveTunnel: none,
  getTunnelConfigList: none,
  // The bridge script sends one record; the handler takes the two values.
  killSession: z
    .tuple([z.object({ sessionId: z.string(), forced: z.boolean() })])
    .transform(([{ sessionId, forced }]) => [sessionId, forced] as const),
  getDeviceToken: none,
  cancelAuthPoll: none,
  restartDaemon: none,
  getAgentLogList: none,
  openLogFile: logPath,
  downloadLogFile: logPath,
  downloadAllLogs: none,
  setTunnelLogging: flag,
};

/** Arguments of every one-way message. */
export const MESSAGE_SCHEMAS: { readonly [M in MessageMethod]: ArgsSchema } = {
  restartApp: none,
  // The report's fields are checked by its handler: a `source` that is not text still reports.
  reportError: oneRecord,
  showContextMenu: z.tuple([z.string().optional()]),
};
