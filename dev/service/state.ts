/**
 * What the service stand-in knows: one demo account (profile, access tokens, device API keys, cloud
 * configurations, active sessions), the device codes of sign-ins in progress, the OAuth tokens it
 * issued, and everything it was sent. Optionally kept in a JSON file, so that a demo keeps its
 * sign-in and its tunnel tokens across restarts.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';

/** How a device code stands. */
export type DeviceCodeStatus = 'pending' | 'approved' | 'denied' | 'expired' | 'used';

/** One device authorization request. */
export interface DeviceCodeRecord {
  readonly deviceCode: string;
  readonly userCode: string;
  status: DeviceCodeStatus;
  /** The poll interval in seconds the client must keep; slow_down raises it. */
  interval: number;
  readonly expiresAt: number;
  /** When the client last polled, for the slow_down check. */
  lastPollAt: number | undefined;
  polls: number;
}

/** One access token issued by the token endpoint. */
export interface IssuedAccessToken {
  readonly expiresAt: number;
  /** The sign-in it descends from; revoking that grant ends the token. */
  readonly grantId?: string;
}

/** A grant revoked because one of its spent refresh tokens came back. */
export interface GrantRevocation {
  readonly grantId: string;
  readonly at: number;
}

/** A request the stand-in received (tokens and secrets are never kept). */
export interface RecordedRequest {
  readonly at: number;
  readonly method: string;
  /** Path and query, exactly as sent. */
  readonly url: string;
  /** Which kind of credentials came along, if any. */
  readonly auth: 'bearer' | 'basic' | 'none' | 'other';
  status?: number;
}

/** One analytics event as the analytics client sent it. */
export interface CapturedEvent {
  readonly event: string;
  readonly distinctId: string | undefined;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly receivedAt: number;
  /** The event's identifier as the client gave it. */
  readonly uuid: string | undefined;
}

/** One request to end a session. */
export interface KillRecord {
  readonly sessionId: string;
  readonly forced: unknown;
  readonly at: number;
  readonly found: boolean;
}

/** The account's data the REST interface serves. */
export interface AccountData {
  profile: Record<string, unknown>;
  accessTokens: Record<string, unknown>[];
  deviceTokens: Record<string, unknown>[];
  cloudConfigs: Record<string, unknown>[];
  activeSessions: Record<string, unknown>[];
}

/** What a stand-in's state file keeps. */
interface PersistedState {
  readonly account: AccountData;
  readonly accessTokens: Record<string, IssuedAccessToken>;
  /** Live refresh tokens and their grants (a list of tokens in files of earlier versions). */
  readonly refreshTokens: Record<string, string> | string[];
  /** Refresh tokens already rotated out, and their grants. */
  readonly spentRefreshTokens?: Record<string, string>;
}

/** A random opaque token with a readable prefix. */
export function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

