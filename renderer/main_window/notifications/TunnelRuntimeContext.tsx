import {
  createContext,
  useContext,
  useMemo,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';

/** A "Tunnel is Starting" notice that waits for its tunnel's state. */
export interface PendingStartNotice {
  readonly tunnelid: string;
  readonly tunnelNotiId: string;
}

/** What one window remembers about the tunnels it started itself. */
export interface TunnelRuntime {
  /** The access token with which this window started each tunnel, by tunnel id. */
  readonly tunnelIdTokenMap: Readonly<Record<string, string>>;
  readonly setTunnelIdTokenMap: Dispatch<SetStateAction<Readonly<Record<string, string>>>>;
  /** The pending start notices. */
  readonly notificationidList: ReadonlyArray<PendingStartNotice>;
  readonly setNotificationidList: Dispatch<SetStateAction<ReadonlyArray<PendingStartNotice>>>;
}

/** The window's tunnel runtime; lost when the page reloads. */
export const TunnelRuntimeContext = createContext<TunnelRuntime | null>(null);

/** Holds the window's tunnel runtime as its own state. */
export function TunnelRuntimeProvider({ children }: { readonly children?: ReactNode }) {
  const [tunnelIdTokenMap, setTunnelIdTokenMap] = useState<Readonly<Record<string, string>>>({});
  const [notificationidList, setNotificationidList] = useState<ReadonlyArray<PendingStartNotice>>([]);
  const value = useMemo(
    () => ({ tunnelIdTokenMap, setTunnelIdTokenMap, notificationidList, setNotificationidList }),
    [tunnelIdTokenMap, notificationidList],
  );
  return <TunnelRuntimeContext.Provider value={value}>{children}</TunnelRuntimeContext.Provider>;
}

/** The window's tunnel runtime; only inside `TunnelRuntimeProvider`. */
export function useTunnelRuntime(): TunnelRuntime {
  const runtime = useContext(TunnelRuntimeContext);
  if (!runtime) throw new Error('useTunnelRuntime needs a TunnelRuntimeProvider above it');
  return runtime;
}
