/**
 * The shapes of the saved-configuration requests' arguments, as the page sends them. A record of
 * another shape is refused before it reaches a store: the fields the host and the command-line client
 * read must have their declared types; fields the host does not know travel along unchanged.
 */
import { z } from 'zod';
import { isV2TunnelSettings } from '../../common/tunnelConfig';
import type { ArgsSchema } from '../bridge/schemas';

const text = z.string().optional();
const flag = z.boolean().optional();
const amount = z.number().finite().optional();
const texts = z.array(z.string()).optional();

const forwardingRule = z.looseObject({
  type: z.string(),
  address: z.string(),
  listenAddress: z.string().optional(),
});

/** `TunnelSettings` as the page's forms make them. */
const tunnelSettings = z.looseObject({
  version: text,
  name: text,
  configId: z.string().nullable().optional(),
  configid: text,
  hostKeyCheck: flag,
  platformValue: text,
  isQrCode: flag,
  serverAddress: text,
  token: text,
  forwarding: z.array(forwardingRule).optional(),
  webDebugger: text,
  ipWhitelist: texts,
  basicAuth: z.array(z.looseObject({ username: z.string(), password: z.string() })).optional(),
  bearerTokenAuth: texts,
  headerModification: z.array(z.looseObject({ type: z.string(), key: z.string() })).optional(),
  xForwardedFor: flag,
  httpsOnly: flag,
  originalRequestUrl: flag,
  allowPreflight: flag,
  reverseProxy: flag,
  optional: z
    .looseObject({ sniServerName: text, ssl: flag, serve: z.string().nullable().optional() })
    .optional(),
  force: flag,
  autoReconnect: flag,
  reconnectInterval: amount,
  maxReconnectAttempts: amount,
  keepAliveInterval: amount,
  isPasswordProtect: flag,
  tokenauth: flag,
  isServerAddress: flag,
  isTokenFromDropdown: flag,
  isBearerTokenAuth: flag,
  Iplist: flag,
  isWebDebugger: flag,
  regioncode: text,
  haProxy: text,
  autostart: flag,
  lastEdited: z.string().nullable().optional(),
  source: text,
});

/** An old lower-case entry, which the legacy file may still hold and the page writes back unchanged. */
const oldRecord = z.looseObject({
  configid: text,
  configId: z.string().nullable().optional(),
  configname: text,
  type: text,
  localport: z.union([z.string(), z.number()]).optional(),
  autostart: flag,
});

const CURRENT_FORM = 'a tunnel configuration needs version "1.0" or a forwarding list';

const currentSettings = tunnelSettings.refine(isV2TunnelSettings, { error: CURRENT_FORM });
const listEntry = z.union([currentSettings, oldRecord.refine((entry) => !isV2TunnelSettings(entry))]);
const configId = z.string().min(1, { error: 'a configuration identifier cannot be empty' });

/** The argument lists of the saved-configuration requests. */
export const SAVED_TUNNEL_REQUEST_SCHEMAS = {
  saveTunnelJson: z.tuple([currentSettings]),
  deleteTunnelJson: z.tuple([configId]),
  getSavedTunnels: z.tuple([]),
  setSavedTunnels: z.tuple([
    z.array(listEntry, { error: 'setSavedTunnels expects an array of tunnel configurations' }),
  ]),
  updateTunnelAutostart: z.tuple([configId, z.boolean()]),
} satisfies Record<string, ArgsSchema>;
