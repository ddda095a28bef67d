import type { ActiveSession } from '../../../../common/records/account';
import type { TunnelBodyV2 } from '../../../../common/records/tunnelConfig';
import type { SdkRefusal, TunnelOpResult } from '../../../../common/records/tunnels';
import { createAppThunk } from '../../store/createAppThunk';
import { failureMessage, fieldOf, isRecord, isRefusal, listOrNull, textOf } from '../../store/answers';
import type { AppDispatch, RootState } from '../../store/types';
import { isConnectivityFailure, isUnauthorizedError, serviceFailureText } from '../auth/authThunks';
import { setIsOnline } from '../auth/authSlice';
import { tunnelList } from '../savedTunnels/savedTunnelThunks';
import { buildLocalRows, buildRemoteRows, type LocalRow, type RemoteRow } from './rows';

/** Why a start or restart failed: the daemon's refusal, whole, or a record with a message. */
export type StartFailure = SdkRefusal | { readonly message: string };

/** Which tunnel to stop: a daemon tunnel of this device, or a session running elsewhere. */
export interface StopTarget {
  readonly id: string;
  readonly source: 'local' | 'remote';
}

const NO_TUNNEL_ID = 'Unknown error: No tunnel ID returened';
const REMOTE_LIST_FAILED = 'The tunnels on other devices could not be listed.';
const STOP_FAILED = 'Failed to stop tunnel';
const STOP_WAIT_TRIES = 10;
const STOP_WAIT_MS = 1000;

/** Rebuilds the rows of the tunnel lists from the daemon list in the store and the account's sessions. */
export const refresh = createAppThunk('tunnels/refresh', async (_: void, { getState, dispatch, extra }) => {
  const start = getState();
  const signedIn = start.auth.isAuthenticated;
  const generation = start.auth.sessionGeneration;
  const saved = start.savedTunnels.savedTunnels;

  let sessions: ReadonlyArray<ActiveSession> | null = null;
  let remoteError: string | null = null;
  if (signedIn) {
    const result = await extra.bridge.getActiveTunnel();
    if (isRecord(result) && result.success === true) {
      sessions = result.data == null ? [] : listOrNull<ActiveSession>(result.data);
      if (!start.auth.isOnline) dispatch(setIsOnline(true));
    } else if (isConnectivityFailure(result)) {
      const auth = getState().auth;
      if (auth.isAuthenticated && auth.isOnline) dispatch(setIsOnline(false));
    } else if (!isUnauthorizedError(result)) {
      // The service answered, or refused otherwise: the list says why, and the app stays online.
      remoteError = serviceFailureText(result, REMOTE_LIST_FAILED);
    }
  }

  const now = getState();
  const local = buildLocalRows(now.currentTunnels.tunnelList, saved);
  // Rows of an account that signed out meanwhile must not come back.
  const sameSession = now.auth.isAuthenticated && now.auth.sessionGeneration === generation;
  let remote: ReadonlyArray<RemoteRow>;
  if (!signedIn || !sameSession) remote = [];
  else if (sessions === null) remote = now.tunnels.remoteTunnels;
  else remote = buildRemoteRows(sessions, local);
  return { local, remote, remoteError: signedIn && sameSession ? remoteError : null } as {
    readonly local: ReadonlyArray<LocalRow>;
    readonly remote: ReadonlyArray<RemoteRow>;
    /** Why the account's tunnels on other devices could not be listed; null when they could. */
    readonly remoteError: string | null;
  };
});

/** Reads a start or restart answer; a started tunnel refreshes the lists. */
function settleStart(
  answer: TunnelOpResult | undefined,
  dispatch: AppDispatch,
): { readonly failure: StartFailure } | { readonly tunnelid: string } {
  if (isRefusal(answer)) return { failure: answer as SdkRefusal };
  const tunnelid = textOf(fieldOf(answer, 'tunnelid'));
  if (tunnelid === undefined) return { failure: { message: NO_TUNNEL_ID } };
  void dispatch(refresh());
  void dispatch(tunnelList());
  return { tunnelid };
}

/** Starts a tunnel from a V2 body; fulfils with the daemon's tunnel id. */
export const start = createAppThunk.withTypes<{ rejectValue: StartFailure }>()(
  'tunnels/start',
  async (body: TunnelBodyV2, { dispatch, extra, rejectWithValue }) => {
    const outcome = settleStart(await extra.bridge.startTunnelV2(body), dispatch);
    return 'failure' in outcome ? rejectWithValue(outcome.failure) : outcome.tunnelid;
  },
);

/** Restarts a listed tunnel with the configuration the daemon holds. */
export const restart = createAppThunk.withTypes<{ rejectValue: StartFailure }>()(
  'tunnels/restart',
  async (tunnelid: string, { dispatch, extra, rejectWithValue }) => {
    const outcome = settleStart(await extra.bridge.restartTunnel(tunnelid), dispatch);
    return 'failure' in outcome ? rejectWithValue(outcome.failure) : outcome.tunnelid;
  },
);

/**
 * Waits until the tunnel no longer runs among the local rows: at most ten looks, a second apart, each
 * at the rows of a daemon list fetched for it, so the first look after the stop already sees it. It
 * never fails.
 */
export async function waitForTunnelState(
  tunnelid: string,
  getState: () => RootState,
  dispatch: AppDispatch,
): Promise<void> {
  for (let attempt = 1; attempt <= STOP_WAIT_TRIES; attempt += 1) {
    await dispatch(tunnelList());
    void dispatch(refresh());
    const row = getState().tunnels.localTunnels.find((candidate) => candidate.tunnelid === tunnelid);
    if (!row || row.status.state !== 'running') return;
    if (attempt < STOP_WAIT_TRIES) await new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS));
  }
}

/** Stops a tunnel of this device, or kills a session of the account on another device. */
export const stop = createAppThunk.withTypes<{ rejectValue: string }>()(
  'tunnels/stop',
  async (target: StopTarget, { dispatch, getState, extra, rejectWithValue }) => {
    try {
      if (target.source === 'remote') {
        const answer = await extra.bridge.killSession(target.id, true);
        if (!isRecord(answer) || answer.success !== true) {
          throw new Error(textOf(fieldOf(answer, 'message')) ?? 'Failed to stop the remote tunnel');
        }
      } else {
        const answer = await extra.bridge.stopTunnel(target.id);
        if (isRefusal(answer)) throw new Error(textOf(answer.message) ?? STOP_FAILED);
        await waitForTunnelState(target.id, getState, dispatch);
      }
      void dispatch(tunnelList());
      void dispatch(refresh());
      return target.id;
    } catch (failure) {
      return rejectWithValue(failureMessage(failure, STOP_FAILED));
    }
  },
);
