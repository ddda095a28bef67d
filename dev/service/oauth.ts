/**
 * The OAuth 2.0 device authorization grant (RFC 8628) and the refresh-token grant, as the service's
 * sign-in endpoints speak them, plus the verification page where a person approves or denies a code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  basicCredentials,
  escapeHtml,
  page,
  parseForm,
  readBody,
  sendHtml,
  sendJson,
  sendText,
} from './http';
import { newToken, newUserCode, type DeviceCodeRecord, type ServiceState } from './state';

/** The only client the stand-in knows. */
export const CLIENT_ID = 'gui_app';

/** The grant type of a device-code poll. */
export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/** An answer the token endpoint gives instead of its own, queued by a test. */
export interface ScriptedResponse {
  readonly status: number;
  /** A record is sent as JSON; a text is sent as it is (with `contentType`, text/plain by default). */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Wait this long before answering (to exercise the client's time limit). */
  readonly delayMs?: number;
}

/** The interval a device-code client must keep when the answer gives none (RFC 8628, section 3.5). */
export const DEFAULT_POLL_INTERVAL_S = 5;

/** Seconds that each slow_down adds to a code's interval. */
export const SLOW_DOWN_STEP_S = 5;

/**
 * How strictly the sign-in endpoints hold a client to the OAuth texts; each can be changed while the
 * stand-in runs (`control.setOAuthBehaviour`), so that one test can go through several.
 */
export interface OAuthBehaviour {
  /** Answer slow_down to a poll that comes before the code's interval has passed, and raise it by 5 s. */
  enforcePollInterval: boolean;
  /** Hand out a new refresh token with every refresh (the old one stops working). */
  rotateRefreshTokens: boolean;
  /** A rotated-out refresh token that comes back revokes its whole grant, as a leaked one would. */
  detectRefreshReuse: boolean;
  /** Leave out `expires_in` from device authorization answers. */
  omitDeviceExpiry: boolean;
  /** Leave out `verification_uri_complete`: the client has the page's address and the code only. */
  omitVerificationUriComplete: boolean;
  /** Leave out `interval`: the client must keep the default of 5 s, which the stand-in then enforces. */
  omitInterval: boolean;
  /** Answer slow_down to this many first polls of each code, however late they come, raising its interval. */
  slowDownPolls: number;
  /** Answer a refresh this long after it was carried out (the tokens are rotated at once). */
  refreshAnswerDelayMs: number;
}

/** Settings of the sign-in endpoints. */
export interface OAuthSettings {
  readonly clientSecret: string;
  readonly accessTokenTtlSeconds: number;
  readonly deviceCodeTtlSeconds: number;
  readonly pollIntervalSeconds: number;
  readonly behaviour: OAuthBehaviour;
}

/** The sign-in endpoints over one state. */
export class OAuthEndpoints {
  /** Answers the token endpoint gives next, first in first out. */
  readonly script: ScriptedResponse[] = [];

  constructor(
    private readonly state: ServiceState,
    private readonly settings: OAuthSettings,
    private readonly now: () => number,
    /** The stand-in's own address, for the verification links. */
    private readonly origin: () => string,
  ) {}

  /** Changes the behaviour from the next request on (only the fields it knows); answers the whole. */
  changeBehaviour(changes: Partial<OAuthBehaviour>): OAuthBehaviour {
    const behaviour = this.settings.behaviour;
    for (const key of Object.keys(behaviour) as (keyof OAuthBehaviour)[]) {
      const value = changes[key];
      if (typeof value === typeof behaviour[key]) Object.assign(behaviour, { [key]: value });
    }
    return { ...behaviour };
  }

  /** POST /backend/oauth2/device_authorization */
  async deviceAuthorization(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = parseForm(await readBody(req));
    if (!this.clientAuthenticated(req, form)) return this.oauthError(res, 401, 'invalid_client');
    const scope = form.get('scope') ?? '';
    if (scope && !scope.split(' ').every((s) => s === 'profile'))
      return this.oauthError(res, 400, 'invalid_scope');
    const behaviour = this.settings.behaviour;
    const record: DeviceCodeRecord = {
      deviceCode: newToken('qdc'),
      userCode: newUserCode(),
      status: 'pending',
      interval: behaviour.omitInterval ? DEFAULT_POLL_INTERVAL_S : this.settings.pollIntervalSeconds,
      expiresAt: this.now() + this.settings.deviceCodeTtlSeconds * 1000,
      lastPollAt: undefined,
      polls: 0,
    };
    this.state.deviceCodes.set(record.deviceCode, record);
    // The service's addresses carry "/backend" like every other backend path; the client removes the
    // first one, which leads to the page itself at "/device".
    const verification = `${this.origin()}/backend/device`;
    sendJson(res, 200, {
      device_code: record.deviceCode,
      user_code: record.userCode,
      verification_uri: verification,
      ...(behaviour.omitVerificationUriComplete
        ? {}
        : { verification_uri_complete: `${verification}?user_code=${encodeURIComponent(record.userCode)}` }),
      ...(behaviour.omitDeviceExpiry ? {} : { expires_in: this.settings.deviceCodeTtlSeconds }),
      ...(behaviour.omitInterval ? {} : { interval: record.interval }),
    });
  }

