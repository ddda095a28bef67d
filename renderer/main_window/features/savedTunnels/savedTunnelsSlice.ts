import { createSlice } from '@reduxjs/toolkit';
import { writable } from '../../store/draft';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { load } from './savedTunnelThunks';

/** The saved configurations. */
export interface SavedTunnelsState {
  readonly savedTunnels: ReadonlyArray<TunnelSettings>;
}

const initialState: SavedTunnelsState = { savedTunnels: [] };

const savedTunnelsSlice = createSlice({
  name: 'savedTunnels',
  initialState,
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(load.fulfilled, (state, { payload }) => {
      state.savedTunnels = writable(payload);
    });
  },
});

export const savedTunnelsReducer = savedTunnelsSlice.reducer;
