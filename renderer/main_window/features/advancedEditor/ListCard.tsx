import { ActionIcon, Button, Card, Grid, Group, Switch, Table, Text } from '@mantine/core';
import { IconMinus, IconPlus } from '@tabler/icons-react';
import type { ChangeEvent, ReactNode } from 'react';

export interface ListCardProps {
  readonly title: string;
  /** The switch that turns the list on; every control is disabled while it is off. */
  readonly on: boolean;
  readonly onToggle: (event: ChangeEvent<HTMLInputElement>) => void;
  /** At the header's right. */
  readonly note: string;
  /** The table's one header. */
  readonly column: string;
  /** The row shown without items. */
  readonly emptyText: string;
  readonly count: number;
  /** The field of the item at a place. */
  readonly renderItem: (index: number) => ReactNode;
  /** The remove button's accessible name for the item at a place. */
  readonly removeLabel: (index: number) => string;
  readonly onRemove: (index: number) => void;
  readonly addLabel: string;
  readonly onAdd: () => void;
}

/** A card with a switch and a one-column list of fields, each with a red remove button. */
export function ListCard({
  title,
  on,
  onToggle,
  note,
  column,
  emptyText,
  count,
  renderItem,
  removeLabel,
  onRemove,
  addLabel,
  onAdd,
}: ListCardProps) {
  return (
    <Grid.Col span={12}>
      <Card withBorder radius="md" padding="md">
        <Group justify="space-between" mb="sm">
          <Group gap="sm">
            <Text fw={700} size="sm">
              {title}
            </Text>
            <Switch size="sm" aria-label={title} checked={on} onChange={onToggle} />
          </Group>
          <Text size="xs" c="dimmed">
            {note}
          </Text>
        </Group>
        <Table withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{column}</Table.Th>
              <Table.Th w={48} aria-label="Remove" />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {count === 0 ? (
              <Table.Tr>
                <Table.Td colSpan={2}>
                  <Text size="sm" c="dimmed">
                    {emptyText}
                  </Text>
                </Table.Td>
              </Table.Tr>
            ) : (
              Array.from({ length: count }, (_item, index) => (
                <Table.Tr key={index}>
                  <Table.Td>{renderItem(index)}</Table.Td>
                  <Table.Td>
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label={removeLabel(index)}
                      disabled={!on}
                      onClick={() => onRemove(index)}
                    >
                      <IconMinus size={16} />
                    </ActionIcon>
                  </Table.Td>
                </Table.Tr>
              ))
            )}
          </Table.Tbody>
        </Table>
        <Button
          mt="sm"
          variant="subtle"
          size="xs"
          leftSection={<IconPlus size={14} />}
          disabled={!on}
          onClick={onAdd}
        >
          {addLabel}
        </Button>
      </Card>
    </Grid.Col>
  );
}
