/** Turns each "Tunnel is Starting" notice into its outcome as the daemon's tunnel states change. */
import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import { useAppSelector } from '../../store/hooks';
import { useTunnelRuntime } from '../../notifications/TunnelRuntimeContext';
import { fieldOf, textOf } from '../../store/answers';
import { describeTunnelProblem, problemLine } from '../../utils/tunnel';
import { useShellNotices } from './notices';

const WAITING_STATES: ReadonlySet<unknown> = new Set(['starting', 'retrying']);

/** Follows the start notices of this window; wraps the routes. */
export function TunnelStartNotifier({ children }: { readonly children?: ReactNode }) {
  const localTunnels = useAppSelector((state) => state.tunnels.localTunnels);
  const selectedTunnelInfo = useAppSelector((state) => state.tunnelSettings.selectedTunnelInfo);
  const tunnelList = useAppSelector((state) => state.currentTunnels.tunnelList);
  const { notificationidList } = useTunnelRuntime();
  const notices = useShellNotices();
  // The state each tunnel was last seen in, for as long as the shell lives.
  const lastSeen = useRef(new Map<string, unknown>());
  // The daemon list each notice was last read against. The list a notice first meets predates its
  // start (a restart keeps the tunnel id, so that list still holds the previous run), and a list
  // already read must not apply its outcome again and re-arm the notice's closing time.
  const listRead = useRef(new Map<string, unknown>());

  const followStarts = useEffectEvent(() => {
    for (const { tunnelid, tunnelNotiId } of notificationidList) {
      if (!tunnelid) continue;
      const firstLook = !listRead.current.has(tunnelNotiId);
      if (listRead.current.get(tunnelNotiId) === tunnelList) continue;
      listRead.current.set(tunnelNotiId, tunnelList);
      if (firstLook) continue;
      const tunnel = tunnelList.find((entry) => entry.tunnelid === tunnelid);
      if (!tunnel) continue;
      const state: unknown = fieldOf(tunnel.status, 'state');
      const lastError = fieldOf(tunnel.status, 'lastError');
      if (state === 'running') {
        notices.update({
          id: tunnelNotiId,
          color: 'teal',
          title: 'Tunnel Successfully Started',
          loading: false,
          autoClose: 2000,
        });
      } else if (state === 'retrying') {
        notices.update({
          id: tunnelNotiId,
          color: 'yellow',
          title: 'Unable to start tunnel. Retrying',
          loading: true,
          autoClose: 3500,
        });
      } else if (state === 'exited' && fieldOf(lastError, 'isFatal') === true) {
        const raw = textOf(fieldOf(lastError, 'message'));
        const problem = raw === undefined ? undefined : describeTunnelProblem(raw, tunnel.tunnelconfig);
        notices.update({
          id: tunnelNotiId,
          color: 'red',
          title: 'Unable to start tunnel.',
          message: problem ? problemLine(problem) : 'An unknown error occurred.',
          loading: true,
          autoClose: 3500,
        });
      }
      if (state === 'exited' && WAITING_STATES.has(lastSeen.current.get(tunnelid))) {
        notices.update({ id: tunnelNotiId, autoClose: 500 });
      }
      lastSeen.current.set(tunnelid, state);
    }
  });

  // The daemon's list is read too: a start it already shows must not wait for the next local rows. A
  // new notice is looked at once it is added, so that the list it first meets is the one before its
  // start even when its form has left the screen.
  useEffect(() => followStarts(), [localTunnels, selectedTunnelInfo, tunnelList, notificationidList]);

  return children;
}
