/*
 * Lists the running tunnels in two tables and lets the user stop one after a confirmation. Rows
 * are derived from the local and remote lists in the store, and the page never changes those lists
 * itself. A stop goes from the row's button to the dialog, then to the stop thunk, and ends with a
 * refresh that brings the lists up to date. An error in listing the remote tunnels appears above
 * the tables without hiding the local ones.
 */
import { Alert, Center, Stack, Text } from '@mantine/core';
import { IconAlertTriangle, IconNetwork } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import { PageCard } from '../../components';
import {
  ConfirmationModal,
  TunnelsTable,
  useTokenVisibility,
  type TunnelTableEntry,
} from '../../components/tables';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { isActiveTunnelState, toTunnelRows, type UiTunnelEntry } from '../../utils/tunnel';
import { useEditSavedTunnel } from '../savedTunnels/components';
import { refresh, stop } from '../tunnels/tunnelThunks';

/** Shown when no tunnel runs here or elsewhere. */
export function ActiveTunnelsEmptyState() {
  return (
    <Center py={48}>
      <Stack align="center" gap={6}>
        <IconNetwork size={40} color="var(--mantine-color-gray-6)" aria-hidden />
        <Text fw={600}>No records to display</Text>
        <Text size="sm" c="gray.7" ta="center">
          Active tunnels will appear here. Start a tunnel from your saved configurations or create a new one.
        </Text>
      </Stack>
    </Center>
  );
}

/** The tunnels that run now: this device's, and the account's on other devices. */
export function ActiveTunnelsPage() {
  const dispatch = useAppDispatch();
  const localTunnels = useAppSelector((state) => state.tunnels.localTunnels);
  const remoteTunnels = useAppSelector((state) => state.tunnels.remoteTunnels);
  const remoteError = useAppSelector((state) => state.tunnels.remoteError);
  // Only local rows are matched with saved configurations, and only their table receives the edit
  // handler.
  const { withSavedRecords, onEditClick, editModal } = useEditSavedTunnel();
  const visibility = useTokenVisibility();
  // The row and the open flag are kept apart: closing the dialog leaves the row in place, so its
  // name does not vanish from the details while the dialog is still fading out.
  const [stopping, setStopping] = useState<TunnelTableEntry | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Recomputed only when the list or withSavedRecords changes, so opening or closing the dialog
  // does not build new rows.
  const localRows = useMemo(
    () => withSavedRecords(toTunnelRows(localTunnels as ReadonlyArray<UiTunnelEntry>)),
    [localTunnels, withSavedRecords],
  );
  const remoteRows = useMemo(
    () => toTunnelRows(remoteTunnels as ReadonlyArray<UiTunnelEntry>),
    [remoteTunnels],
  );

  // Both tables share this handler, and the row's own source later decides how the tunnel is
  // stopped. A row that is not active, such as one in "idle", is ignored, so its button opens no
  // dialog.
  const askToStop = (row: TunnelTableEntry) => {
    if (isActiveTunnelState(row.state) !== true) return;
    setStopping(row);
    setDialogOpen(true);
  };

  // The dialog closes before the request is sent, so the same confirmation is not left open to be
  // pressed again while the stop is pending. A row without an id ends here, with neither a stop
  // nor a refresh.
  const confirmStop = async () => {
    setDialogOpen(false);
    const row = stopping;
    if (!row?.id) return;
    // A failed stop is reported by its notice; the lists are refreshed either way.
    await dispatch(stop({ id: row.id, source: row.source === 'remote' ? 'remote' : 'local' })).catch(
      () => {},
    );
    // Runs only after the stop has settled, because a refresh sent alongside it could still list
    // the tunnel as running.
    void dispatch(refresh());
  };

  // Both lists must be empty. With one local tunnel and no remote ones, both tables are shown and
  // the second is simply empty.
  const empty = localRows.length === 0 && remoteRows.length === 0;
  return (
    <PageCard cardTitle="Active Tunnels" reload fetchData={() => void dispatch(refresh())}>
      {remoteError && (
        <Alert
          color="yellow"
          variant="light"
          m="md"
          mb={0}
          icon={<IconAlertTriangle size={18} aria-hidden />}
          title="Could not list the tunnels on other devices"
          style={{ overflowWrap: 'anywhere' }}
        >
          {remoteError}
        </Alert>
      )}
      {empty ? (
        <ActiveTunnelsEmptyState />
      ) : (
        <Stack gap={20} p="md">
          <TunnelsTable
            tableTitle="Tunnels Running on this Device"
            tunnels={localRows}
            showDebug
            onEditClick={onEditClick}
            onActionClick={askToStop}
            {...visibility}
          />
          <TunnelsTable
            tableTitle="Tunnels Running on Other Devices"
            tunnels={remoteRows}
            showPort={false}
            onActionClick={askToStop}
            {...visibility}
          />
        </Stack>
      )}
      {editModal}
      <ConfirmationModal
        opened={dialogOpen}
        onClose={() => setDialogOpen(false)}
        title="Stop Tunnel"
        message="Are you sure you want to stop this tunnel?"
        details={
          stopping ? `Name: ${stopping.name}${stopping.source === 'remote' ? ' (Remote)' : ''}` : undefined
        }
        cancelLabel="Cancel"
        confirmLabel="Stop"
        tone="red"
        onConfirm={() => void confirmStop()}
      />
    </PageCard>
  );
}
