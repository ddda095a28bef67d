import { combineReducers, configureStore } from '@reduxjs/toolkit';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import { authReducer } from '../features/auth/authSlice';
import { tunnelsReducer } from '../features/tunnels/tunnelsSlice';
import { currentTunnelsReducer } from '../features/tunnels/currentTunnelsSlice';
import { savedTunnelsReducer } from '../features/savedTunnels/savedTunnelsSlice';
import { tunnelList } from '../features/savedTunnels/savedTunnelThunks';
import { buildLocalRows } from '../features/tunnels/rows';
import { tunnelSettingsReducer } from '../features/tunnelSettings/tunnelSettingsSlice';
import { remoteManagementReducer } from '../features/remote/remoteManagementSlice';
import { tokenReducer } from '../features/token/tokenSlice';
import { remoteConfigsReducer } from '../features/remoteConfigs/remoteConfigsSlice';
import { createActionNoticeMiddleware } from '../notifications/actionNoticeMiddleware';
import { createRemoteManagementNoticeMiddleware } from '../notifications/remoteManagementNoticeMiddleware';
import { mantineNotifier } from '../notifications/mantineNotifier';
import type { Notifier } from '../notifications/notifier';
import type { RootState, ThunkExtra } from './types';
import { sameIfEqual } from './draft';

/** What a store is built from. */
export interface AppStoreOptions {
  /** The page's way to the host; thunks reach it only through the store. */
  readonly bridge: HostBridge;
  /** Where notices go; the page's notification host by default. */
  readonly notifier?: Notifier;
  /** The clock of the session notices; tests pass their own. */
  readonly now?: () => number;
  /** A state to start from, for tests of screens. */
  readonly preloadedState?: Partial<RootState>;
}

const sliceReducer = combineReducers({
  auth: authReducer,
  tunnels: tunnelsReducer,
  currentTunnels: currentTunnelsReducer,
  savedTunnels: savedTunnelsReducer,
  tunnelSettings: tunnelSettingsReducer,
  remoteManagement: remoteManagementReducer,
  token: tokenReducer,
  remoteConfigs: remoteConfigsReducer,
});

/**
 * The slices, and this device's tunnel rows built anew from each daemon list as it comes (with the
 * tokens of the saved configurations), so that no screen shows the rows of the list before it.
 */
export const rootReducer: typeof sliceReducer = (state, action) => {
  const next = sliceReducer(state, action);
  if (!tunnelList.fulfilled.match(action)) return next;
  const before = next.tunnels.localTunnels;
  const localTunnels = sameIfEqual(
    before,
    buildLocalRows(next.currentTunnels.tunnelList, next.savedTunnels.savedTunnels),
  );
  return localTunnels === before ? next : { ...next, tunnels: { ...next.tunnels, localTunnels } };
};

/** Builds one page's store: the eight slices, the thunks over the bridge and the two notice steps. */
export function createAppStore(options: AppStoreOptions) {
  const notifier = options.notifier ?? mantineNotifier;
  const extra: ThunkExtra = {
    bridge: options.bridge,
    login: { current: null },
  };
  return configureStore({
    reducer: rootReducer,
    preloadedState: options.preloadedState as RootState | undefined,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ thunk: { extraArgument: extra } }).concat(
        createActionNoticeMiddleware(notifier, options.now),
        createRemoteManagementNoticeMiddleware(notifier),
      ),
    // The store holds access tokens and API keys: no inspector may read it.
    devTools: false,
  });
}

/** A page's store. */
export type AppStore = ReturnType<typeof createAppStore>;