  /** POST /backend/oauth2/token */
  async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = parseForm(await readBody(req));
    const scripted = this.script.shift();
    if (scripted) return this.answerScripted(res, scripted);
    if (!this.clientAuthenticated(req, form)) return this.oauthError(res, 401, 'invalid_client');
    switch (form.get('grant_type')) {
      case DEVICE_CODE_GRANT:
        return this.deviceCodeGrant(res, form.get('device_code') ?? '');
      case 'refresh_token':
        return this.refreshGrant(res, form.get('refresh_token') ?? '');
      default:
        return this.oauthError(res, 400, 'unsupported_grant_type');
    }
  }

  private deviceCodeGrant(res: ServerResponse, deviceCode: string): void {
    const record = this.state.deviceCodes.get(deviceCode);
    if (!record) return this.oauthError(res, 400, 'invalid_grant');
    const now = this.now();
    record.polls += 1;
    if (record.status === 'pending' && record.expiresAt <= now) record.status = 'expired';
    switch (record.status) {
      case 'expired':
        return this.oauthError(res, 400, 'expired_token');
      case 'denied':
        return this.oauthError(res, 400, 'access_denied');
      case 'used':
        return this.oauthError(res, 400, 'invalid_grant');
      case 'approved':
        record.status = 'used';
        return sendJson(res, 200, this.issueTokens(newToken('grant')));
      case 'pending': {
        const behaviour = this.settings.behaviour;
        const tooSoon =
          behaviour.enforcePollInterval &&
          record.lastPollAt !== undefined &&
          now - record.lastPollAt < record.interval * 1000 - 250;
        record.lastPollAt = now;
        if (tooSoon || record.polls <= behaviour.slowDownPolls) {
          record.interval += SLOW_DOWN_STEP_S;
          return this.oauthError(res, 400, 'slow_down');
        }
        return this.oauthError(res, 400, 'authorization_pending');
      }
    }
  }

  private async refreshGrant(res: ServerResponse, refreshToken: string): Promise<void> {
    const behaviour = this.settings.behaviour;
    const grantId = this.state.refreshTokens.get(refreshToken);
    if (grantId === undefined) {
      const spentBy = this.state.spentRefreshTokens.get(refreshToken);
      if (spentBy !== undefined && behaviour.detectRefreshReuse) {
        this.state.revokeGrant(spentBy, this.now());
        return this.oauthError(
          res,
          400,
          'invalid_grant',
          'The refresh token was used before; the grant is revoked.',
        );
      }
      return this.oauthError(res, 400, 'invalid_grant', 'The refresh token is not valid.');
    }
    const rotate = behaviour.rotateRefreshTokens;
    if (rotate) {
      this.state.refreshTokens.delete(refreshToken);
      this.state.spentRefreshTokens.set(refreshToken, grantId);
    }
    const answer = this.issueTokens(grantId, rotate ? undefined : refreshToken);
    // The tokens have changed hands already; only the answer is late.
    if (behaviour.refreshAnswerDelayMs > 0 && !(await answerLater(res, behaviour.refreshAnswerDelayMs)))
      return;
    sendJson(res, 200, answer);
  }

