import { useEffect, useRef, useState } from 'react';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import type { AppDispatch } from '../store/types';
import { checkStatus, logout } from '../features/auth/authThunks';
import { load, tunnelList } from '../features/savedTunnels/savedTunnelThunks';
import { refresh } from '../features/tunnels/tunnelThunks';
import { fetchRemoteConfigs } from '../features/remoteConfigs/remoteConfigsThunks';
import { fetchDeviceToken, fetchRemoteStatus } from '../features/remote/remoteThunks';
import { fetchTokens } from '../features/token/tokenThunks';
import { listenForSavedTunnelChanges, listenForSignOut, whenAgentReady } from './hostEvents';
import { createPollClock, type PollClock } from './pollClock';

/** The intervals of the background polls, in milliseconds. */
export const POLL_MS = {
  tunnels: 5000,
  tunnelsHidden: 60000,
  remoteStatus: 5000,
  tokens: 60000,
  authRecheck: 15000,
} as const;

/** The routes of the prompt windows, which show one screen and read no account data. */
const PROMPT_ROUTES = ['#/password-prompt', '#/vc-redist-prompt'];

/** Whether the page is a prompt window's. */
export function isPromptWindowRoute(hash: string): boolean {
  return PROMPT_ROUTES.some(
    (route) => hash === route || hash.startsWith(`${route}?`) || hash.startsWith(`${route}/`),
  );
}

type Thunk = Parameters<AppDispatch>[0];

/** Dispatches a poll's thunk unless the previous copy of the same one is still in flight. */
type PollRunner = (key: string, thunk: () => Thunk) => Promise<unknown>;

function usePollRunner(dispatch: AppDispatch): PollRunner {
  const [run] = useState<PollRunner>(() => {
    const inFlight = new Map<string, Promise<unknown>>();
    const runner: PollRunner = (key, thunk) => {
      const running = inFlight.get(key);
      if (running) return running;
      const settled = Promise.resolve(dispatch(thunk())).finally(() => inFlight.delete(key));
      inFlight.set(key, settled);
      return settled;
    };
    return runner;
  });
  return run;
}

function useLogoutListener(active: boolean, dispatch: AppDispatch) {
  useEffect(() => {
    if (!active) return;
    return dispatch(
      listenForSignOut(
        (notice) => void dispatch(logout({ reason: notice?.reason ?? 'expired', fromMain: true })),
      ),
    );
  }, [active, dispatch]);
}

function useTunnelPolling(active: boolean, run: PollRunner, clock: PollClock) {
  const signedIn = useAppSelector((state) => state.auth.isAuthenticated);
  useEffect(() => {
    if (!active) return;
    // The daemon list comes first and the rows follow the list just fetched, so this device's tunnels
    // never show as another device's, nor a poll late.
    const listThenRows = () =>
      void run('savedTunnels/tunnelList', () => tunnelList()).finally(() =>
        run('tunnels/refresh', () => refresh()),
      );
    listThenRows();
    const poll = () => {
      listThenRows();
      if (signedIn) void run('remoteConfigs/fetch', () => fetchRemoteConfigs());
    };
    let stop: (() => void) | undefined;
    const arm = () => {
      stop?.();
      stop = clock.every(document.hidden ? POLL_MS.tunnelsHidden : POLL_MS.tunnels, poll);
    };
    arm();
    document.addEventListener('visibilitychange', arm);
    return () => {
      stop?.();
      document.removeEventListener('visibilitychange', arm);
    };
  }, [active, run, signedIn, clock]);
}

const pollRemoteStatus = (run: PollRunner) => void run('remote/fetchStatus', () => fetchRemoteStatus());

