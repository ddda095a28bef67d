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

/** Settings of the sign-in endpoints. */
export interface OAuthSettings {
  readonly clientSecret: string;
  readonly accessTokenTtlSeconds: number;
  readonly deviceCodeTtlSeconds: number;
  readonly pollIntervalSeconds: number;
  /** Answer slow_down to a poll that comes before the interval has passed. */
  readonly enforcePollInterval: boolean;
  /** Hand out a new refresh token with every refresh (the old one stops working). */
  readonly rotateRefreshTokens: boolean;
  /** Leave out `expires_in` from device authorization answers. */
  readonly omitDeviceExpiry: boolean;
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

  /** POST /backend/oauth2/device_authorization */
  async deviceAuthorization(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = parseForm(await readBody(req));
    if (!this.clientAuthenticated(req, form)) return this.oauthError(res, 401, 'invalid_client');
    const scope = form.get('scope') ?? '';
    if (scope && !scope.split(' ').every((s) => s === 'profile'))
      return this.oauthError(res, 400, 'invalid_scope');
    const record: DeviceCodeRecord = {
      deviceCode: newToken('qdc'),
      userCode: newUserCode(),
      status: 'pending',
      interval: this.settings.pollIntervalSeconds,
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
      verification_uri_complete: `${verification}?user_code=${encodeURIComponent(record.userCode)}`,
      ...(this.settings.omitDeviceExpiry ? {} : { expires_in: this.settings.deviceCodeTtlSeconds }),
      interval: record.interval,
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
        return sendJson(res, 200, this.issueTokens());
      case 'pending': {
        const tooSoon =
          this.settings.enforcePollInterval &&
          record.lastPollAt !== undefined &&
          now - record.lastPollAt < record.interval * 1000 - 250;
        record.lastPollAt = now;
        if (tooSoon) {
          record.interval += 5;
          return this.oauthError(res, 400, 'slow_down');
        }
        return this.oauthError(res, 400, 'authorization_pending');
      }
    }
  }

  private refreshGrant(res: ServerResponse, refreshToken: string): void {
    if (!this.state.refreshTokens.has(refreshToken)) {
      return this.oauthError(res, 400, 'invalid_grant', 'The refresh token is not valid.');
    }
    if (this.settings.rotateRefreshTokens) this.state.refreshTokens.delete(refreshToken);
    sendJson(res, 200, this.issueTokens(this.settings.rotateRefreshTokens ? undefined : refreshToken));
  }

  /** A new access token, and a new refresh token unless `keepRefresh` is the one to keep. */
  private issueTokens(keepRefresh?: string): Record<string, unknown> {
    const accessToken = newToken('qat');
    this.state.accessTokens.set(accessToken, {
      expiresAt: this.now() + this.settings.accessTokenTtlSeconds * 1000,
    });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: this.settings.accessTokenTtlSeconds,
      scope: 'profile',
    };
    if (!keepRefresh) {
      const refreshToken = newToken('qrt');
      this.state.refreshTokens.add(refreshToken);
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
    if (scripted.delayMs) {
      const closed = new Promise<void>((resolve) => res.once('close', resolve));
      await Promise.race([new Promise((resolve) => setTimeout(resolve, scripted.delayMs).unref()), closed]);
      if (res.destroyed || res.writableEnded) return;
    }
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
