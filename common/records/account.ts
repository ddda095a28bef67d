/** Records of the user's account with the service. Placeholder shapes: the sign-in work refines them. */

/** The service's profile record, passed through. */
export interface UserProfile {
  readonly email?: string;
  readonly [key: string]: unknown;
}

/** One of the account's access tokens. */
export interface AccountToken {
  readonly token: string;
  readonly tokenName?: string;
  readonly subscription?: unknown;
  readonly subdomain?: unknown;
  readonly customdomain?: unknown;
  readonly planConfiguration?: { readonly human_plan_name?: string; readonly [key: string]: unknown };
  readonly preferences?: unknown;
  readonly [key: string]: unknown;
}

/** One of the account's device API keys. */
export interface DeviceTokenEntry {
  readonly metadata?: { readonly token_name?: string; readonly [key: string]: unknown };
  readonly token_value: string;
  readonly enabled?: boolean;
  readonly last_accessed?: string | number | null;
  readonly [key: string]: unknown;
}

/** One tunnel of the account running anywhere. */
export interface ActiveSession {
  readonly tunnelid?: string;
  readonly id?: string;
  readonly [key: string]: unknown;
}

/** One configuration stored with the service. */
export interface CloudTunnelConfig {
  readonly tunnel_config: unknown;
  readonly last_update_timestamp?: string | number;
  readonly creation_timestamp?: string | number;
  readonly [key: string]: unknown;
}

/** The answer of `requestDeviceCode`. */
export interface DeviceCodeResponse {
  readonly verification_uri_complete: string;
  readonly [key: string]: unknown;
}

/** The state of a running device-code sign-in. */
export interface DeviceLoginState {
  readonly status: 'idle' | 'pending' | 'success' | 'error' | 'cancelled';
  readonly isAuthenticated?: boolean;
  readonly error?: string;
  readonly errorCode?: string;
}

/** The sign-in state the UI asks for. */
export interface AuthStatus {
  readonly isAuthenticated: boolean;
  readonly refreshUnavailable?: boolean;
  readonly profile?: UserProfile | null;
}

/** The payload of the sign-out event. */
export interface LogoutNotice {
  readonly reason: 'manual' | 'expired';
}

/** What `retryConnection` answers. */
export type RetryOutcome = 'refreshed' | 'rejected' | 'unavailable' | 'throttled';
