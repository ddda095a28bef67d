/** Screens reach the host through the store's bridge, never through a global. */
import { useMemo } from 'react';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import { useAppDispatch, type AppThunk } from '../store/hooks';

const readBridge: AppThunk<HostBridge> = (_dispatch, _getState, { bridge }) => bridge;

/** The page's bridge, as the store was given it. */
export function useHostBridge(): HostBridge {
  const dispatch = useAppDispatch();
  return useMemo(() => dispatch(readBridge), [dispatch]);
}
