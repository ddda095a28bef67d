import type { ReactNode } from 'react';
import { Modal, Text, type ModalProps } from '@mantine/core';
import { ModalHeader } from './ModalHeader';

export interface AppModalProps extends Omit<
  ModalProps,
  'title' | 'size' | 'withCloseButton' | 'closeOnClickOutside' | 'closeOnEscape'
> {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly title?: ReactNode;
  /** A badge before the title. */
  readonly badge?: ReactNode;
  /** A picture for the header tile. */
  readonly logo?: string;
  /** An icon in place of the header tile. */
  readonly headerIcon?: ReactNode;
  /** Smaller grey text under the header. */
  readonly subtitle?: ReactNode;
  /** A close button in the header. Default false. */
  readonly closable?: boolean;
  /** An outside click and Escape close the dialog. Default true; false while a request runs. */
  readonly dismissible?: boolean;
  /** Width in pixels, never wider than the window. Default 440. */
  readonly size?: number;
  readonly children?: ReactNode;
}

/** The overlay and frame every dialog of the app shares. */
export const dialogFrameProps = {
  centered: true,
  radius: 'md',
  shadow: 'xl',
  overlayProps: { backgroundOpacity: 0.45, blur: 3 },
  styles: { content: { border: '1px solid var(--mantine-color-gray-3)' } },
} as const;

/** The dialog frame of the app: centred, over a dimmed and blurred overlay, headed by `ModalHeader`. */
export function AppModal({
  opened,
  onClose,
  title,
  badge,
  logo,
  headerIcon,
  subtitle,
  closable = false,
  dismissible = true,
  size = 440,
  children,
  ...rest
}: AppModalProps) {
  return (
    <Modal
      {...dialogFrameProps}
      opened={opened}
      onClose={onClose}
      size={size}
      withCloseButton={false}
      closeOnClickOutside={dismissible}
      closeOnEscape={dismissible}
      {...rest}
    >
      <ModalHeader
        title={title}
        badge={badge}
        logo={logo}
        headerIcon={headerIcon}
        onClose={closable ? onClose : undefined}
      />
      {subtitle !== undefined && (
        <Text size="sm" c="dimmed" mt={-8} mb="md">
          {subtitle}
        </Text>
      )}
      {children}
    </Modal>
  );
}
