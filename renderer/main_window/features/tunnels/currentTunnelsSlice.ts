/*
 * Stores the answer of each fulfilled tunnelList fetch; pending and rejected ones have no case
 * here, so the previous list stays.
 */
import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import type { TunnelListEntry } from '../../../../common/records/tunnels';
import { tunnelList } from '../savedTunnels/savedTunnelThunks';

/** The daemon's tunnel list as last fetched, tunnels in every state. */
export interface CurrentTunnelsState {
  readonly tunnelList: ReadonlyArray<TunnelListEntry>;
}

/**
 * Before the first fetch this looks the same as a daemon without tunnels.
 */
const initialState: CurrentTunnelsState = { tunnelList: [] };

const currentTunnelsSlice = createSlice({
  name: 'CurrentTunnelsSlice',
  initialState,
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(tunnelList.fulfilled, (state, { payload }) => {
      setIfChanged(state, 'tunnelList', payload);
    });
  },
});

export const currentTunnelsReducer = currentTunnelsSlice.reducer;
