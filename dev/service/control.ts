/**
 * The stand-in's control API for tests: in-process functions, and the same over HTTP under
 * "/__control/" for tests that run in another process (GET reads, POST with a JSON body acts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_CAPTURE_ANSWER } from './analytics';
import { parseJson, readBody, sendJson } from './http';
import type { CaptureAnswer } from './analytics';
import type { BackendEndpoints, RestFailure } from './backend';
import type { OAuthBehaviour, OAuthEndpoints, ScriptedResponse } from './oauth';
import type { DashboardConnection, RemoteManagementEndpoint } from './remoteManagement';
import type {
  AccountData,
  CapturedEvent,
  DeviceCodeRecord,
  GrantRevocation,
  KillRecord,
  RecordedRequest,
  ServiceState,
} from './state';
import type { TunnelServerHandle } from './standIn';
import type { RemoteOperation, RemoteResponse } from '../../sdk/protocol/remote';

/** A device code as tests see it. */
export interface DeviceCodeView {
  readonly userCode: string;
  readonly status: DeviceCodeRecord['status'];
  readonly interval: number;
  readonly polls: number;
  readonly expiresAt: number;
}

/** What tests can see and change in a running stand-in. */
export interface ServiceControl {
  /** Approves the sign-in of `userCode` (default: the latest one waiting); false when none waits. */
  approve(userCode?: string): boolean;
  /** Denies it: the next poll gets access_denied. */
  deny(userCode?: string): boolean;
  /** Lets it expire now: the next poll gets expired_token. */
  expireCode(userCode?: string): boolean;
  /** The device codes issued so far. */
  deviceCodes(): DeviceCodeView[];
  /** The token endpoint gives these answers next, in order, before its own. */
  scriptTokenResponses(responses: readonly ScriptedResponse[]): void;
  /** Every issued access token stops working (the REST interface answers 401). */
  expireAccessTokens(): void;
  /** Every refresh token stops working (a refresh gets invalid_grant). */
  revokeRefreshTokens(): void;
  /** Changes how strictly the sign-in endpoints behave from the next request on; answers the whole. */
  setOAuthBehaviour(changes: Partial<OAuthBehaviour>): OAuthBehaviour;
  /** The grants revoked because a spent refresh token came back. */
  revokedGrants(): readonly GrantRevocation[];
  /** Puts a failure on a REST path such as "/api/v1/session/active"; undefined takes it off. */
  failRest(path: string, failure: RestFailure | undefined): void;
  /** How the analytics capture endpoint answers; undefined: its own answer. */
  setCaptureAnswer(answer: CaptureAnswer | undefined): void;
  /** The version the version feed serves. */
  setVersion(version: string): void;
  /** The catalogue feed's record; undefined makes the feed answer 404. */
  setCatalogue(catalogue: unknown): void;
  /** Changes the account's records (profile, access tokens, device keys, cloud configs, sessions). */
  setAccount(changes: Partial<AccountData>): void;
  /** The account's records now. */
  account(): AccountData;
  /** The requests received, oldest first (no credentials kept, only their kind). */
  requests(): readonly RecordedRequest[];
  /** The analytics events received, oldest first. */
  events(): readonly CapturedEvent[];
  /** The session kills asked for. */
  kills(): readonly KillRecord[];
  /** Forgets the requests, events and kills received so far. */
  clearRecords(): void;
  /** The open remote-management connections. */
  remoteConnections(): readonly DashboardConnection[];
  /** Sends a dashboard message to one remote-management connection, or to every one; answers how many. */
  sendToDevice(message: unknown, connectionId?: number): number;
  /** Sends a dashboard request over remote management and answers the device's response. */
  dashboardRequest(
    operation: RemoteOperation,
    args?: readonly unknown[],
    connectionId?: number,
  ): Promise<RemoteResponse>;
  /** The tunnel server beside the stand-in, when one runs. */
  tunnelServer(): TunnelServerHandle | undefined;
}

interface ControlParts {
  readonly state: ServiceState;
  readonly oauth: OAuthEndpoints;
  readonly backend: BackendEndpoints;
  readonly capture: { answer: CaptureAnswer };
  readonly remote: RemoteManagementEndpoint;
  readonly feeds: { version: string; catalogue: unknown };
  readonly now: () => number;
  readonly tunnelServer: () => TunnelServerHandle | undefined;
}

