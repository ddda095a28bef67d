/*
 * Turns the outcomes of tunnel, configuration and sign-in thunks into notices. Each action goes
 * through `noticeFor`, which tests it against one thunk outcome after another and acts on the
 * first match. Stops and deletes open a spinner notice while pending, and the outcome updates that
 * notice through the same id, built from the thunk's argument. Sign-outs and unauthorized status
 * checks go through `sessionNotice` instead, which drops a notice that follows another too
 * closely. The action is then passed on, whatever became of its notice.
 */
import type { Middleware, SerializedError } from '@reduxjs/toolkit';
import { fieldOf, textOf } from '../store/answers';
import { checkStatus, cancelLogin, login, logout } from '../features/auth/authThunks';
import { stop } from '../features/tunnels/tunnelThunks';
import { deleteConfig, saveConfig } from '../features/savedTunnels/savedTunnelThunks';
import type { Notice, Notifier } from './notifier';

/** Session notices closer together than this are one notice. */
export const SESSION_NOTICE_GAP_MS = 1000;

/** The reason when it is a text, else its message, else the failure's message. */
function reasonText(reason: unknown, error: SerializedError): string | undefined {
  // An empty `message` counts as none, because `textOf` gives undefined for it: `{ message: '' }`
  // falls through to `error.message`. A reason that is itself a text is returned as it is, even
  // when empty.
  return typeof reason === 'string' ? reason : (textOf(fieldOf(reason, 'message')) ?? error.message);
}

/**
 * A cancelled sign-in is known by its code or, without that code, by the exact text 'Polling
 * aborted'. If that wording changed at its source, the cancellation would show as a failed login.
 */
function isCancelledLogin(reason: unknown, error: SerializedError): boolean {
  return fieldOf(reason, 'code') === 'cancelled' || reasonText(reason, error) === 'Polling aborted';
}

/**
 * Shows the notices of tunnel stops, configuration saves and deletes, sign-ins, sign-outs and ended
 * sessions, before the store applies the outcome. It never changes, holds back or delays an action.
 */
export function createActionNoticeMiddleware(notifier: Notifier, now: () => number = Date.now): Middleware {
  // Zero lies far enough back for a wall clock that the first session notice passes; an injected
  // clock must read at least 1000 by then for the same result.
  let lastSessionNoticeAt = 0;

  /** Session notices share one clock: a sign-out and its echo from the host give one notice. */
  const sessionNotice = (notice: Notice | null) => {
    const time = now();
    // A dropped notice returns before the stamp, so it does not lengthen the gap: after one at
    // 10000, another at 10999 is dropped and one at 11000 is shown.
    if (time - lastSessionNoticeAt < SESSION_NOTICE_GAP_MS) return;
    lastSessionNoticeAt = time;
    // A null notice has already moved the clock here, so it silences what follows within the gap
    // although nothing was shown.
    if (notice) notifier.show(notice);
  };

  const noticeFor = (action: unknown): void => {
    if (stop.pending.match(action)) {
      notifier.show({
        id: `stop-tunnel-${action.meta.arg.id}`,
        title: 'Stopping Tunnel...',
        message: 'Please wait while the tunnel is shutting down.',
        loading: true,
        autoClose: false,
        withCloseButton: false,
      });
    } else if (stop.fulfilled.match(action)) {
      // `loading` and `autoClose` have to be given again: an update keeps the fields it does not
      // mention, so the notice would go on spinning and stay open.
      notifier.update({
        id: `stop-tunnel-${action.meta.arg.id}`,
        title: 'Tunnel Stopped',
        message: 'Tunnel  successfully stopped.',
        color: 'green',
        loading: false,
        icon: null,
        autoClose: 3000,
      });
    } else if (stop.rejected.match(action)) {
      notifier.update({
        id: `stop-tunnel-${action.meta.arg.id}`,
        title: 'Failed to Stop Tunnel',
        message: action.payload ?? action.error.message,
        color: 'red',
        loading: false,
        autoClose: 3000,
      });
    } else if (deleteConfig.pending.match(action)) {
      notifier.show({
        id: `delete-tunnel-${action.meta.arg}`,
        title: 'Deleting Tunnel...',
        message: 'Please wait while the tunnel is being deleted.',
        loading: true,
        autoClose: false,
        withCloseButton: false,
      });
    } else if (deleteConfig.fulfilled.match(action)) {
      notifier.update({
        id: `delete-tunnel-${action.meta.arg}`,
        title: 'Tunnel Deleted',
        message: 'Tunnel configuration successfully deleted.',
        color: 'green',
        loading: false,
        autoClose: 3000,
      });
    } else if (deleteConfig.rejected.match(action)) {
      notifier.update({
        id: `delete-tunnel-${action.meta.arg}`,
        title: 'Failed to Delete Tunnel',
        message: action.payload ?? action.error.message,
        color: 'red',
        loading: false,
        autoClose: 3000,
      });
    } else if (saveConfig.fulfilled.match(action)) {
      notifier.show({
        title: 'Tunnel Successfully Saved',
        color: 'green',
        autoClose: 3500,
        largeTitle: true,
      });
    } else if (login.fulfilled.match(action)) {
      notifier.show({ title: 'Login Successful', color: 'green', autoClose: 3000 });
      const notKept = action.payload.sessionNotKept;
      // Stays until closed: after a restart the app would otherwise show "Sign in" with no word why.
      if (notKept) {
        notifier.show({
          title: 'Signed in until Quovex quits',
          message: `Your sign-in cannot be kept: ${notKept}. You will need to sign in again at the next start.`,
          color: 'yellow',
          autoClose: false,
        });
      }
    } else if (login.rejected.match(action)) {
      // Cancelling has its own notice in the `cancelLogin` branch below, so the aborted login
      // itself stays silent.
      if (isCancelledLogin(action.payload, action.error)) return;
      notifier.show({
        title: 'Login Failed',
        message: reasonText(action.payload, action.error),
        color: 'red',
        autoClose: 3000,
      });
    } else if (cancelLogin.fulfilled.match(action)) {
      notifier.show({
        title: 'Login Cancelled',
        message: 'You have cancelled the login process.',
        color: 'yellow',
        autoClose: 3000,
      });
    } else if (logout.fulfilled.match(action)) {
      if (action.payload === 'expired') {
        sessionNotice({
          title: 'Session Expired',
          message: 'Please login again.',
          color: 'red',
          autoClose: 3000,
        });
      } else if (action.payload === 'manual') {
        sessionNotice({
          title: 'Logged Out',
          message: 'You have been successfully logged out.',
          color: 'blue',
          autoClose: 3000,
        });
      } else {
        sessionNotice(null);
      }
    } else if (checkStatus.rejected.match(action) && action.payload?.kind === 'unauthorized') {
      sessionNotice({
        title: 'Session Expired',
        message: reasonText(action.payload, action.error),
        color: 'red',
        autoClose: 3000,
      });
    }
  };

  return () => (next) => (action) => {
    try {
      noticeFor(action);
    } catch (error) {
      // A notice that cannot be shown must not cost the action.
      console.error('Failed to show a notice:', error);
    }
    // Stands outside the try, so that an error from a later step or a reducer reaches the caller
    // of dispatch instead of being logged as a notice failure.
    return next(action);
  };
}
