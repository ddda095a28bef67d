import { Group, List, Stack, Text } from '@mantine/core';
import { IconPlayerPlayFilled, IconPlayerStopFilled, type Icon as TablerIcon } from '@tabler/icons-react';
import { useState, type ReactNode } from 'react';
import {
  AppModal,
  HintBox,
  ModalFooter,
  ModalNote,
  SecondaryButton,
  ToneButton,
  ToneIcon,
  toneButtonProps,
} from '..';
import { TunnelActionButtons } from '../tunnelActions';

const SAFE_COLORS = new Set(['green', 'success', 'blue', 'teal']);

export interface ConfirmationModalProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** Default "Confirm Action". */
  readonly title?: ReactNode;
  /** Default "Are you sure?". */
  readonly message?: ReactNode;
  readonly details?: ReactNode;
  /** Default "Confirm". */
  readonly confirmLabel?: ReactNode;
  /** Default "Cancel". */
  readonly cancelLabel?: ReactNode;
  readonly onConfirm?: () => void;
  /** Default "red"; safe colours give the blue tone. */
  readonly confirmColor?: string;
  readonly tone?: string;
  readonly icon?: TablerIcon;
  /** Default false: while true the dialog cannot be dismissed and its confirm button is busy. */
  readonly loading?: boolean;
  /** "start": the confirm button starts the form's configuration. */
  readonly modalMode?: 'start' | (string & {});
  /** In start mode, restart exactly this daemon tunnel, after the start's checks, instead of choosing one. */
  readonly restartTunnelId?: string;
}

/** The tone of a confirmation: given, else blue for a start or a safe colour, else red. */
export function confirmationTone(
  tone: string | undefined,
  modalMode: string | undefined,
  confirmColor: string,
): string {
  if (tone !== undefined) return tone;
  if (modalMode === 'start' || SAFE_COLORS.has(confirmColor)) return 'blue';
  return 'red';
}

/** A yes-or-no dialog; in start mode its confirm button starts the tunnel the form holds. */
export function ConfirmationModal({
  opened,
  onClose,
  title = 'Confirm Action',
  message = 'Are you sure?',
  details,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  onConfirm,
  confirmColor = 'red',
  tone,
  icon,
  loading = false,
  modalMode,
  restartTunnelId,
}: ConfirmationModalProps) {
  const [startErrors, setStartErrors] = useState<ReadonlyArray<string>>([]);
  const resolvedTone = confirmationTone(tone, modalMode, confirmColor);
  const Icon = icon ?? (resolvedTone === 'blue' ? IconPlayerPlayFilled : IconPlayerStopFilled);
  const close = () => {
    setStartErrors([]);
    onClose();
  };
  return (
    <AppModal
      opened={opened}
      onClose={close}
      dismissible={!loading}
      title={title}
      headerIcon={<ToneIcon tone={resolvedTone} Icon={Icon} />}
    >
      <Stack gap="sm">
        <Text size="sm">{message}</Text>
        {details !== undefined && <HintBox>{details}</HintBox>}
        {startErrors.length > 0 && (
          <ModalNote tone="red" title="Cannot start this tunnel">
            <List size="xs" mt={4}>
              {/* Two rows can give the same message, so the position keys it. */}
              {startErrors.map((error, index) => (
                <List.Item key={`${index}:${error}`}>{error}</List.Item>
              ))}
            </List>
          </ModalNote>
        )}
      </Stack>
      <ModalFooter>
        <SecondaryButton data-autofocus disabled={loading} onClick={close}>
          {cancelLabel}
        </SecondaryButton>
        {modalMode === 'start' ? (
          <Group>
            <TunnelActionButtons
              onlyStart
              convertTunnelSettingsToBody
              restartTunnelId={restartTunnelId}
              onValidationErrorsChange={setStartErrors}
              buttonProps={{ ...toneButtonProps('blue'), size: 'sm', disabled: startErrors.length > 0 }}
            />
          </Group>
        ) : (
          <ToneButton
            tone={resolvedTone}
            loading={loading}
            data-testid="confirmation-confirm-button"
            onClick={onConfirm}
          >
            {confirmLabel}
          </ToneButton>
        )}
      </ModalFooter>
    </AppModal>
  );
}
