import { SegmentedControl, Stack, Text } from '@mantine/core';
import { FormRowCard } from '../../components';
import { TUNNEL_TYPES } from './settingsEdits';

export interface DefaultTunnelTypePickerProps {
  /** "http", "tcp", "tls" or "udp"; anything else selects nothing. */
  readonly value: string;
  readonly onChange: (type: string) => void;
}

const choices = TUNNEL_TYPES.map((type) => ({
  value: type,
  label: <span data-testid={`tunnel-type-${type}`}>{type.toUpperCase()}</span>,
}));

/** The type of the tunnel: the type of its first forwarding. */
export function DefaultTunnelTypePicker({ value, onChange }: DefaultTunnelTypePickerProps) {
  return (
    <FormRowCard>
      <Stack gap="xs" w="100%">
        <Text fw={700} size="sm">
          Default Tunnel Type
        </Text>
        <SegmentedControl
          fullWidth
          aria-label="Default Tunnel Type"
          data={choices}
          value={value}
          onChange={onChange}
        />
      </Stack>
    </FormRowCard>
  );
}
