import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import { checkStatus } from '../auth/authThunks';
import { refresh } from './tunnelThunks';
import type { LocalRow, RemoteRow } from './rows';

/** The rows of the tunnel lists. */
export interface TunnelsState {
  readonly localTunnels: ReadonlyArray<LocalRow>;
  readonly remoteTunnels: ReadonlyArray<RemoteRow>;
}

const initialState: TunnelsState = { localTunnels: [], remoteTunnels: [] };

const tunnelsSlice = createSlice({
  name: 'tunnels',
  initialState,
  reducers: {
    resetRemoteTunnels(state) {
      state.remoteTunnels = [];
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(refresh.fulfilled, (state, { payload }) => {
        setIfChanged(state, 'localTunnels', payload.local);
        setIfChanged(state, 'remoteTunnels', payload.remote);
      })
      .addCase(checkStatus.rejected, (state, { payload }) => {
        if (payload?.kind === 'unauthorized') state.remoteTunnels = [];
      });
  },
});

export const { resetRemoteTunnels } = tunnelsSlice.actions;
export const tunnelsReducer = tunnelsSlice.reducer;
