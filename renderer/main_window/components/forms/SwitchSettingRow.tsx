import { Box, Group, Stack, Switch, Text } from '@mantine/core';
import { useId, type ChangeEvent, type ReactNode } from 'react';
import { FormRowCard } from '..';

export interface SwitchSettingRowProps {
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly checked: boolean;
  /** The switch's change event; the new state is `event.currentTarget.checked`. */
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly disabled?: boolean;
  /** Shown under the row, over its whole width. */
  readonly extraComponent?: ReactNode;
  /** Grid columns out of 12; default 12. */
  readonly span?: number;
  readonly testId?: string;
}

/** A form row with a title, an optional description and a switch at its right. */
export function SwitchSettingRow({
  title,
  description,
  checked,
  onChange,
  disabled,
  extraComponent,
  span = 12,
  testId,
}: SwitchSettingRowProps) {
  // The title names the switch and the description tells what it does, for assistive technology too.
  const id = useId();
  return (
    <FormRowCard span={span}>
      <Stack gap="sm" w="100%">
        <Group justify="space-between" wrap="nowrap" gap="md">
          <Stack gap={2}>
            <Text fw={600} size="sm" id={`${id}-title`}>
              {title}
            </Text>
            {description !== undefined && (
              <Text c="dimmed" size="xs" id={`${id}-description`}>
                {description}
              </Text>
            )}
          </Stack>
          <Switch
            size="sm"
            checked={checked}
            onChange={onChange}
            disabled={disabled}
            data-testid={testId}
            aria-labelledby={`${id}-title`}
            aria-describedby={description !== undefined ? `${id}-description` : undefined}
          />
        </Group>
        {extraComponent !== undefined && <Box w="100%">{extraComponent}</Box>}
      </Stack>
    </FormRowCard>
  );
}
