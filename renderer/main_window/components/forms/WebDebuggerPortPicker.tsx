import { Group, SegmentedControl, Text } from '@mantine/core';
import { isAutoPort, parsePortSuffix } from '../../utils/tunnel';
import { PortInput } from './PortInput';
import { isValidPort as defaultIsValidPort } from './useTunnelSettings';

export interface WebDebuggerPortPickerProps {
  /** The web debugger's address, "host:port" (port 0: picked by the daemon). */
  readonly value: string | undefined;
  readonly disabled?: boolean;
  /** Told the new address. */
  readonly onChange: (address: string) => void;
  readonly isValidPort?: (value: unknown) => boolean;
}

/** The host part of a web debugger address: up to its last ":", "localhost" when there is none. */
export function debuggerHost(value: unknown): string {
  if (typeof value !== 'string') return 'localhost';
  const colon = value.lastIndexOf(':');
  const host = colon < 0 ? value : value.slice(0, colon);
  return host === '' ? 'localhost' : host;
}

const CUSTOM_DEFAULT_PORT = 4300;

/** Chooses between an automatic port and a port of the user's for the web debugger. */
export function WebDebuggerPortPicker({
  value,
  disabled = false,
  onChange,
  isValidPort = defaultIsValidPort,
}: WebDebuggerPortPickerProps) {
  const automatic = value === undefined || value === '' || isAutoPort(value);
  const host = debuggerHost(value);
  const port = parsePortSuffix(value);
  return (
    <Group gap="md" wrap="nowrap">
      <SegmentedControl
        size="xs"
        disabled={disabled}
        value={automatic ? 'auto' : 'custom'}
        onChange={(mode) => onChange(`${host}:${mode === 'auto' ? 0 : CUSTOM_DEFAULT_PORT}`)}
        data={[
          { value: 'auto', label: <span data-testid="web-debugger-mode-auto">Automatic port</span> },
          { value: 'custom', label: <span data-testid="web-debugger-mode-custom">Custom port</span> },
        ]}
      />
      {!disabled &&
        (automatic ? (
          <Text size="xs" c="dimmed">
            A free port is picked each time the tunnel starts.
          </Text>
        ) : (
          <PortInput
            value={port ?? ''}
            onChange={(next) => onChange(`${host}:${next}`)}
            isValidPort={isValidPort}
            withCard={false}
            width={140}
            size="xs"
            testId="web-debugger-port-input"
            aria-label="Web debugger port"
          />
        ))}
    </Group>
  );
}
