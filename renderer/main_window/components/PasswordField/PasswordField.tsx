import { PasswordInput } from '@mantine/core';
import { IconLock } from '@tabler/icons-react';
import type { KeyboardEvent } from 'react';

export interface PasswordFieldProps {
  /** Default: no label. */
  readonly label?: string;
  readonly value: string;
  /** Called with the new text. */
  readonly onChange: (value: string) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Shown under the field; default none. */
  readonly error?: string;
  /** The most characters the field takes. Default 20. */
  readonly maxLength?: number;
  /** Default "Enter your password". */
  readonly placeholder?: string;
  /** Focus the field when it mounts. */
  readonly autoFocus?: boolean;
}

/** A required password field: a lock at its left, an eye at its right that shows the typed text. */
export function PasswordField({
  label = '',
  value,
  onChange,
  onKeyDown,
  error = '',
  maxLength = 20,
  placeholder = 'Enter your password',
  autoFocus,
}: PasswordFieldProps) {
  return (
    <PasswordInput
      required
      label={label === '' ? undefined : label}
      // Without a visible label the placeholder names the field for assistive technology.
      aria-label={label === '' ? placeholder : undefined}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value.slice(0, maxLength))}
      onKeyDown={onKeyDown}
      error={error === '' ? undefined : error}
      maxLength={maxLength}
      placeholder={placeholder}
      autoFocus={autoFocus}
      autoComplete="off"
      leftSection={<IconLock size={16} aria-hidden />}
      visibilityToggleButtonProps={{ 'aria-label': 'Toggle password visibility' }}
    />
  );
}
