/**
 * Tunnel configuration records: the flat settings that the UI's forms edit, the body that starts a
 * tunnel in the daemon, the old lower-case record, and the CLI store's saved record.
 */

/** The forwarding types the daemon knows. */
export type ForwardingType = 'http' | 'tcp' | 'udp' | 'tls' | 'tlstcp';

/** The region codes of the service's tunnel servers. */
export type RegionCode = 'auto' | 'ap' | 'eu' | 'us' | 'au' | 'br';

/** One forwarding rule; the first rule's type is the tunnel's type. */
export interface ForwardingRule {
  /** One of the forwarding types; records read from outside may carry another text. */
  readonly type: string;
  /** Local service as host and port; in a `TunnelBodyV2` prefixed with the type and "://". */
  readonly address: string;
  /** Public domain the rule answers on; for tcp, udp and tlstcp a domain and port. */
  readonly listenAddress?: string;
}

/** One header rewrite. */
export interface HeaderRule {
  readonly type: 'add' | 'update' | 'remove' | (string & {});
  readonly key: string;
  /** The header's values; empty for "remove". */
  readonly value: ReadonlyArray<string>;
}

/** One basic-authentication user. */
export interface BasicAuthUser {
  readonly username: string;
  readonly password: string;
}

/** Options of the tunnel connection and the static file server. */
export interface TunnelOptional {
  readonly sniServerName?: string;
  readonly ssl?: boolean;
  /** Folder served by the static file server: null = off, the empty text = on with no folder yet. */
  readonly serve?: string | null;
}

/**
 * The flat tunnel configuration that the UI's forms edit, the legacy saved-tunnels file stores and the
 * saved list answers. A new tunnel starts from `defaultTunnelSettings()`, which sets every field from
 * `version` to `regioncode`; records read back from a store may lack any of them, and may carry keys of
 * older forms, which travel along unchanged.
 */
export interface TunnelSettings {
  readonly version: string;
  readonly name?: string;
  /** A version-4 UUID given at the first save; null until then. */
  readonly configId?: string | null;
  readonly hostKeyCheck?: boolean;
  readonly platformValue?: string;
  readonly isQrCode?: boolean;
  /** A region host without port, or the user's own host with an optional ":port". */
  readonly serverAddress?: string;
  /** Access token of the user's account; empty = none. */
  readonly token?: string;
  readonly forwarding?: ReadonlyArray<ForwardingRule>;
  /** Local web debugger as host and port (port 0 = chosen by the daemon). */
  readonly webDebugger?: string;
  readonly ipWhitelist?: ReadonlyArray<string>;
  readonly basicAuth?: ReadonlyArray<BasicAuthUser>;
  readonly bearerTokenAuth?: ReadonlyArray<string>;
  readonly headerModification?: ReadonlyArray<HeaderRule>;
  readonly xForwardedFor?: boolean;
  readonly httpsOnly?: boolean;
  readonly originalRequestUrl?: boolean;
  readonly allowPreflight?: boolean;
  readonly reverseProxy?: boolean;
  readonly optional?: TunnelOptional;
  readonly force?: boolean;
  readonly autoReconnect?: boolean;
  readonly reconnectInterval?: number;
  readonly maxReconnectAttempts?: number;
  readonly keepAliveInterval?: number;
  /** Switch of `basicAuth`. */
  readonly isPasswordProtect?: boolean;
  /** Mirror of `isBearerTokenAuth`, set by the conversions. */
  readonly tokenauth?: boolean;
  /** `serverAddress` was typed by the user instead of taken from the region. */
  readonly isServerAddress?: boolean;
  /** The token came from the account's token list: the region's paid-plan host is used. */
  readonly isTokenFromDropdown?: boolean;
  /** Switch of `bearerTokenAuth`. */
  readonly isBearerTokenAuth?: boolean;
  /** Switch of `ipWhitelist`. */
  readonly Iplist?: boolean;
  /** Switch of `webDebugger`. */
  readonly isWebDebugger?: boolean;
  readonly regioncode?: RegionCode | (string & {});
  /** PROXY protocol version, used only by tcp tunnels. */
  readonly haProxy?: 'v1' | 'v2' | (string & {});
  /** Start this configuration when the application starts at login. */
  readonly autostart?: boolean;
  /** ISO 8601 time of the last save. */
  readonly lastEdited?: string | null;
  /** "remote" for a configuration of the account on the service. */
  readonly source?: string;
  /** Carried by records read back from the CLI store. */
  readonly isQRCode?: boolean;
  readonly [key: string]: unknown;
}

