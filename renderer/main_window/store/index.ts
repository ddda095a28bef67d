/** The page's store and what the entry mounts around the application. */
export { createAppStore, rootReducer, type AppStore, type AppStoreOptions } from './createAppStore';
export type { AppDispatch, RootState, ThunkExtra } from './types';
export { useAppDispatch, useAppSelector, useAppStore, type AppThunk } from './hooks';
export { createAppThunk } from './createAppThunk';
export { StoreProviders } from './StoreProviders';
export { installUiErrorReporting, reportUiError } from './reportUiError';
export { loadAtStart, useAppSync } from '../sync/useAppSync';
export { NoticeHost } from '../notifications/NoticeHost';
export {
  TunnelRuntimeContext,
  TunnelRuntimeProvider,
  useTunnelRuntime,
} from '../notifications/TunnelRuntimeContext';
