import { PasswordInput } from '@mantine/core';
import { IconLock } from '@tabler/icons-react';
import { useState, type KeyboardEvent } from 'react';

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
  /** The fewest characters a password has, for the message about its length. Default 6. */
  readonly minLength?: number;
  /** Default "Enter your password". */
  readonly placeholder?: string;
  /** Focus the field when it mounts. */
  readonly autoFocus?: boolean;
}

/**
 * A required password field: a lock at its left, an eye at its right that shows the typed text. Text
 * beyond `maxLength`, typed or pasted, is left out, and the field says how long a password may be.
 */
export function PasswordField({
  label = '',
  value,
  onChange,
  onKeyDown,
  error = '',
  maxLength = 20,
  minLength = 6,
  placeholder = 'Enter your password',
  autoFocus,
}: PasswordFieldProps) {
  const [tooLong, setTooLong] = useState(false);
  const shownError =
    error !== '' ? error : tooLong ? `A password has ${minLength} to ${maxLength} characters.` : undefined;
  return (
    <PasswordInput
      required
      label={label === '' ? undefined : label}
      // Without a visible label the placeholder names the field for assistive technology.
      aria-label={label === '' ? placeholder : undefined}
      value={value}
      onChange={(event) => {
        // No maxLength on the input itself: the browser would cut a pasted password without a word.
        const text = event.currentTarget.value;
        setTooLong(text.length > maxLength);
        onChange(text.slice(0, maxLength));
      }}
      onKeyDown={onKeyDown}
      error={shownError}
      placeholder={placeholder}
      autoFocus={autoFocus}
      autoComplete="off"
      leftSection={<IconLock size={16} aria-hidden />}
      visibilityToggleButtonProps={{ 'aria-label': 'Toggle password visibility' }}
    />
  );
}
