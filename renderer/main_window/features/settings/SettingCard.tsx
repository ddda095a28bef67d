/*
 * Lays out one settings card, with the caller's children below the heading row. It holds no state:
 * a flip is reported through `onToggle`, and the switch shows the new position only once the
 * caller passes it back in `checked`.
 */
import { Card, Group, Stack, Switch, Text } from '@mantine/core';
import type { ReactNode } from 'react';

export interface SettingCardProps {
  readonly heading: string;
  readonly description?: ReactNode;
  /** The card's switch; none when left out. */
  readonly checked?: boolean;
  /**
   * Receives the position asked for. The caller may leave `checked` as it was, as the password
   * card does until the password is confirmed.
   */
  readonly onToggle?: (checked: boolean) => void;
  /**
   * Disables the switch only; the children stay usable.
   */
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/** One card of the settings column: a heading, a description, an ON/OFF switch named by the heading. */
export function SettingCard({
  heading,
  description,
  checked,
  onToggle,
  disabled,
  testId,
  children,
}: SettingCardProps) {
  return (
    <Card withBorder radius="md" padding="md" data-testid={testId}>
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap" align="flex-start" gap="md">
          <Stack gap={4}>
            <Text fw={600}>{heading}</Text>
            {description !== undefined && (
              <Text size="sm" c="dimmed">
                {description}
              </Text>
            )}
          </Stack>
          {checked !== undefined && (
            <Switch
              size="lg"
              onLabel="ON"
              offLabel="OFF"
              checked={checked}
              disabled={disabled}
              aria-label={heading}
              onChange={(event) => onToggle?.(event.currentTarget.checked)}
            />
          )}
        </Group>
        {children}
      </Stack>
    </Card>
  );
}
