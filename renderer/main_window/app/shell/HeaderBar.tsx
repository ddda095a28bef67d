/** The header's right end: status badges and the account control. */
import { useState } from 'react';
import { Avatar, Badge, Button, Group, Menu, Text, Tooltip, UnstyledButton } from '@mantine/core';
import {
  IconChevronDown,
  IconCloudOff,
  IconDeviceDesktopCog,
  IconLogout,
  IconPlugConnected,
  IconRefresh,
} from '@tabler/icons-react';
import { useNavigate } from 'react-router-dom';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { clearError } from '../../features/auth/authSlice';
import { cancelLogin, login, logout, retryConnection } from '../../features/auth/authThunks';
import { SignInModal } from '../../features/auth/components/SignInModal';
import { isActiveTunnelState } from '../../utils/tunnel';
import { fieldOf } from '../../store/answers';

/**
 * The last sentence names the "Retry connection" entry of ProfileMenu, so the two texts must
 * change together.
 */
const OFFLINE_HINT =
  'Cannot reach Quovex right now. You stay signed in and the app reconnects by itself. Use Retry connection in the menu to try immediately.';

/** The count of this device's tunnels in an active state. */
export function activeTunnelCount(localTunnels: ReadonlyArray<unknown>): number {
  // The rows are typed unknown, so the state is reached through two fieldOf reads instead of
  // direct property access. Only an exact true from isActiveTunnelState counts a row.
  return localTunnels.filter(
    (tunnel) => isActiveTunnelState(fieldOf(fieldOf(tunnel, 'status'), 'state')) === true,
  ).length;
}

/** The badge text for `count` active tunnels. */
export function activeTunnelLabel(count: number): string {
  // Only 1 takes the singular: 1 gives "1 Active Tunnel", 3 gives "3 Active Tunnels". Zero would
  // give "0 Active Tunnels", but HeaderBar leaves the badge out at that count.
  return `${count} Active ${count === 1 ? 'Tunnel' : 'Tunnels'}`;
}

/**
 * Rendered by HeaderBar only while the user is authenticated. It reads the account from the store
 * itself and so takes no props.
 */
function ProfileMenu() {
  const dispatch = useAppDispatch();
  const email = useAppSelector((state) => state.auth.user.email);
  // Being offline adds "Retry connection" above "Logout"; the signed-in view itself depends on
  // isAuthenticated, so losing the connection does not remove this menu.
  const isOnline = useAppSelector((state) => state.auth.isOnline);
  // A missing or empty email falls back to "Signed in". The avatar compares against that same text
  // to leave its name out, so that no initials are made from the fallback; change both places
  // together.
  const shown = typeof email === 'string' && email !== '' ? email : 'Signed in';
  return (
    // The header never scrolls away, so the menu never needs hiding from a detached target.
    <Menu position="bottom-end" withArrow shadow="md" width={220} hideDetached={false}>
      <Menu.Target>
        <UnstyledButton
          aria-label={`Account: ${shown}`}
          data-testid="profile-menu"
          px={6}
          py={4}
          style={{ borderRadius: 'var(--mantine-radius-xl)', minWidth: 0, flex: '0 1 auto' }}
        >
          <Group gap={8} wrap="nowrap" style={{ minWidth: 0 }}>
            <Avatar
              radius="xl"
              size={30}
              color="primary"
              name={shown === 'Signed in' ? undefined : shown}
              style={{ flex: 'none' }}
            />
            <Text size="sm" fw={500} truncate="end" maw={240} style={{ minWidth: 0 }}>
              {shown}
            </Text>
            <IconChevronDown size={16} aria-hidden style={{ flex: 'none' }} />
          </Group>
        </UnstyledButton>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Label>{shown}</Menu.Label>
        {!isOnline && (
          <Menu.Item
            color="yellow.9"
            leftSection={<IconRefresh size={16} />}
            onClick={() => void dispatch(retryConnection())}
          >
            Retry connection
          </Menu.Item>
        )}
        <Menu.Item
          color="red.9"
          leftSection={<IconLogout size={16} />}
          onClick={() => void dispatch(logout())}
        >
          Logout
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}

/** Badges for remote management, active tunnels and an unreachable service; sign-in or the profile. */
export function HeaderBar() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const localTunnels = useAppSelector((state) => state.tunnels.localTunnels);
  // Both conditions must hold: remote management that is enabled but whose status is anything
  // other than exactly "RUNNING" shows no badge.
  const remoteRunning = useAppSelector(
    (state) => state.remoteManagement.enabled && state.remoteManagement.statusString === 'RUNNING',
  );
  const isAuthenticated = useAppSelector((state) => state.auth.isAuthenticated);
  const isOnline = useAppSelector((state) => state.auth.isOnline);
  // This flag only shows or hides the dialog; the login's own state lives in the store. The header
  // sets it back to false only through the two callbacks it hands to SignInModal.
  const [signInOpen, setSignInOpen] = useState(false);
  const active = activeTunnelCount(localTunnels);

  // The stored error is cleared before the dialog opens, so a failure from an earlier attempt does
  // not greet the user. The login starts here with the same click and does not wait for a further
  // step in the dialog.
  const signIn = () => {
    dispatch(clearError());
    setSignInOpen(true);
    // The dialog shows a failure; the header does not.
    void dispatch(login());
  };
  // Cancelling also dispatches cancelLogin, while the dialog's onClose merely hides it and leaves
  // the login alone. The dialog closes at once, without waiting for the cancellation to finish.
  const cancelSignIn = () => {
    void dispatch(cancelLogin());
    setSignInOpen(false);
  };

  // The group may shrink, but the badges and the sign-in button are fixed with flex none, so in a
  // narrow window the profile button gives way and its email is truncated. SignInModal sits
  // outside the authenticated choice, so it stays mounted when the button is swapped for the menu.
  return (
    <Group gap="xs" wrap="nowrap" justify="flex-end" style={{ minWidth: 0, flex: '1 1 auto' }}>
      {remoteRunning && (
        <Badge
          component="button"
          type="button"
          variant="light"
          color="blue"
          size="md"
          leftSection={<IconDeviceDesktopCog size={14} aria-hidden />}
          style={{ cursor: 'pointer', flex: 'none' }}
          onClick={() => navigate('/remote-devices')}
        >
          Remote Management Active
        </Badge>
      )}
      {active > 0 && (
        <Badge
          component="button"
          type="button"
          variant="light"
          color="green"
          size="md"
          leftSection={<IconPlugConnected size={14} aria-hidden />}
          style={{ cursor: 'pointer', flex: 'none' }}
          onClick={() => navigate('/tunnels')}
          data-testid="active-tunnel-badge"
        >
          {activeTunnelLabel(active)}
        </Badge>
      )}
      {!isOnline && (
        <Tooltip label={OFFLINE_HINT} multiline w={300} withArrow>
          <Badge
            variant="light"
            color="yellow"
            size="md"
            tabIndex={0}
            leftSection={<IconCloudOff size={14} aria-hidden />}
            style={{ flex: 'none' }}
          >
            Reconnecting
          </Badge>
        </Tooltip>
      )}
      {isAuthenticated ? (
        <ProfileMenu />
      ) : (
        <Button onClick={signIn} style={{ flex: 'none' }}>
          Sign in
        </Button>
      )}
      <SignInModal isOpen={signInOpen} onClose={() => setSignInOpen(false)} handleCancel={cancelSignIn} />
    </Group>
  );
}
