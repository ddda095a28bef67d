import { Text, TextInput, type MantineSize } from '@mantine/core';
import type { ReactNode } from 'react';
import { FormRowCard } from '..';

export interface LabeledTextInputProps {
  readonly label: ReactNode;
  readonly value: string | undefined;
  /** Told every edit's text. */
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  /** Default false. */
  readonly disabled?: boolean;
  /** Default "sm". */
  readonly size?: MantineSize;
  /** Pixels or a CSS width; default 300. */
  readonly width?: number | string;
  /** Default false. */
  readonly error?: ReactNode;
  /** Grid columns out of 12; default 12. */
  readonly span?: number;
}

/** A form row with a bold label at the left and a text field at the right. */
export function LabeledTextInput({
  label,
  value,
  onChange,
  placeholder,
  disabled = false,
  size = 'sm',
  width = 300,
  error = false,
  span = 12,
}: LabeledTextInputProps) {
  return (
    <FormRowCard span={span}>
      <Text fw={700} size="sm">
        {label}
      </Text>
      <TextInput
        aria-label={typeof label === 'string' ? label : undefined}
        value={value ?? ''}
        onChange={(event) => onChange(event.currentTarget.value)}
        placeholder={placeholder}
        disabled={disabled}
        size={size}
        w={width}
        error={error}
      />
    </FormRowCard>
  );
}