  /** A new access token of `grantId`, and a new refresh token unless `keepRefresh` is the one to keep. */
  private issueTokens(grantId: string, keepRefresh?: string): Record<string, unknown> {
    const accessToken = newToken('qat');
    this.state.accessTokens.set(accessToken, {
      expiresAt: this.now() + this.settings.accessTokenTtlSeconds * 1000,
      grantId,
    });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: this.settings.accessTokenTtlSeconds,
      scope: 'profile',
    };
    if (!keepRefresh) {
      const refreshToken = newToken('qrt');
      this.state.refreshTokens.set(refreshToken, grantId);
      answer.refresh_token = refreshToken;
    }
    this.state.save();
    return answer;
  }

  /** HTTP Basic client authentication; a form `client_id`, when sent, must name the same client. */
  private clientAuthenticated(req: IncomingMessage, form: URLSearchParams): boolean {
    const credentials = basicCredentials(req);
    if (!credentials || credentials.id !== CLIENT_ID || credentials.secret !== this.settings.clientSecret)
      return false;
    const formClient = form.get('client_id');
    return formClient === null || formClient === CLIENT_ID;
  }

  private oauthError(res: ServerResponse, status: number, error: string, description?: string): void {
    const headers: Record<string, string> =
      status === 401 ? { 'WWW-Authenticate': 'Basic realm="quovex"' } : {};
    sendJson(res, status, description ? { error, error_description: description } : { error }, headers);
  }

  private async answerScripted(res: ServerResponse, scripted: ScriptedResponse): Promise<void> {
    if (scripted.delayMs && !(await answerLater(res, scripted.delayMs))) return;
    if (typeof scripted.body === 'string') {
      res.writeHead(scripted.status, { 'Content-Type': scripted.contentType ?? 'text/plain' });
      res.end(scripted.body);
    } else if (scripted.body === undefined) {
      res.writeHead(scripted.status);
      res.end();
    } else {
      sendJson(res, scripted.status, scripted.body);
    }
  }

  /** Marks a code approved, denied or expired; answers the record, or undefined when there is none. */
  decide(
    userCode: string | undefined,
    decision: 'approved' | 'denied' | 'expired',
  ): DeviceCodeRecord | undefined {
    const record = userCode ? this.state.byUserCode(userCode) : this.state.latestPending(this.now());
    if (!record || record.status !== 'pending') return undefined;
    record.status = decision;
    return record;
  }

  /** GET /device: the verification page. */
  verificationPage(url: URL, res: ServerResponse): void {
    const userCode = url.searchParams.get('user_code') ?? '';
    const record = userCode ? this.state.byUserCode(userCode) : undefined;
    if (userCode && !record)
      return sendHtml(
        res,
        404,
        page('Unknown code', `<p>No sign-in waits for the code <b>${escapeHtml(userCode)}</b>.</p>`),
      );
    if (!record) {
      return sendHtml(
        res,
        200,
        page(
          'Sign in to Quovex',
          `<form method="get" action="/device"><label>Code shown in the app <input name="user_code" autofocus></label> <button>Continue</button></form>`,
        ),
      );
    }
    if (record.status !== 'pending' || record.expiresAt <= this.now()) {
      return sendHtml(
        res,
        410,
        page(
          'Code no longer valid',
          `<p>The code <b>${escapeHtml(record.userCode)}</b> is ${escapeHtml(record.status === 'pending' ? 'expired' : record.status)}.</p>`,
        ),
      );
    }
    const code = escapeHtml(record.userCode);
    sendHtml(
      res,
      200,
      page(
        'Sign in to Quovex',
        `<p>The Quovex desktop app asks to sign in as <b>${escapeHtml(String(this.state.account.profile.email ?? ''))}</b>.</p>
<p>Code: <b id="user-code">${code}</b></p>
<form method="post" action="/device/decision">
<input type="hidden" name="user_code" value="${code}">
<button name="decision" value="approve" id="approve">Approve</button>
<button name="decision" value="deny" id="deny">Deny</button>
</form>`,
      ),
    );
  }

  /** POST /device/decision: the person's answer on the verification page. */
  async verificationDecision(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = parseForm(await readBody(req));
    const decision = form.get('decision');
    if (decision !== 'approve' && decision !== 'deny')
      return sendText(res, 400, 'decision must be approve or deny');
    const record = this.decide(form.get('user_code') ?? '', decision === 'approve' ? 'approved' : 'denied');
    if (!record)
      return sendHtml(
        res,
        410,
        page('Code no longer valid', '<p>This sign-in can no longer be answered.</p>'),
      );
    const done = decision === 'approve' ? 'Signed in. You can go back to the app.' : 'Sign-in denied.';
    sendHtml(res, 200, page(done, `<p id="result">${escapeHtml(done)}</p>`));
  }
}

/** Waits `ms` before an answer; false when the client has gone meanwhile. */
async function answerLater(res: ServerResponse, ms: number): Promise<boolean> {
  const closed = new Promise<void>((resolve) => res.once('close', resolve));
  await Promise.race([new Promise((resolve) => setTimeout(resolve, ms).unref()), closed]);
  return !res.destroyed && !res.writableEnded;
}
