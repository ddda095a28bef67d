/*
 * Keeps the saved configurations of the last successful load in the store, starting empty; a
 * pending or rejected load has no case here, so the list already held stays as it was.
 */
import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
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
      setIfChanged(state, 'savedTunnels', payload);
    });
  },
});

export const savedTunnelsReducer = savedTunnelsSlice.reducer;
