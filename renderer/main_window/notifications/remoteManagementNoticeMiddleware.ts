/*
 * Watches the remote-management status in the store and shows a notice when it changes. Each
 * action is applied first; the status found afterwards is compared with the last one seen, which
 * is kept per store. On a change, `noticeFor` hides the connecting notice and shows the one for
 * the new status, if it has one.
 */
import type { Middleware } from '@reduxjs/toolkit';
import { assertNever } from '../store/assertNever';
import type { RootState } from '../store/types';
import type { RemoteStatusString } from '../features/remote/remoteManagementSlice';
import type { Notifier } from './notifier';

const CONNECTING_ID = 'connecting-remote';
const TITLE = 'Remote Management';

/**
 * Shows a notice whenever an action has changed the remote-management status: "Connecting..." stays
 * until the next change hides it.
 */
export function createRemoteManagementNoticeMiddleware(notifier: Notifier): Middleware<object, RootState> {
  return (api) => {
    // Starting from the store's own status means that a status already present when the store is
    // built gives no notice.
    let lastRemoteStatus: RemoteStatusString = api.getState().remoteManagement.statusString;
    const noticeFor = (status: RemoteStatusString, error: string) => {
      notifier.hide(CONNECTING_ID);
      switch (status) {
        case 'CONNECTING':
          notifier.show({
            id: CONNECTING_ID,
            title: TITLE,
            message: 'Connecting...',
            loading: true,
            autoClose: false,
            withCloseButton: false,
          });
          break;
        case 'RUNNING':
          notifier.show({
            id: 'connected-success',
            title: TITLE,
            message: 'Connected Successfully!',
            color: 'green',
            loading: false,
            autoClose: 2000,
            withCloseButton: true,
          });
          break;
        case 'DISCONNECTING':
          notifier.show({
            id: 'disconnected-success',
            title: TITLE,
            message: 'Disconnected successfully!',
            color: 'yellow',
            loading: false,
            autoClose: 3000,
            withCloseButton: true,
          });
          break;
        case 'ERROR':
          notifier.show({
            id: 'connected-failed',
            title: TITLE,
            message: error || 'Failed to connect.',
            color: 'red',
            loading: false,
            autoClose: 3000,
            withCloseButton: true,
          });
          break;
        // These two have no text of their own, but the hide above has already closed a
        // 'Connecting...' left open.
        case 'NOT_RUNNING':
        case 'RECONNECTING':
          break;
        default:
          assertNever(status);
      }
    };
    return (next) => (action) => {
      // The action must run first, since the status read below has to be the one it produced.
      const result = next(action);
      const { statusString, error } = api.getState().remoteManagement;
      if (statusString !== lastRemoteStatus) {
        // Stored before the notice is tried, so a notice that fails is not tried again at each
        // later action with the same status.
        lastRemoteStatus = statusString;
        try {
          noticeFor(statusString, error);
        } catch (failure) {
          console.error('Failed to show a notice:', failure);
        }
      }
      return result;
    };
  };
}
