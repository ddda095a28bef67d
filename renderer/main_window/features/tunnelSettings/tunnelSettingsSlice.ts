/*
 * Keeps two separate records: a form draft that can be replaced whole or patched, and a selection
 * that is just replaced.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { writable } from '../../store/draft';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';

/** The record the tunnel forms edit, possibly incomplete while it is being filled in. */
export type TunnelSettingsDraft = Readonly<Partial<TunnelSettings>>;

/** The record the forms edit and the tunnel the details screens show. */
export interface TunnelSettingsState {
  readonly TunnelSettings: TunnelSettingsDraft;
  readonly selectedTunnelInfo: Readonly<Record<string, unknown>>;
}

const initialState: TunnelSettingsState = { TunnelSettings: {}, selectedTunnelInfo: {} };

const tunnelSettingsSlice = createSlice({
  name: 'TunnelConfigSlice',
  initialState,
  reducers: {
    setTunnelSettings(state, action: PayloadAction<TunnelSettingsDraft | null | undefined>) {
      // A null or missing payload resets the draft to an empty record.
      state.TunnelSettings = writable({ ...(action.payload ?? {}) });
    },
    patchTunnelSettings(state, action: PayloadAction<TunnelSettingsDraft | undefined>) {
      // The merge is shallow: patched fields win and nested objects are replaced whole. Without a
      // payload nothing changes.
      if (action.payload) state.TunnelSettings = writable({ ...state.TunnelSettings, ...action.payload });
    },
    setSelectedTunnelInfo(state, action: PayloadAction<Readonly<Record<string, unknown>>>) {
      // Nothing of the former selection is kept; dispatching an empty record deselects.
      state.selectedTunnelInfo = writable(action.payload);
    },
  },
});

export const { setTunnelSettings, patchTunnelSettings, setSelectedTunnelInfo } = tunnelSettingsSlice.actions;
export const tunnelSettingsReducer = tunnelSettingsSlice.reducer;
