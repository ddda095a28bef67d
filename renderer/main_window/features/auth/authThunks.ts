import type { BridgeResult } from '../../../../common/bridge/result';
import type { UserProfile } from '../../../../common/records/account';
import { createAppThunk } from '../../store/createAppThunk';
import { failureMessage, fieldOf, isRecord, textOf } from '../../store/answers';
import { setBrowserOpenError, setVerificationUri } from './authSlice';
import { cancellableDelay } from '../../utils/tunnel';
import { cancelLoginHandle, newLoginHandle } from './loginPoll';
import { clearToken } from '../token/tokenSlice';
import { fetchTokens } from '../token/tokenThunks';
import { clearDeviceTokens } from '../remote/remoteManagementSlice';
import { resetRemoteTunnels } from '../tunnels/tunnelsSlice';
import { clearRemoteConfigs } from '../remoteConfigs/remoteConfigsSlice';

/** What a sign-in check found. */
export interface CheckStatusResult {
  readonly isAuthenticated: boolean;
  readonly user?: UserProfile | null;
  readonly online?: boolean;
  readonly message?: string;
}

/** Why a sign-in check failed: no usable session, or the sign-in state could not be read. */
export interface CheckStatusFailure {
  readonly kind: 'unauthorized' | 'connectivity';
  readonly message: string;
}

/** Why a device-code sign-in ended without a session. */
export interface LoginFailure {
  readonly code: string;
  readonly message: string;
}

/** The reasons of a sign-out. */
export type LogoutArg = string | { readonly reason?: string; readonly fromMain?: boolean };

const PROFILE_TRIES = 3;
const PROFILE_RETRY_MS = 2000;
const LOGIN_POLL_MS = 5000;

/** The host's answer when no sign-in session is left. */
export function isUnauthorizedError(value: unknown): boolean {
  return fieldOf(value, 'code') === 'HttpError' && fieldOf(value, 'message') === 'Unauthorized';
}

/** The host's failure kinds that mean the service could not be reached: the app is offline then. */
const CONNECTIVITY_KINDS = new Set(['OfflineError', 'TimeoutError', 'AuthUnavailableError']);

/**
 * True when a failed host answer means that the service could not be reached. An answer of the
 * service (an HTTP status), a refused certificate or any other failure is no outage: it is shown as
 * the failure it is, and the app stays online.
 */
export function isConnectivityFailure(value: unknown): boolean {
  const code = fieldOf(value, 'code');
  return typeof code === 'string' && CONNECTIVITY_KINDS.has(code);
}

/** The words of a failed host answer, with the service's HTTP status when it answered with one. */
export function serviceFailureText(value: unknown, fallback: string): string {
  const message = textOf(fieldOf(value, 'message')) ?? fallback;
  const status = fieldOf(value, 'status');
  return typeof status === 'number' ? `${message} (HTTP ${status})` : message;
}

function profileOf(result: BridgeResult<UserProfile> | undefined): UserProfile | null {
  return isRecord(result) && result.success === true && isRecord(result.data) ? result.data : null;
}

/** Reads the host's sign-in state and, when signed in, the user's profile. */
export const checkStatus = createAppThunk.withTypes<{ rejectValue: CheckStatusFailure }>()(
  'auth/checkStatus',
  async (_: void, { dispatch, extra, rejectWithValue }) => {
    const found = (result: CheckStatusResult) => result;
    let message = 'Failed to check auth status';
    let status: unknown;
    try {
      status = await extra.bridge.getAuthStatus();
    } catch (failure) {
      return rejectWithValue({ kind: 'connectivity', message: failureMessage(failure, message) });
    }
    if (!isRecord(status)) return rejectWithValue({ kind: 'connectivity', message });
    if (status.isAuthenticated !== true) return found({ isAuthenticated: false, user: {} });

    for (let attempt = 1; attempt <= PROFILE_TRIES; attempt += 1) {
      let result: BridgeResult<UserProfile> | undefined;
      try {
        result = await extra.bridge.getUserProfile();
      } catch (failure) {
        message = failureMessage(failure, message);
      }
      const profile = profileOf(result);
      if (profile) {
        void dispatch(fetchTokens());
        return found({ isAuthenticated: true, user: profile, online: true });
      }
      if (result !== undefined) message = textOf(fieldOf(result, 'message')) ?? message;
      if (isUnauthorizedError(result)) return rejectWithValue({ kind: 'unauthorized', message });
      // The service answered (or refused our connection for a reason of its own): no outage to wait out.
      if (result !== undefined && !isConnectivityFailure(result)) {
        return found({
          isAuthenticated: true,
          online: true,
          message: serviceFailureText(result, message),
          ...(isRecord(status.profile) ? { user: status.profile } : {}),
        });
      }
      if (attempt < PROFILE_TRIES) await cancellableDelay(PROFILE_RETRY_MS);
    }
    // The session remains but the service cannot be reached: stay signed in, shown offline.
    const cached = status.profile;
    return found({
      isAuthenticated: true,
      online: false,
      message,
      ...(isRecord(cached) ? { user: cached } : {}),
    });
  },
);