/** The rows that every new tunnel's settings hold. */
export type DefaultTunnelSettings = TunnelSettings &
  Required<
    Pick<
      TunnelSettings,
      | 'name'
      | 'hostKeyCheck'
      | 'platformValue'
      | 'isQrCode'
      | 'serverAddress'
      | 'token'
      | 'forwarding'
      | 'webDebugger'
      | 'ipWhitelist'
      | 'basicAuth'
      | 'bearerTokenAuth'
      | 'headerModification'
      | 'xForwardedFor'
      | 'httpsOnly'
      | 'originalRequestUrl'
      | 'allowPreflight'
      | 'reverseProxy'
      | 'optional'
      | 'force'
      | 'autoReconnect'
      | 'reconnectInterval'
      | 'maxReconnectAttempts'
      | 'keepAliveInterval'
      | 'isPasswordProtect'
      | 'tokenauth'
      | 'isServerAddress'
      | 'isTokenFromDropdown'
      | 'isBearerTokenAuth'
      | 'Iplist'
      | 'isWebDebugger'
      | 'regioncode'
    >
  > & { readonly configId: string | null };

/** The configuration that starts or updates a tunnel in the daemon, fields in this order. */
export interface TunnelBodyV2 {
  readonly version: string;
  readonly name: string;
  readonly configId: string | null;
  readonly hostKeyCheck: boolean;
  readonly platformValue: string;
  readonly isQrCode: boolean;
  /** Always with a port. */
  readonly serverAddress: string;
  readonly token?: string;
  readonly autoReconnect: boolean;
  readonly reconnectInterval: number;
  readonly maxReconnectAttempts: number;
  readonly force: boolean;
  readonly keepAliveInterval: number;
  readonly webDebugger: string;
  readonly forwarding: ReadonlyArray<ForwardingRule>;
  readonly ipWhitelist: ReadonlyArray<string>;
  readonly basicAuth?: ReadonlyArray<BasicAuthUser>;
  readonly bearerTokenAuth?: ReadonlyArray<string>;
  readonly headerModification?: ReadonlyArray<HeaderRule>;
  readonly xForwardedFor: boolean;
  readonly httpsOnly: boolean;
  readonly originalRequestUrl: boolean;
  readonly allowPreflight: boolean;
  readonly reverseProxy: boolean;
  readonly haProxy?: string;
  readonly optional: {
    readonly sniServerName: string;
    readonly ssl: boolean;
    readonly serve: string | null;
  };
}

/** One header rule of the old form. */
export interface V1HeaderRule {
  readonly operation?: string;
  readonly key?: string;
  readonly val?: string | ReadonlyArray<string>;
}

/** The old flat configuration with lower-case keys: only read, to convert it. */
export interface V1TunnelRecord {
  readonly configid?: string;
  readonly configId?: string;
  readonly configname?: string;
  readonly type?: string;
  readonly localport?: number | string;
  readonly forwardedhost?: string;
  readonly serveraddress?: string;
  readonly serverport?: number | string;
  readonly token?: string;
  readonly webdebuggerport?: number | string;
  readonly basicauth?: { readonly username?: string; readonly password?: string };
  readonly bearerauth?: ReadonlyArray<string>;
  readonly ipwhitelist?: ReadonlyArray<string>;
  readonly headermodification?: ReadonlyArray<V1HeaderRule>;
  readonly xff?: boolean;
  readonly httpsOnly?: boolean;
  readonly fullRequestUrl?: boolean;
  readonly allowPreflight?: boolean;
  readonly autostart?: boolean;
  readonly autoreconnect?: boolean;
  readonly regioncode?: string;
  readonly isServerAddress?: boolean;
  readonly sniServerName?: string;
  readonly ssl?: boolean;
  readonly serve?: string;
  readonly [key: string]: unknown;
}

/** The tunnel options of a saved record: the schema keys the settings held, plus its own three. */
export interface SavedTunnelConfig extends Partial<Omit<TunnelBodyV2, 'configId' | 'name'>> {
  readonly configId: string;
  readonly version: string;
  readonly name?: string;
  readonly isQRCode?: boolean;
  readonly [key: string]: unknown;
}

/** One saved configuration in the CLI store; the service's command-line client reads it too. */
export interface SavedTunnelRecord {
  readonly name: string;
  readonly configId: string;
  readonly autoStart: boolean;
  /** ISO 8601 time; the same as `updatedAt` at every save made here. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly tunnelConfig: SavedTunnelConfig;
  /** The settings' UI-only fields; a record here marks a configuration that this application saved. */
  readonly uiMetadata?: Readonly<Record<string, unknown>> | null;
}

/** An entry of the saved list: converted settings, or a legacy file's entry as it stands. */
export type SavedListEntry = TunnelSettings | V1TunnelRecord;
