/**
 * Records of the user's account with the service, as the backend client passes them to the page, and
 * the sign-in records. The service's records pass through unchanged: the fields named here are the ones
 * the page reads; any others travel along.
 */

/** The service's profile record; the page shows `email`. */
export interface UserProfile {
  readonly email?: string;
  readonly [key: string]: unknown;
}

/** A reserved name of an access token's plan: a subdomain, a custom domain and a fixed TCP port. */
export interface TokenPreference {
  readonly subdomain?: string;
  readonly customdomain?: {
    readonly domain?: string;
    readonly validated?: boolean;
    readonly [key: string]: unknown;
  };
  readonly tcp_persistent_port?: number | string;
  readonly [key: string]: unknown;
}

/** One of the account's access tokens (the token a tunnel authenticates with). */
export interface AccountToken {
  readonly token: string;
  readonly tokenName?: string;
  readonly subscription?: unknown;
  readonly subdomain?: unknown;
  readonly customdomain?: unknown;
  readonly planConfiguration?: { readonly human_plan_name?: string; readonly [key: string]: unknown };
  /** A list of `TokenPreference` when the service sends one; read with care. */
  readonly preferences?: unknown;
  readonly [key: string]: unknown;
}

/** One of the account's device API keys (remote management authenticates with `token_value`). */
export interface DeviceTokenEntry {
  readonly metadata?: { readonly token_name?: string; readonly [key: string]: unknown };
  readonly token_value: string;
  readonly enabled?: boolean;
  readonly last_accessed?: string | number | null;
  readonly [key: string]: unknown;
}

/** One forwarding of a running tunnel, with its public addresses. */
export interface ActiveSessionForwarding {
  readonly mode?: string;
  readonly remoteBindings?: ReadonlyArray<string>;
  readonly [key: string]: unknown;
}

/** One tunnel of the account running anywhere; the service names it by `tunnelid` or `id`. */
export interface ActiveSession {
  readonly tunnelid?: string;
  readonly id?: string;
  readonly forwardings?: ReadonlyArray<ActiveSessionForwarding>;
  readonly mode?: string;
  readonly modeUdp?: unknown;
  readonly ports?: unknown;
  readonly port?: unknown;
  readonly customdomains?: unknown;
  readonly subdomains?: unknown;
  readonly customdomain?: unknown;
  readonly subdomain?: unknown;
  readonly tokenName?: string;
  readonly token?: string;
  readonly [key: string]: unknown;
}

/** One configuration stored with the service. */
export interface CloudTunnelConfig {
  /** A tunnel configuration with `configId` (or the older `configid`) when the service sends one. */
  readonly tunnel_config: unknown;
  readonly last_update_timestamp?: string | number;
  readonly creation_timestamp?: string | number;
  readonly [key: string]: unknown;
}

/**
 * The answer of `requestDeviceCode`: the approval page's address, the code the person enters there, and,
 * when the service gives one, the address that carries the code already (the one to open then).
 */
export interface DeviceCodeResponse {
  readonly verification_uri: string;
  readonly user_code: string;
  readonly verification_uri_complete?: string;
}

/** Where a device-code sign-in stands. */
export type DeviceLoginStatus = 'idle' | 'pending' | 'success' | 'error' | 'cancelled';

/**
 * The state of the device-code sign-in. `error` and `code` are set only when `status` is "error" (the
 * message to show and the OAuth error code, or "timeout") or "cancelled" ("cancelled").
 */
export interface DeviceLoginState {
  readonly status: DeviceLoginStatus;
  readonly isAuthenticated: boolean;
  readonly error: string | null;
  readonly code: string | null;
  /** After a success whose session could not be stored: why it lasts only until the app quits. */
  readonly sessionNotKept?: string;
}

/** The sign-in state the page asks for. */
export interface AuthStatus {
  /** A session is loaded. */
  readonly isAuthenticated: boolean;
  /** True while a token refresh is failing without having been refused (the page shows itself offline). */
  readonly refreshUnavailable: boolean;
  readonly profile: UserProfile | null;
}

/** The payload of the sign-out event: "manual" when the user signed out, "expired" otherwise. */
export interface LogoutNotice {
  readonly reason: 'manual' | 'expired';
}

/** What a token refresh answers, and so `retryConnection`. */
export type RetryOutcome = 'refreshed' | 'rejected' | 'unavailable' | 'throttled';
