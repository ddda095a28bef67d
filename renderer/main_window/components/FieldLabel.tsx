import type { ReactNode } from 'react';
import { Text, type MantineSize } from '@mantine/core';

export interface FieldLabelProps {
  readonly children?: ReactNode;
  /** Text size. Default "md". */
  readonly size?: MantineSize;
}

/** The label of a read-only detail row; wide enough that the values of stacked rows line up. */
export function FieldLabel({ children, size = 'md' }: FieldLabelProps) {
  return (
    <Text size={size} fw={500} c="gray.7" miw={160} style={{ flex: 'none' }}>
      {children}
    </Text>
  );
}

/**
 * The look of a read-only value field, to spread into a kit input: dark text on light grey with a thin
 * border; on focus the border darkens and a light ring shows.
 */
export const readOnlyInputStyles = { classNames: { input: 'quovex-readonly-input' } } as const;
