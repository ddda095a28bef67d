/** The bridge handlers of sign-in, the session and the backend's account calls. */
import type { RequestHandlers } from '../bridge/types';
import { wrapHandlerResult } from '../bridge/wrapHandlerResult';
import { getInstance } from '../backend';
import type { RequestOptions } from '../backend/backendClient';
import { authManager, deviceLogin } from './session';

/**
 * One to 16 letters in either case: "get" and "DELETE" pass, while an empty string or one with a
 * space does not.
 */
const METHOD = /^[A-Za-z]{1,16}$/;
/** The longest wait for an answer a page request may ask for. */
const MAX_PAGE_TIMEOUT_MS = 60000;

/** The request options the page may give: method, headers, body and time limit; nothing else. */
export function requestOptionsOf(options: Readonly<Record<string, unknown>> | undefined): RequestOptions {
  if (!options) return {};
  const { method, headers, body, timeout } = options;
  // Headers whose value is not a string are dropped one by one; the rest still go out.
  const headerRecord: Record<string, string> = {};
  if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string') headerRecord[name] = value;
    }
  }
  // A value that does not fit is left out rather than refused. A timeout of 90000 becomes 60000,
  // while 0, a negative number or NaN gives no `timeout` key. A null body is passed on, since only
  // undefined is left out.
  return {
    ...(typeof method === 'string' && METHOD.test(method) ? { method } : {}),
    headers: headerRecord,
    ...(body !== undefined ? { body } : {}),
    ...(typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
      ? { timeout: Math.min(timeout, MAX_PAGE_TIMEOUT_MS) }
      : {}),
  };
}

/** Sign-in, session and account handlers. */
export const authHandlers: RequestHandlers = {
  requestDeviceCode: wrapHandlerResult(() => deviceLogin.requestDeviceCode()),
  authStatusPoller: () => deviceLogin.authStatusPoller(),
  cancelAuthPoll: () => deviceLogin.cancelPoll(),
  // Not wrapped, so when the stored session cannot be deleted the "Failed to logout" error reaches
  // the caller as a rejection.
  logout: () => authManager.clearAuth('manual'),
  getUserProfile: wrapHandlerResult(async () => {
    const profile = await getInstance().profile.getUserProfile();
    // Kept before the answer goes out, so a `getAuthStatus` that follows already carries the
    // profile.
    authManager.rememberProfile(profile);
    return profile;
  }),
  getAuthStatus: async () => {
    // Without this wait, a status asked for at start would report signed out before the stored
    // session is read.
    await authManager.initialize();
    return authManager.getAuthStatus();
  },
  retryConnection: () => authManager.retryNow(),
  makeAuthnticatedRequest: (_context, { endpoint, options }) =>
    getInstance().makeRequest(endpoint, requestOptionsOf(options)),
  getQuovexToken: wrapHandlerResult(() => getInstance().token.getQuovexToken()),
  getActiveTunnel: wrapHandlerResult(() => getInstance().tunnel.getActiveTunnel()),
  getTunnelConfigList: wrapHandlerResult(() => getInstance().tunnelConfig.list()),
  killSession: wrapHandlerResult((_context, sessionId: string, forced?: boolean) =>
    getInstance().tunnel.killSession(sessionId, forced ?? true),
  ),
  getDeviceToken: wrapHandlerResult(() => getInstance().deviceToken.getDeviceTokenList()),
};