function useRemoteStatusPolling(active: boolean, dispatch: AppDispatch, run: PollRunner, clock: PollClock) {
  const enabled = useAppSelector((state) => state.remoteManagement.enabled);
  const signedIn = useAppSelector((state) => state.auth.isAuthenticated);
  const timers = useRef<{ idle?: () => void; on?: () => void }>({});

  useEffect(() => {
    if (!active) return;
    const all = timers.current;
    const fetchStatus = () => pollRemoteStatus(run);
    const startTimer = (which: 'idle' | 'on') => {
      fetchStatus();
      all[which]?.();
      all[which] = clock.every(POLL_MS.remoteStatus, fetchStatus);
    };
    const stopTimer = (which: 'idle' | 'on') => {
      all[which]?.();
      all[which] = undefined;
    };
    if (enabled) {
      stopTimer('idle');
      startTimer('on');
    } else {
      stopTimer('on');
      startTimer('idle');
    }
    return () => {
      stopTimer('idle');
      stopTimer('on');
    };
  }, [active, enabled, run, clock]);

  useEffect(() => {
    if (!active) return;
    let disposed = false;
    const all = timers.current;
    // The page-loaded latch restarts the idle poll whatever the switch says.
    dispatch(
      whenAgentReady(() => {
        if (disposed) return;
        pollRemoteStatus(run);
        all.idle?.();
        all.idle = clock.every(POLL_MS.remoteStatus, () => pollRemoteStatus(run));
      }),
    );
    return () => {
      disposed = true;
    };
  }, [active, dispatch, run, clock]);

  useEffect(() => {
    if (active) void run('remote/fetchDeviceToken', () => fetchDeviceToken());
  }, [active, run, signedIn]);
}

function useTokenRefresh(active: boolean, run: PollRunner, clock: PollClock) {
  const signedIn = useAppSelector((state) => state.auth.isAuthenticated);
  useEffect(() => {
    if (!active || !signedIn) return;
    const fetchBoth = () => {
      void run('token/fetchTokens', () => fetchTokens());
      void run('remote/fetchDeviceToken', () => fetchDeviceToken());
    };
    fetchBoth();
    return clock.every(POLL_MS.tokens, fetchBoth);
  }, [active, run, signedIn, clock]);
}

function useSavedTunnelsListener(active: boolean, dispatch: AppDispatch) {
  useEffect(() => {
    if (!active) return;
    // The event carries the new list: asking for it again would only read every file once more.
    return dispatch(listenForSavedTunnelChanges((list) => void dispatch(load(list))));
  }, [active, dispatch]);
}

function useAuthRecheck(active: boolean, dispatch: AppDispatch) {
  const needed = useAppSelector(
    (state) => state.auth.isAuthenticated && (!state.auth.isOnline || !state.auth.user.email),
  );
  const loading = useAppSelector((state) => state.auth.loading);
  useEffect(() => {
    if (!active || !needed || loading) return;
    const timer = setInterval(() => void dispatch(checkStatus()), POLL_MS.authRecheck);
    return () => clearInterval(timer);
  }, [active, dispatch, loading, needed]);
}

/**
 * The page's first requests, the sign-in state and the saved configurations, made before its first
 * render, which would otherwise hold them up; resolves once both are answered. A prompt window asks
 * for neither.
 */
export async function loadAtStart(dispatch: AppDispatch): Promise<void> {
  if (isPromptWindowRoute(window.location.hash)) return;
  await Promise.allSettled([dispatch(checkStatus()), dispatch(load())]);
}

/**
 * Keeps the store current for the life of the page, after `loadAtStart`: the host's sign-out and
 * saved-configuration events, and the background polls. A prompt window's page does none of it, so it
 * never loads account data.
 */
export function useAppSync(): void {
  const dispatch = useAppDispatch();
  const [active] = useState(() => !isPromptWindowRoute(window.location.hash));
  const run = usePollRunner(dispatch);
  const [clock] = useState(createPollClock);

  useLogoutListener(active, dispatch);
  useTunnelPolling(active, run, clock);
  useRemoteStatusPolling(active, dispatch, run, clock);
  useTokenRefresh(active, run, clock);
  useSavedTunnelsListener(active, dispatch);
  useAuthRecheck(active, dispatch);
}