/** A user code as people type it: eight letters without look-alikes, in two groups. */
export function newUserCode(): string {
  const letters = 'BCDFGHJKLMNPQRSTVWXZ';
  let code = '';
  for (let i = 0; i < 8; i += 1) code += letters[randomInt(letters.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The demo account a fresh stand-in starts with. */
export function defaultAccount(): AccountData {
  const now = Date.now();
  return {
    profile: { id: 'demo-user', email: 'demo@quovex.test', name: 'Demo User', plan: 'Free' },
    accessTokens: [
      {
        token: newToken('qtk'),
        tokenName: 'Default token',
        subscription: { status: 'active' },
        subdomain: true,
        customdomain: false,
        planConfiguration: { human_plan_name: 'Free' },
        preferences: [],
      },
      {
        token: newToken('qtk'),
        tokenName: 'Pro token',
        subscription: { status: 'active' },
        subdomain: true,
        customdomain: true,
        planConfiguration: { human_plan_name: 'Pro' },
        preferences: [
          {
            subdomain: 'demo-app',
            customdomain: { domain: 'demo.example.test', validated: true },
            tcp_persistent_port: 0,
          },
        ],
      },
    ],
    deviceTokens: [
      {
        metadata: { token_name: 'This desktop' },
        token_value: newToken('qdk'),
        enabled: true,
        last_accessed: null,
      },
    ],
    cloudConfigs: [
      {
        tunnel_config: {
          configId: randomUUID(),
          name: 'Web app on port 8000',
          forwarding: [{ type: 'http', address: 'localhost:8000' }],
        },
        creation_timestamp: new Date(now).toISOString(),
        last_update_timestamp: new Date(now).toISOString(),
      },
    ],
    activeSessions: [],
  };
}

/** The stand-in's memory, with an optional file behind it. */
export class ServiceState {
  account: AccountData;
  readonly deviceCodes = new Map<string, DeviceCodeRecord>();
  readonly accessTokens = new Map<string, IssuedAccessToken>();
  /** Live refresh tokens, each with the grant (sign-in) it descends from. */
  readonly refreshTokens = new Map<string, string>();
  /** Refresh tokens that a rotation replaced; one that comes back means the grant leaked. */
  readonly spentRefreshTokens = new Map<string, string>();
  readonly revokedGrants: GrantRevocation[] = [];
  readonly requests: RecordedRequest[] = [];
  readonly events: CapturedEvent[] = [];
  readonly kills: KillRecord[] = [];

  constructor(private readonly file: string | undefined) {
    this.account = defaultAccount();
    // A new state file keeps the fresh account at once, so its tunnel tokens stay the same next time.
    if (file && !this.load(file)) this.save();
  }

  /** Keeps the account and the issued tokens in the state file, when there is one. */
  save(): void {
    if (!this.file) return;
    const state: PersistedState = {
      account: this.account,
      accessTokens: Object.fromEntries(this.accessTokens),
      refreshTokens: Object.fromEntries(this.refreshTokens),
      spentRefreshTokens: Object.fromEntries(this.spentRefreshTokens),
    };
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  /** Reads the state file; false when there is none that can be read. */
  private load(file: string): boolean {
    let state: PersistedState;
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as PersistedState;
    } catch {
      return false; // no file yet, or a damaged one: start fresh
    }
    if (state.account) this.account = { ...defaultAccount(), ...state.account };
    for (const [token, record] of Object.entries(state.accessTokens ?? {}))
      this.accessTokens.set(token, record);
    const refresh = state.refreshTokens ?? {};
    const entries: [string, string][] = Array.isArray(refresh)
      ? refresh.map((token) => [token, newToken('grant')])
      : Object.entries(refresh);
    for (const [token, grant] of entries) this.refreshTokens.set(token, grant);
    for (const [token, grant] of Object.entries(state.spentRefreshTokens ?? {}))
      this.spentRefreshTokens.set(token, grant);
    return true;
  }

  /** Ends every token of a grant: its refresh tokens, spent or live, and its access tokens. */
  revokeGrant(grantId: string, at: number): void {
    for (const tokens of [this.refreshTokens, this.spentRefreshTokens]) {
      for (const [token, grant] of tokens) if (grant === grantId) tokens.delete(token);
    }
    for (const [token, issued] of this.accessTokens)
      if (issued.grantId === grantId) this.accessTokens.delete(token);
    this.revokedGrants.push({ grantId, at });
    this.save();
  }

  /** The device code record of a user code (case and dash insensitive). */
  byUserCode(userCode: string): DeviceCodeRecord | undefined {
    const wanted = userCode.toUpperCase().replace(/[^A-Z]/g, '');
    for (const record of this.deviceCodes.values()) {
      if (record.userCode.replace('-', '') === wanted) return record;
    }
    return undefined;
  }

  /** The most recent device code still waiting for a person. */
  latestPending(now: number): DeviceCodeRecord | undefined {
    return [...this.deviceCodes.values()].reverse().find((r) => r.status === 'pending' && r.expiresAt > now);
  }

  /** Every tunnel access token of the account (the tunnel server accepts these). */
  tunnelTokens(): string[] {
    return this.account.accessTokens.map((t) => String(t.token));
  }

  /** Whose tunnel access token this is, and the plan it gives; undefined for a token of no one. */
  tokenHolder(token: string): { readonly email: string; readonly plan: string } | undefined {
    const entry = this.account.accessTokens.find((t) => String(t.token) === token);
    if (!entry) return undefined;
    const plan = (entry.planConfiguration as { human_plan_name?: unknown } | undefined)?.human_plan_name;
    return { email: String(this.account.profile.email ?? ''), plan: String(plan ?? 'Free') };
  }

  /** Every device API key that is enabled (the remote-management connection accepts these). */
  enabledDeviceKeys(): string[] {
    return this.account.deviceTokens.filter((t) => t.enabled !== false).map((t) => String(t.token_value));
  }
}
