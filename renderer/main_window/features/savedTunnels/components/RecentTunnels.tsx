/*
 * Lists the daemon's tunnels in a table and asks before one is stopped, started or removed. The
 * rows join the daemon's list with the saved configurations. A click puts its row into one dialog
 * state, from which the open modal and its text are derived. Confirming closes the dialog first,
 * then stops through a thunk or removes through the host bridge, after which the list is read
 * again.
 */
import { IconHistory } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import { useHostBridge } from '../../../components';
import { ConfirmationModal, TunnelsTable, useTokenVisibility } from '../../../components/tables';
import { useAppDispatch, useAppSelector } from '../../../store/hooks';
import { isActiveTunnelState } from '../../../utils/tunnel';
import { stop } from '../../tunnels/tunnelThunks';
import { setTunnelSettings } from '../../tunnelSettings/tunnelSettingsSlice';
import { tunnelList } from '../savedTunnelThunks';
import { recentTunnelRows, type RecentRow } from './configRows';
import { StartStopTunnelModal } from './StartStopTunnelModal';
import { tunnelDetails, useEditSavedTunnel } from './useEditSavedTunnel';

/**
 * One value for both questions, so at most one is open. The row is the one that was clicked; later
 * changes of the list do not replace it.
 */
type Dialog = { readonly kind: 'startStop' | 'remove'; readonly row: RecentRow } | null;

/** The daemon's tunnels: those that run, then the latest ones that ended. */
export function RecentTunnels() {
  const dispatch = useAppDispatch();
  const bridge = useHostBridge();
  const list = useAppSelector((state) => state.currentTunnels.tunnelList);
  const saved = useAppSelector((state) => state.savedTunnels.savedTunnels);
  const { onEditClick, editModal } = useEditSavedTunnel();
  const visibility = useTokenVisibility();
  const [dialog, setDialog] = useState<Dialog>(null);
  // Recomputed when the daemon's list changes, as the rows follow it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => recentTunnelRows(list, saved), [list]);

  const close = () => setDialog(null);
  const row = dialog?.row;
  // False for an ended tunnel and also when no dialog is open; the modal then asks to start and
  // not to stop.
  const active = row !== undefined && isActiveTunnelState(row.state) === true;
  const details = row ? tunnelDetails(row.name, row.port) : undefined;

  const confirmStop = () => {
    close();
    // `row` belongs to the render that was clicked, so it is still there after close() has emptied
    // the dialog.
    if (row) void dispatch(stop({ id: row.tunnelid, source: 'local' })).catch(() => {});
  };
  const confirmRemove = async () => {
    close();
    // Removal goes by the row's id, while a stop goes by its tunnelid. A row without an id only
    // closes the dialog.
    if (!row?.id) return;
    try {
      await bridge.removeTunnelByTunnelId(row.id);
    } catch {
      return;
    }
    // Read only after a removal that succeeded, so that the row leaves the table.
    void dispatch(tunnelList());
  };

  return (
    <>
      <TunnelsTable
        tableTitle="Recent tunnels"
        tunnels={rows}
        emptyText="Tunnels you start will show up here."
        emptyMinHeight={120}
        showDebug
        RowClick
        onEditClick={onEditClick}
        onDeleteClick={(clicked) => setDialog({ kind: 'remove', row: clicked as RecentRow })}
        onActionClick={(clicked) => {
          // The form is filled before the dialog opens, because a start takes the configuration it
          // finds there.
          dispatch(setTunnelSettings(clicked.tunnelconfig as never));
          setDialog({ kind: 'startStop', row: clicked as RecentRow });
        }}
        {...visibility}
      />
      {editModal}
      <StartStopTunnelModal
        opened={dialog?.kind === 'startStop'}
        onClose={close}
        active={active}
        details={details}
        // The clicked tunnel itself starts again, never another one of the same configuration, after
        // the checks of every start: its configuration, and its token against this window's tunnels.
        restartTunnelId={active ? undefined : row?.tunnelid || undefined}
        onConfirm={confirmStop}
      />
      <ConfirmationModal
        opened={dialog?.kind === 'remove'}
        onClose={close}
        title="Remove Tunnel"
        icon={IconHistory}
        message="Are you sure you want to remove this tunnel from recents?"
        details={details}
        confirmLabel="Remove"
        tone="red"
        onConfirm={() => void confirmRemove()}
      />
    </>
  );
}
