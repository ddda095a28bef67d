/** Subscriptions to host events, as plain thunks so that the bridge stays inside the store. */
import type { LogoutNotice } from '../../../common/records/account';
import type { AppThunk } from '../store/hooks';

/** Calls back on each sign-out event of the host; answers the unsubscribe. */
export const listenForSignOut =
  (onSignOut: (notice: LogoutNotice | undefined) => void): AppThunk<() => void> =>
  (_dispatch, _getState, { bridge }) =>
    bridge.logoutListner((_event, notice) => onSignOut(notice));

/**
 * Calls back on each saved-configurations event, when the bridge offers it, with the saved list the
 * event carries (undefined when it carries none); answers the unsubscribe.
 */
export const listenForSavedTunnelChanges =
  (onChange: (list: ReadonlyArray<unknown> | undefined) => void): AppThunk<() => void> =>
  (_dispatch, _getState, { bridge }) =>
    typeof bridge.onSavedTunnelsChanged === 'function'
      ? bridge.onSavedTunnelsChanged((list) => onChange(Array.isArray(list) ? list : undefined))
      : () => {};

/** Calls back once the page-loaded event has come (at once when it already has). */
export const whenAgentReady =
  (onReady: () => void): AppThunk =>
  (_dispatch, _getState, { bridge }) => {
    bridge.onAgentReady(onReady);
  };