/** The device-code sign-in: asks for a code, opens the approval page and follows the host's polling. */
export const login = createAppThunk.withTypes<{ rejectValue: LoginFailure }>()(
  'auth/login',
  async (_: void, { dispatch, extra, rejectWithValue }) => {
    const { bridge, login: holder } = extra;
    // A loop that a newer sign-in replaces must end, or two loops would read one host state.
    if (holder.current) cancelLoginHandle(holder.current);
    const handle = newLoginHandle();
    holder.current = handle;
    const isCurrent = () => holder.current === handle;
    const end = (failure: LoginFailure) => {
      if (isCurrent()) dispatch(setVerificationUri(null));
      return rejectWithValue(failure);
    };
    const cancelled = () => end({ code: 'cancelled', message: 'Polling aborted' });

    try {
      const code = await bridge.requestDeviceCode();
      const data = isRecord(code) && code.success === true ? code.data : undefined;
      // The address that carries the code when the service gave one, else its approval page.
      const uri =
        textOf(fieldOf(data, 'verification_uri_complete')) ?? textOf(fieldOf(data, 'verification_uri'));
      if (uri === undefined) {
        return end({
          code: 'request_failed',
          message: textOf(fieldOf(code, 'message')) ?? 'Failed to request device code',
        });
      }
      if (handle.cancelled) {
        // Cancelled while the code was on its way: the host has just begun polling for it, so stop
        // that poll again and never open the approval page.
        await bridge.cancelAuthPoll().catch(() => undefined);
        return cancelled();
      }
      dispatch(setVerificationUri(uri, textOf(fieldOf(data, 'user_code'))));
      // Not awaited; when the desktop cannot open a browser, the dialog says so and shows the address.
      void bridge.openBrowser(uri).catch((failure: unknown) => {
        if (isCurrent())
          dispatch(setBrowserOpenError(failureMessage(failure, 'The browser could not be opened.')));
      });

      for (;;) {
        if (handle.cancelled) return cancelled();
        const state = await bridge.authStatusPoller();
        if (!isCurrent()) return cancelled();
        const status = fieldOf(state, 'status');
        if (status === 'success' && fieldOf(state, 'isAuthenticated') === true) {
          const result = await bridge.getUserProfile();
          const profile = profileOf(result);
          if (!profile) {
            return end({
              code: 'profile_failed',
              message: textOf(fieldOf(result, 'message')) ?? 'Failed to fetch user profile',
            });
          }
          void dispatch(fetchTokens());
          if (isCurrent()) dispatch(setVerificationUri(null));
          const notKept = textOf(fieldOf(state, 'sessionNotKept'));
          return {
            isAuthenticated: true as const,
            user: profile,
            ...(notKept ? { sessionNotKept: notKept } : {}),
          };
        }
        if (status === 'cancelled' || status === 'error') {
          return end({
            code: textOf(fieldOf(state, 'code')) ?? 'unknown',
            message: textOf(fieldOf(state, 'error')) ?? 'Authentication failed',
          });
        }
        await cancellableDelay(LOGIN_POLL_MS, handle);
      }
    } catch (failure) {
      return end({ code: 'unknown', message: failureMessage(failure, 'Authentication failed') });
    }
  },
);

/** Cancels the running sign-in here and in the host. */
export const cancelLogin = createAppThunk('auth/cancelLogin', async (_: void, { extra }) => {
  const handle = extra.login.current;
  if (handle) cancelLoginHandle(handle);
  await extra.bridge.cancelAuthPoll();
});

/** Signs out: clears the account lists at once, then ends the host's session unless the host ended it. */
export const logout = createAppThunk('auth/logout', async (arg: LogoutArg | void, { dispatch, extra }) => {
  const reason = typeof arg === 'string' ? arg : (textOf(fieldOf(arg, 'reason')) ?? 'manual');
  const fromMain = isRecord(arg) && arg.fromMain === true;
  dispatch(clearToken());
  dispatch(clearDeviceTokens());
  dispatch(resetRemoteTunnels());
  dispatch(clearRemoteConfigs());
  if (fromMain || reason === 'expired') return reason;
  await extra.bridge.logout();
  return 'manual';
});

/** Asks the host to retry its session now, then checks the sign-in state again. */
export const retryConnection = createAppThunk(
  'auth/retryConnection',
  async (_: void, { dispatch, extra }) => {
    await extra.bridge.retryConnection().catch(() => undefined);
    await dispatch(checkStatus());
  },
);
