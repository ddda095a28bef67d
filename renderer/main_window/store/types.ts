import type { ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import type { AuthState } from '../features/auth/authSlice';
import type { LoginHandleHolder } from '../features/auth/loginPoll';
import type { TunnelsState } from '../features/tunnels/tunnelsSlice';
import type { CurrentTunnelsState } from '../features/tunnels/currentTunnelsSlice';
import type { SavedTunnelsState } from '../features/savedTunnels/savedTunnelsSlice';
import type { TunnelSettingsState } from '../features/tunnelSettings/tunnelSettingsSlice';
import type { RemoteManagementSliceState } from '../features/remote/remoteManagementSlice';
import type { TokenState } from '../features/token/tokenSlice';
import type { RemoteConfigsState } from '../features/remoteConfigs/remoteConfigsSlice';

/** The eight keys of the page's store. */
export interface RootState {
  readonly auth: AuthState;
  readonly tunnels: TunnelsState;
  readonly currentTunnels: CurrentTunnelsState;
  readonly savedTunnels: SavedTunnelsState;
  readonly tunnelSettings: TunnelSettingsState;
  readonly remoteManagement: RemoteManagementSliceState;
  readonly token: TokenState;
  readonly remoteConfigs: RemoteConfigsState;
}

/** What every thunk receives as its extra argument; one per store. */
export interface ThunkExtra {
  readonly bridge: HostBridge;
  /** The device-code sign-in that runs now, so that a cancel reaches it. */
  readonly login: LoginHandleHolder;
}

/** The store's dispatch, thunks included. */
export type AppDispatch = ThunkDispatch<RootState, ThunkExtra, UnknownAction>;
