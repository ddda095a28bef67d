/**
 * The service's OAuth endpoints as the host speaks to them: HTTP Basic client authentication of the
 * desktop app ("gui_app" and the installation's client secret, a setting), form-encoded requests, and a
 * time limit on every request to the token endpoint.
 */
import { getServiceConfig } from '../config/serviceConfig';
import { parseJsonText, readBody, send } from '../backend/transport';

/** The desktop app's client identifier. */
export const CLIENT_ID = 'gui_app';
/** The scope the app asks for. */
export const SCOPE = 'profile';
/** Poll interval in seconds when the service gives none (the device grant's own default). */
export const POOLING_INTERVAL = 5;
/** Time limit of each request to the token endpoint, in ms. */
export const TOKEN_REQUEST_TIMEOUT_MS = 10000;
/** The device authorization endpoint, under the backend's base address. */
export const DEVICE_AUTHORIZATION_PATH = '/oauth2/device_authorization';
/** The token endpoint, under the backend's base address. */
export const TOKEN_PATH = '/oauth2/token';
/** Longest answer of the OAuth endpoints the host reads. */
const MAX_OAUTH_ANSWER_BYTES = 64 * 1024;

/** The client secret of this installation (`QUOVEX_CLIENT_SECRET`); never logged. */
export function clientSecret(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUOVEX_CLIENT_SECRET ?? '';
}

/** `text` as a value of an application/x-www-form-urlencoded form. */
export function formEncoded(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice('v='.length);
}

/**
 * The headers of every OAuth request: form encoding and HTTP Basic client authentication. The client
 * identifier and secret are form-encoded before the Base64 step, as OAuth 2.0 asks, so that a secret
 * with "+", "%", "=" or "/" reaches the service as it is.
 */
export function authApiHeaders(secret = clientSecret()): Record<string, string> {
  const credentials = `${formEncoded(CLIENT_ID)}:${formEncoded(secret)}`;
  return {
    'Content-Type': 'application/x-www-form-urlencoded',
    Authorization: `Basic ${Buffer.from(credentials).toString('base64')}`,
  };
}

/** What an OAuth endpoint answered. */
export interface OAuthAnswer {
  readonly status: number;
  /** The parsed JSON body when it is a record, else null. */
  readonly body: Record<string, unknown> | null;
  /** The body was JSON. */
  readonly isJson: boolean;
}

/**
 * POSTs a form to an OAuth endpoint. Throws `SendFailure` when no answer came (time-out, cancelled,
 * offline, other) and `BodyReadError` when the answer could not be read.
 */
export async function postForm(
  path: string,
  fields: Readonly<Record<string, string>>,
  options: { readonly timeoutMs: number; readonly signal?: AbortSignal },
): Promise<OAuthAnswer> {
  const answer = await send(
    getServiceConfig().backendUrl + path,
    { method: 'POST', headers: authApiHeaders(), body: new URLSearchParams(fields).toString() },
    options,
  );
  const text = await readBody(answer, MAX_OAUTH_ANSWER_BYTES, options.timeoutMs);
  const parsed = parseJsonText(text);
  const isJson = parsed !== undefined;
  const body =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  return { status: answer.response.status, body, isJson };
}

/** A token endpoint's successful answer, as the session uses it. */
export interface TokenAnswer {
  readonly access_token: string;
  readonly refresh_token?: string;
  readonly expires_in?: number;
}

/** The answer as tokens when it is a success that carries an access token, else undefined. */
export function tokenAnswerOf(answer: OAuthAnswer): TokenAnswer | undefined {
  if (answer.status < 200 || answer.status > 299 || !answer.body) return undefined;
  const { access_token, refresh_token, expires_in } = answer.body;
  if (typeof access_token !== 'string' || !access_token) return undefined;
  return {
    access_token,
    ...(typeof refresh_token === 'string' && refresh_token ? { refresh_token } : {}),
    ...(typeof expires_in === 'number' || typeof expires_in === 'string'
      ? { expires_in: Number(expires_in) }
      : {}),
  };
}

/** "HTTP <status> <error>" or "HTTP <status>", with " with a non-JSON body" when it was not JSON. */
export function describeAnswer(answer: OAuthAnswer): string {
  const error = typeof answer.body?.error === 'string' ? ` ${answer.body.error}` : '';
  return `HTTP ${answer.status}${error}${answer.isJson ? '' : ' with a non-JSON body'}`;
}
