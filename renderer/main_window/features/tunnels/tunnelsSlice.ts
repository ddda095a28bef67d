/*
 * Keeps the rows of the tunnel lists in the store, replaced from the result of each fulfilled
 * `refresh`. That thunk also reads `remoteTunnels` back from here: when the sessions could not be
 * fetched, it returns the rows already held, so they stay listed.
 */
import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import { checkStatus } from '../auth/authThunks';
import { refresh } from './tunnelThunks';
import type { LocalRow, RemoteRow } from './rows';

/** The rows of the tunnel lists. */
export interface TunnelsState {
  readonly localTunnels: ReadonlyArray<LocalRow>;
  readonly remoteTunnels: ReadonlyArray<RemoteRow>;
  /** Why the account's tunnels on other devices could not be listed (the service's answer); null when they could. */
  readonly remoteError: string | null;
}

const initialState: TunnelsState = { localTunnels: [], remoteTunnels: [], remoteError: null };

const tunnelsSlice = createSlice({
  name: 'tunnels',
  initialState,
  reducers: {
    resetRemoteTunnels(state) {
      state.remoteTunnels = [];
      state.remoteError = null;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(refresh.fulfilled, (state, { payload }) => {
        setIfChanged(state, 'localTunnels', payload.local);
        setIfChanged(state, 'remoteTunnels', payload.remote);
        // Assigned even when null, so a refresh that succeeds clears the message of an earlier
        // failure.
        state.remoteError = payload.remoteError;
      })
      .addCase(checkStatus.rejected, (state, { payload }) => {
        // Other rejections, such as a lost connection, leave the remote rows in place; local rows
        // stay in either case.
        if (payload?.kind === 'unauthorized') state.remoteTunnels = [];
      });
  },
});

export const { resetRemoteTunnels } = tunnelsSlice.actions;
export const tunnelsReducer = tunnelsSlice.reducer;
