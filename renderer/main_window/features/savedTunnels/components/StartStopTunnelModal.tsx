import type { ReactNode } from 'react';
import { ConfirmationModal } from '../../../components/tables';

export interface StartStopTunnelModalProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** True asks to stop the row's tunnel; false asks to start it. */
  readonly active: boolean;
  readonly details?: ReactNode;
  /** The tunnel that a start restarts; default none (the dialog starts the form's configuration). */
  readonly restartTunnelId?: string;
  /** Runs on "Stop"; a start is the dialog's own. */
  readonly onConfirm: () => void;
}

/** The question before a table row's tunnel is stopped or started, the same in both tables. */
export function StartStopTunnelModal({
  opened,
  onClose,
  active,
  details,
  restartTunnelId,
  onConfirm,
}: StartStopTunnelModalProps) {
  return (
    <ConfirmationModal
      opened={opened}
      onClose={onClose}
      title={active ? 'Stop Tunnel' : 'Start Tunnel'}
      message={
        active ? 'Are you sure you want to stop this tunnel?' : 'Are you sure you want to start this tunnel?'
      }
      details={details}
      confirmLabel="Stop"
      tone={active ? 'red' : 'blue'}
      modalMode={active ? undefined : 'start'}
      restartTunnelId={restartTunnelId}
      onConfirm={onConfirm}
    />
  );
}
