import { IconPencil } from '@tabler/icons-react';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { TunnelSettings } from '../../../../../common/records/tunnelConfig';
import { ConfirmationModal } from '../../../components/tables';
import { useAppDispatch, useAppSelector } from '../../../store/hooks';
import { isActiveTunnelState, normalizeLegacyTunnelConfig } from '../../../utils/tunnel';
import { stop } from '../../tunnels/tunnelThunks';
import { setTunnelSettings } from '../../tunnelSettings/tunnelSettingsSlice';
import { withSavedRecords as attachSavedRecords } from './configRows';

/** A row that the edit handler takes: a tunnel with its state and, when saved here, its configuration. */
export interface EditableRow {
  readonly tunnelid?: string;
  readonly name?: unknown;
  readonly port?: unknown;
  readonly state?: unknown;
  readonly tunnelconfig?: unknown;
  /** The saved configuration the tunnel runs (a `TunnelSettings`), or null. */
  readonly savedRecord?: unknown;
}

/** The details of a confirmation about a tunnel: its name and its port. */
export function tunnelDetails(name: unknown, port: unknown): ReactNode {
  return (
    <>
      Name: {String(name ?? '')}
      <br />
      Port: {String(port ?? '')}
    </>
  );
}

/** The "Stop Tunnel to Edit" dialog's text. */
export const STOP_TO_EDIT = {
  title: 'Stop Tunnel to Edit',
  message: 'This tunnel is currently running. You must stop it before editing. Do you want to stop it now?',
  confirmLabel: 'Stop & Edit',
} as const;

/**
 * Ties tunnel rows to their saved configurations and opens one in the editor; a running tunnel is
 * stopped first, once the user agrees.
 */
export function useEditSavedTunnel() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const saved = useAppSelector((state) => state.savedTunnels.savedTunnels);
  const [editing, setEditing] = useState<EditableRow | null>(null);

  const withSavedRecords = useCallback(
    <Row extends { readonly tunnelconfig?: unknown }>(rows: ReadonlyArray<Row>) =>
      attachSavedRecords(rows, saved),
    [saved],
  );

  const openEditor = useCallback(
    (row: EditableRow) => {
      if (typeof row.savedRecord !== 'object' || row.savedRecord === null) return;
      dispatch(setTunnelSettings(normalizeLegacyTunnelConfig(row.savedRecord as TunnelSettings)));
      void navigate('/advancedsettings');
    },
    [dispatch, navigate],
  );

  const onEditClick = useCallback(
    (row: EditableRow) => {
      if (isActiveTunnelState(row.state) === true) setEditing(row);
      else openEditor(row);
    },
    [openEditor],
  );

  const stopAndEdit = async () => {
    const row = editing;
    setEditing(null);
    if (!row) return;
    if (row.tunnelid) {
      // A failed stop is reported by its notice; the edit goes on with the saved configuration.
      await dispatch(stop({ id: row.tunnelid, source: 'local' })).catch(() => {});
    }
    openEditor(row);
  };

  const editModal = (
    <ConfirmationModal
      opened={editing !== null}
      onClose={() => setEditing(null)}
      {...STOP_TO_EDIT}
      details={editing ? tunnelDetails(editing.name, editing.port) : undefined}
      cancelLabel="Cancel"
      tone="red"
      icon={IconPencil}
      onConfirm={() => void stopAndEdit()}
    />
  );

  return { withSavedRecords, onEditClick, editModal };
}
