/** The tunnel-service notice: what the daemon supervisor's status changes mean to the user. */
import { useEffect } from 'react';
import { Button, Stack, Text } from '@mantine/core';
import type { HostBridge } from '../../../../common/bridge/hostBridge';
import type { DaemonStatus } from '../../../../common/records/tunnels';
import { failureMessage, fieldOf, isRecord, listOrNull, textOf } from '../../store/answers';
import { useHostBridge } from '../../components';
import { useShellNotices, type ShellNotice, type ShellNotices } from './notices';

/** All tunnel-service notices share this id, so at most one is on screen. */
export const DAEMON_NOTICE_ID = 'quovex-daemon-status';

const RESTORED_STATES: ReadonlySet<unknown> = new Set(['running', 'starting', 'idle']);

/** How many tunnels the daemon runs again after a restart; a failed list counts none. */
export async function countRestoredTunnels(bridge: Pick<HostBridge, 'listTunnelV2'>): Promise<number> {
  try {
    const answer: unknown = await bridge.listTunnelV2();
    const list = listOrNull<unknown>(answer) ?? listOrNull<unknown>(fieldOf(answer, 'data')) ?? [];
    return list.filter((entry) => RESTORED_STATES.has(fieldOf(fieldOf(entry, 'status'), 'state'))).length;
  } catch {
    return 0;
  }
}

/** The message of the "restarted" notice. */
export function restartedMessage(count: number, tookOver: boolean): string {
  if (count === 0) return 'It is running again.';
  const restored = `It is running again and ${count} ${count === 1 ? 'tunnel was' : 'tunnels were'} restored.`;
  return tookOver ? `${restored} Quovex now runs it, so these tunnels stop when you quit Quovex.` : restored;
}

/** Which notice a status asks for. */
export function daemonNoticeKind(status: unknown): 'restarting' | 'restarted' | 'gave-up' | null {
  const state = fieldOf(status, 'state');
  if (state === 'restarting' || state === 'restarted' || state === 'gave-up') return state;
  if (state === 'adopted') {
    const downtime = fieldOf(status, 'downtimeMs');
    return downtime !== undefined && downtime !== null && downtime !== 0 ? 'restarted' : null;
  }
  return null;
}

function restartingNotice(): ShellNotice {
  return {
    id: DAEMON_NOTICE_ID,
    title: 'Tunnel service stopped',
    message: 'It stopped unexpectedly. Restarting it now.',
    color: 'yellow',
    loading: true,
    autoClose: false,
    withCloseButton: false,
  };
}

function restartedNotice(count: number, tookOver: boolean): ShellNotice {
  return {
    id: DAEMON_NOTICE_ID,
    title: 'Tunnel service restarted',
    message: restartedMessage(count, tookOver),
    color: 'green',
    loading: false,
    autoClose: tookOver ? 12000 : 5000,
    withCloseButton: true,
  };
}

function notStartedNotice(message: string): ShellNotice {
  return {
    id: DAEMON_NOTICE_ID,
    title: 'Tunnel service did not start',
    message,
    color: 'red',
    loading: false,
    autoClose: false,
    withCloseButton: true,
  };
}

/** "Try again": a fresh start of the daemon; a failure says so under the same id. */
async function restartDaemon(
  bridge: Pick<HostBridge, 'restartDaemon'>,
  notices: ShellNotices,
): Promise<void> {
  notices.hide(DAEMON_NOTICE_ID);
  let failure: string | undefined;
  try {
    const answer: unknown = await bridge.restartDaemon();
    if (!isRecord(answer) || answer.success !== true) {
      failure = textOf(fieldOf(answer, 'message')) ?? 'Restart Quovex and try again.';
    }
  } catch (error) {
    failure = failureMessage(error, 'Restart Quovex and try again.');
  }
  if (failure !== undefined) notices.show(notStartedNotice(failure));
}

function gaveUpNotice(onTryAgain: () => void): ShellNotice {
  return {
    id: DAEMON_NOTICE_ID,
    title: 'Tunnel service keeps stopping',
    message: (
      <Stack gap={6} align="flex-start">
        <Text size="sm">Quovex could not keep it running, so your tunnels are stopped.</Text>
        <Button size="compact-xs" variant="light" color="red" onClick={onTryAgain}>
          Try again
        </Button>
      </Stack>
    ),
    color: 'red',
    loading: false,
    autoClose: false,
    withCloseButton: true,
  };
}

/** Shows the tunnel-service notice for each status the host sends while the shell is mounted. */
export function useDaemonStatusNotices(): void {
  const bridge = useHostBridge();
  const notices = useShellNotices();
  useEffect(() => {
    if (typeof bridge.onDaemonStatus !== 'function') return;
    // A later status replaces an earlier one whose restored count is still being asked for.
    let latest = 0;
    const unsubscribe = bridge.onDaemonStatus((status: DaemonStatus) => {
      const turn = ++latest;
      notices.hide(DAEMON_NOTICE_ID);
      switch (daemonNoticeKind(status)) {
        case 'restarting':
          notices.show(restartingNotice());
          break;
        case 'restarted':
          void countRestoredTunnels(bridge).then((count) => {
            if (turn === latest) notices.show(restartedNotice(count, fieldOf(status, 'tookOver') === true));
          });
          break;
        case 'gave-up':
          notices.show(gaveUpNotice(() => void restartDaemon(bridge, notices)));
          break;
        case null:
          break;
      }
    });
    return () => {
      latest += 1;
      unsubscribe?.();
    };
  }, [bridge, notices]);
}
