import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { Badge, Box, Button, Group, Text, type ButtonProps } from '@mantine/core';
import { toneColors } from '../../theme';

/** Inputs of a dialog button. */
export type DialogButtonProps = ButtonProps & Omit<ComponentPropsWithoutRef<'button'>, keyof ButtonProps>;

/** A small grey box of secondary text: the details of a confirmation. */
export function HintBox({ children }: { readonly children?: ReactNode }) {
  return (
    <Box bg="gray.0" px="sm" py={8} style={{ borderRadius: 'var(--mantine-radius-sm)' }}>
      <Text component="div" size="xs" c="dimmed">
        {children}
      </Text>
    </Box>
  );
}

/** A small solid blue tag in capitals, used as a dialog title's badge. */
export function TagBadge({ children }: { readonly children?: ReactNode }) {
  return (
    <Badge size="sm" radius="sm" variant="filled" color="blue.8" style={{ flex: 'none' }}>
      {children}
    </Badge>
  );
}

/** A plain dialog button with a grey border; the caller's inputs win. */
export function SecondaryButton(props: DialogButtonProps) {
  return <Button variant="default" {...props} />;
}

/** The look of a filled dialog button in the tone's colour, for buttons made elsewhere. */
export function toneButtonProps(tone: string = 'blue'): { variant: 'filled'; color: string } {
  return { variant: 'filled', color: toneColors(tone).button };
}

/** A filled dialog button in the tone's colour (default "blue"; an unknown tone is blue). */
export function ToneButton({ tone = 'blue', ...props }: DialogButtonProps & { readonly tone?: string }) {
  return <Button {...toneButtonProps(tone)} {...props} />;
}

/** A dialog's row of buttons, aligned to the right. */
export function ModalFooter({ children }: { readonly children?: ReactNode }) {
  return (
    <Group justify="flex-end" gap="sm" mt="lg" wrap="wrap">
      {children}
    </Group>
  );
}
