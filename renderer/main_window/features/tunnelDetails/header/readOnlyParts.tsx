import type { ReactNode } from 'react';
import { ActionIcon, Divider, Stack, Table, Text } from '@mantine/core';
import { IconEye, IconEyeOff } from '@tabler/icons-react';

export interface RevealToggleProps {
  readonly shown: boolean;
  readonly onToggle: () => void;
  /** What is hidden, for the button's name: "value" gives "Reveal value" and "Hide value". */
  readonly what?: string;
  readonly size?: 'sm' | 'md';
}

/** The eye beside a masked value: an eye while masked, a crossed-out eye while shown. */
export function RevealToggle({ shown, onToggle, what = 'value', size = 'sm' }: RevealToggleProps) {
  const iconSize = size === 'sm' ? 14 : 16;
  return (
    <ActionIcon
      variant="subtle"
      size={size}
      aria-label={`${shown ? 'Hide' : 'Reveal'} ${what}`}
      onClick={onToggle}
    >
      {shown ? <IconEyeOff size={iconSize} /> : <IconEye size={iconSize} />}
    </ActionIcon>
  );
}

export interface ReadOnlyTableProps {
  readonly heading: string;
  readonly columns: ReadonlyArray<string>;
  /** One list of cells per row. */
  readonly rows: ReadonlyArray<ReadonlyArray<ReactNode>>;
}

/** A small bordered table under a bold heading, with a divider after it. */
export function ReadOnlyTable({ heading, columns, rows }: ReadOnlyTableProps) {
  return (
    <>
      <Stack gap={4}>
        <Text size="sm" fw={700}>
          {heading}
        </Text>
        <Table withTableBorder withColumnBorders>
          <Table.Thead>
            <Table.Tr>
              {columns.map((column) => (
                <Table.Th key={column}>{column}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((cells, row) => (
              <Table.Tr key={row}>
                {cells.map((cell, index) => (
                  <Table.Td key={index} style={{ overflowWrap: 'anywhere' }}>
                    {cell}
                  </Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Stack>
      <Divider />
    </>
  );
}
