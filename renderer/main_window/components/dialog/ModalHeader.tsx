import type { ReactNode } from 'react';
import { Box, CloseButton, Group, Image, Modal } from '@mantine/core';
import { IconX } from '@tabler/icons-react';
import { modalLogoUrl } from '../../theme';

export interface ModalHeaderProps {
  /** The dialog's title, on one line, cut with an ellipsis. */
  readonly title?: ReactNode;
  /** A badge before the title. */
  readonly badge?: ReactNode;
  /** Given: a close button at the right end. */
  readonly onClose?: () => void;
  /** A picture for the header tile; default the app icon. */
  readonly logo?: string;
  /** An icon that replaces the tile. */
  readonly headerIcon?: ReactNode;
}

/** The header row of a dialog; only inside one of the kit's dialogs, whose name it gives. */
export function ModalHeader({ title, badge, onClose, logo, headerIcon }: ModalHeaderProps) {
  const tile = logo ? 40 : 30;
  return (
    <Group gap="sm" wrap="nowrap" align="center" mb="md">
      {headerIcon ?? (
        <Box
          w={tile}
          h={tile}
          p={4}
          bg="gray.0"
          style={{ flex: 'none', borderRadius: 'var(--mantine-radius-md)' }}
        >
          <Image src={logo ?? modalLogoUrl} alt="" w="100%" h="100%" fit="contain" />
        </Box>
      )}
      {badge}
      <Modal.Title
        style={{
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </Modal.Title>
      {onClose && (
        <CloseButton
          className="quovex-modal-close"
          aria-label="Close"
          icon={<IconX size={18} />}
          onClick={onClose}
        />
      )}
    </Group>
  );
}
