/*
 * Shows the stored API key of remote management with its actions, and the switch that connects the
 * device with that key. Key, enabled flag and status word are read from the store; only the open
 * dialog and the reveal state are local. On mount a key found in the settings is copied to the
 * store if the store has none. Saving and deleting write the settings first and the store second,
 * so a refused write leaves the store as it was. The switch dispatches the start or stop thunk,
 * and the badge follows the resulting state.
 */
import { ActionIcon, Badge, Box, Button, Group, Loader, Stack, Switch, Text, Tooltip } from '@mantine/core';
import { IconEye, IconEyeOff, IconPencil, IconTrash } from '@tabler/icons-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useHostBridge } from '../../components';
import { CopyIconButton } from '../../components/tables';
import { mantineNotifier } from '../../notifications/mantineNotifier';
import type { Notifier } from '../../notifications/notifier';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { setApiKey } from '../remote/remoteManagementSlice';
import { startRemote, stopRemote } from '../remote/remoteThunks';
import { showApiKeyDeleteFailure } from './apiKeyDeletion';
import { RemoteApiKeyModal } from './RemoteApiKeyModal';
import './remoteManagement.css';

/**
 * A fixed sixteen dots whatever the key's length, so the masked text does not tell how long the
 * key is.
 */
const MASKED_KEY = '•'.repeat(16);
const TOGGLE_FAILED_MS = 3000;

/** The state badge: ACTIVE while connected, the status word while connecting. */
function RemoteStateBadge({ enabled, status }: { readonly enabled: boolean; readonly status: string }) {
  // The switch wins over the status word: a leftover 'RUNNING' draws nothing once remote
  // management is off.
  if (!enabled) return null;
  if (status === 'RUNNING') {
    return (
      <Badge variant="outline" color="lime.9" leftSection={<Box className="remote-active-dot" />}>
        ACTIVE
      </Badge>
    );
  }
  if (status === 'CONNECTING' || status === 'RECONNECTING') {
    return (
      <Badge variant="outline" color="yellow.9" leftSection={<Loader size={10} color="yellow.9" />}>
        {status}
      </Badge>
    );
  }
  // Enabled with some other status word, so there is no state worth a badge.
  return null;
}

/** An icon button of the key row, named by its tooltip. */
function KeyAction({
  label,
  color = 'gray.7',
  onClick,
  children,
}: {
  /**
   * Serves as tooltip and as aria-label, because the button itself holds nothing but an icon.
   */
  readonly label: string;
  readonly color?: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip label={label}>
      <ActionIcon variant="subtle" color={color} aria-label={label} onClick={onClick}>
        {children}
      </ActionIcon>
    </Tooltip>
  );
}

export interface RemoteManagementControlProps {
  readonly notifier?: Notifier;
}

/** The API key of remote management, and the switch that connects this device with it. */
export function RemoteManagementControl({ notifier = mantineNotifier }: RemoteManagementControlProps) {
  const dispatch = useAppDispatch();
  const bridge = useHostBridge();
  const { apiKey, enabled, isLoading, deviceToken, statusString } = useAppSelector(
    (state) => state.remoteManagement,
  );
  const isAuthenticated = useAppSelector((state) => state.auth.isAuthenticated);
  const [dialogOpen, setDialogOpen] = useState(false);
  // False on each mount and reset after a deletion, so a key entered later starts masked.
  const [revealed, setRevealed] = useState(false);

  // The key lives in the settings; the store learns it here when nothing has put it there yet.
  useEffect(() => {
    // A key already in the store is kept; reading the settings could only replace it with an older
    // one.
    if (apiKey !== '') return;
    // The cleanup turns this off, so an answer that arrives after unmounting is not dispatched.
    let live = true;
    bridge.getQuovexSettings().then(
      (settings) => {
        // Settings that are absent, or a key that is not a non-empty string, change nothing. A
        // failed read ends the same way: the store's key stays empty and the configure button is
        // shown.
        const stored = settings?.remoteManagementApiKey;
        if (live && typeof stored === 'string' && stored !== '') dispatch(setApiKey(stored));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Only on first display.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Handed to the dialog as onSave. A rejected write passes on to the caller before the store is
  // touched, so both keep the previous key.
  const saveKey = async (key: string) => {
    await bridge.setQuovexSettings({ remoteManagementApiKey: key });
    dispatch(setApiKey(key));
  };

  const deleteKey = async () => {
    // A failed stop is shown by the store's error; the key goes anyway.
    if (enabled) await dispatch(stopRemote());
    try {
      await bridge.setQuovexSettings({ remoteManagementApiKey: '' });
    } catch (failure) {
      showApiKeyDeleteFailure(notifier, failure);
      return;
    }
    // Reached only after the settings accepted the empty key. The empty string stands for "no
    // key": the key row gives way to the configure button.
    dispatch(setApiKey(''));
    setRevealed(false);
  };

  // The switch is drawn from the store's enabled flag, so it moves when the store changes and not
  // at the click itself.
  const toggle = async (on: boolean) => {
    const result = on
      ? await dispatch(startRemote({ apiKey, interactive: true }))
      : await dispatch(stopRemote());
    // A dispatched async thunk resolves even when its work failed, so the outcome is read from the
    // action and not caught.
    if (result.meta.requestStatus === 'rejected') {
      notifier.show({
        id: 'toggle-remote',
        title: '',
        message: 'Failed to toggle Remote Management',
        color: 'red',
        loading: false,
        autoClose: TOGGLE_FAILED_MS,
        withCloseButton: true,
      });
    }
  };

  // Not trimmed here, while the switch trims: a key of two spaces shows the key row but cannot be
  // switched on. When already enabled, the switch stays usable without a key, so that it can be
  // turned off.
  const hasKey = apiKey !== '';
  return (
    <Stack gap="md">
      {hasKey ? (
        <Group gap="xs" wrap="nowrap" justify="space-between">
          <Text fw={600} size="sm">
            API Key
          </Text>
          <Group gap={4} wrap="nowrap" style={{ minWidth: 0 }}>
            <Text
              ff="monospace"
              size="sm"
              data-testid="remote-api-key"
              style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {revealed ? apiKey : MASKED_KEY}
            </Text>
            <KeyAction
              label={revealed ? 'Hide API key' : 'Show API key'}
              onClick={() => setRevealed((shown) => !shown)}
            >
              {revealed ? <IconEyeOff size={18} /> : <IconEye size={18} />}
            </KeyAction>
            <CopyIconButton value={apiKey} />
            <KeyAction label="Edit API key" onClick={() => setDialogOpen(true)}>
              <IconPencil size={18} />
            </KeyAction>
            <KeyAction label="Delete API key" color="red.8" onClick={() => void deleteKey()}>
              <IconTrash size={18} />
            </KeyAction>
          </Group>
        </Group>
      ) : (
        <Group>
          <Button onClick={() => setDialogOpen(true)}>Configure API Key</Button>
        </Group>
      )}
      <Group justify="space-between" wrap="nowrap">
        <Switch
          label="Remote Management"
          checked={enabled}
          disabled={apiKey.trim() === '' && !enabled}
          thumbIcon={isLoading ? <Loader size={10} /> : undefined}
          onChange={(event) => void toggle(event.currentTarget.checked)}
          data-testid="remote-management-switch"
        />
        <RemoteStateBadge enabled={enabled} status={statusString} />
      </Group>
      <RemoteApiKeyModal
        opened={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onSave={saveKey}
        initialValue={apiKey}
        isAuthenticated={isAuthenticated}
        deviceToken={deviceToken}
        skipTest
        notifier={notifier}
      />
    </Stack>
  );
}
