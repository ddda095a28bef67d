/*
 * Keeps the last list of configurations fetched from the service. A failed fetch has no case here,
 * so the earlier list stays.
 */
import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import { checkStatus } from '../auth/authThunks';
import { fetchRemoteConfigs, type RemoteConfig } from './remoteConfigsThunks';

/** The configurations stored with the service. */
export interface RemoteConfigsState {
  readonly remoteConfigs: ReadonlyArray<RemoteConfig>;
}

const initialState: RemoteConfigsState = { remoteConfigs: [] };

const remoteConfigsSlice = createSlice({
  name: 'remoteConfigs',
  initialState,
  reducers: {
    clearRemoteConfigs(state) {
      state.remoteConfigs = [];
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchRemoteConfigs.fulfilled, (state, { payload }) => {
        setIfChanged(state, 'remoteConfigs', payload);
      })
      .addCase(checkStatus.rejected, (state, { payload }) => {
        // Only an unauthorized answer empties the list; a status check that fails for another
        // reason leaves the account's configurations in place.
        if (payload?.kind === 'unauthorized') state.remoteConfigs = [];
      });
  },
});

export const { clearRemoteConfigs } = remoteConfigsSlice.actions;
export const remoteConfigsReducer = remoteConfigsSlice.reducer;