/** The control functions over one stand-in's parts. */
export function makeControl({
  state,
  oauth,
  backend,
  capture,
  remote,
  feeds,
  now,
  tunnelServer,
}: ControlParts): ServiceControl {
  return {
    approve: (userCode) => oauth.decide(userCode, 'approved') !== undefined,
    deny: (userCode) => oauth.decide(userCode, 'denied') !== undefined,
    expireCode: (userCode) => oauth.decide(userCode, 'expired') !== undefined,
    deviceCodes: () =>
      [...state.deviceCodes.values()].map(({ userCode, status, interval, polls, expiresAt }) => ({
        userCode,
        status: status === 'pending' && expiresAt <= now() ? 'expired' : status,
        interval,
        polls,
        expiresAt,
      })),
    scriptTokenResponses: (responses) => void oauth.script.push(...responses),
    expireAccessTokens: () => {
      for (const [token, record] of state.accessTokens)
        state.accessTokens.set(token, { ...record, expiresAt: 0 });
      state.save();
    },
    revokeRefreshTokens: () => {
      state.refreshTokens.clear();
      state.save();
    },
    setOAuthBehaviour: (changes) => oauth.changeBehaviour(changes),
    revokedGrants: () => state.revokedGrants,
    failRest: (path, failure) => {
      if (failure) backend.failures.set(path, failure);
      else backend.failures.delete(path);
    },
    setCaptureAnswer: (answer) => void (capture.answer = answer ?? DEFAULT_CAPTURE_ANSWER),
    setVersion: (version) => void (feeds.version = version),
    setCatalogue: (catalogue) => void (feeds.catalogue = catalogue),
    setAccount: (changes) => {
      state.account = { ...state.account, ...changes };
      state.save();
    },
    account: () => state.account,
    requests: () => state.requests,
    events: () => state.events,
    kills: () => state.kills,
    clearRecords: () => {
      state.requests.length = 0;
      state.events.length = 0;
      state.kills.length = 0;
    },
    remoteConnections: () => remote.connections(),
    sendToDevice: (message, connectionId) => remote.send(message, connectionId),
    dashboardRequest: (operation, args, connectionId) => remote.request(operation, args, connectionId),
    tunnelServer,
  };
}

/** Answers one "/__control/<name>" request. */
export async function handleControl(
  control: ServiceControl,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  const args = (parseJson(await readBody(req)) ?? {}) as Record<string, unknown>;
  const userCode = typeof args.userCode === 'string' ? args.userCode : undefined;
  const ok = (value: unknown = { ok: true }) => sendJson(res, 200, value);
  const read = req.method === 'GET';
  switch (`${read ? 'GET' : 'POST'} ${name}`) {
    case 'GET device-codes':
      return ok(control.deviceCodes());
    case 'GET requests':
      return ok(control.requests());
    case 'GET events':
      return ok(control.events());
    case 'GET kills':
      return ok(control.kills());
    case 'GET account':
      return ok(control.account());
    case 'GET revoked-grants':
      return ok(control.revokedGrants());
    case 'POST oauth-behaviour':
      return ok(control.setOAuthBehaviour(args as Partial<OAuthBehaviour>));
    case 'POST rest-failure':
      if (typeof args.path !== 'string') return sendJson(res, 400, { error: 'path must be a text' });
      control.failRest(args.path, args.failure as RestFailure | undefined);
      return ok();
    case 'POST capture-answer':
      control.setCaptureAnswer(args.answer as CaptureAnswer | undefined);
      return ok();
    case 'GET remote-connections':
      return ok(
        control.remoteConnections().map(({ id, connectedAt, received }) => ({ id, connectedAt, received })),
      );
    case 'POST approve':
    case 'POST deny':
    case 'POST expire-code': {
      const act = name === 'approve' ? control.approve : name === 'deny' ? control.deny : control.expireCode;
      return act(userCode) ? ok() : sendJson(res, 404, { error: 'no sign-in waits for that code' });
    }
    case 'POST script-token':
      control.scriptTokenResponses(
        Array.isArray(args.responses) ? (args.responses as ScriptedResponse[]) : [],
      );
      return ok();
    case 'POST expire-access-tokens':
      control.expireAccessTokens();
      return ok();
    case 'POST revoke-refresh-tokens':
      control.revokeRefreshTokens();
      return ok();
    case 'POST version':
      if (typeof args.version !== 'string') return sendJson(res, 400, { error: 'version must be a text' });
      control.setVersion(args.version);
      return ok();
    case 'POST catalogue':
      control.setCatalogue(args.catalogue);
      return ok();
    case 'POST account':
      control.setAccount(args as Partial<AccountData>);
      return ok();
    case 'POST clear-records':
      control.clearRecords();
      return ok();
    case 'POST send-to-device':
      return ok({
        sent: control.sendToDevice(args.message, typeof args.id === 'number' ? args.id : undefined),
      });
    case 'POST dashboard-request':
      try {
        const args_ = Array.isArray(args.args) ? args.args : [];
        const id = typeof args.id === 'number' ? args.id : undefined;
        return ok(await control.dashboardRequest(args.operation as RemoteOperation, args_, id));
      } catch (error) {
        return sendJson(res, 409, { error: (error as Error).message });
      }
    default:
      return sendJson(res, 404, { error: `unknown control ${req.method} ${name}` });
  }
}
