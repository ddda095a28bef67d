import { NumberInput, type MantineSize } from '@mantine/core';
import type { MouseEvent } from 'react';
import { FormRowCard, useHostBridge } from '..';
import { isValidPort as defaultIsValidPort } from './useTunnelSettings';

export const PORT_ERROR = 'Port must be a number between 1 and 65535';

export interface PortInputProps {
  /** Text above the field. */
  readonly label?: string;
  readonly value: string | number | undefined;
  /** Told the field's new value: a number, or text while it is not one. */
  readonly onChange: (value: string | number) => void;
  /** Default false. */
  readonly disabled?: boolean;
  /** The valid-port test; the standard one by default. */
  readonly isValidPort?: (value: unknown) => boolean;
  /** Default "md". */
  readonly size?: MantineSize;
  /** Pixels or a CSS width; default 300. */
  readonly width?: number | string;
  /** Default true: the field stands in a form row card. */
  readonly withCard?: boolean;
  readonly testId?: string;
  /** The field's name for assistive technology when it has no label. */
  readonly 'aria-label'?: string;
}

/** A whole-number port field from 1 to 65535 that says when its value is no port. */
export function PortInput({
  label,
  value,
  onChange,
  disabled = false,
  isValidPort = defaultIsValidPort,
  size = 'md',
  width = 300,
  withCard = true,
  testId,
  'aria-label': ariaLabel,
}: PortInputProps) {
  const bridge = useHostBridge();
  const invalid = value !== undefined && value !== '' && !isValidPort(value);
  const onContextMenu = (event: MouseEvent<HTMLInputElement>) => {
    // The host's copy and paste menu stands in for the page's own.
    event.preventDefault();
    void Promise.resolve(bridge.showContextMenu(event.currentTarget.value)).catch(() => {});
  };
  const field = (
    <NumberInput
      label={label}
      value={value ?? ''}
      onChange={onChange}
      disabled={disabled}
      size={size}
      w={width}
      min={1}
      max={65535}
      allowDecimal={false}
      allowNegative={false}
      clampBehavior="none"
      hideControls
      error={invalid ? PORT_ERROR : undefined}
      onContextMenu={onContextMenu}
      data-testid={testId}
      aria-label={label === undefined ? ariaLabel : undefined}
    />
  );
  return withCard ? <FormRowCard>{field}</FormRowCard> : field;
}
