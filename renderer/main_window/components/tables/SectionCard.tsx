import { Badge, Card, CloseButton, Group, Text, TextInput } from '@mantine/core';
import { IconSearch } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { tableCellEdgePadding } from './columnWidths';

export interface SectionCardProps {
  readonly title: ReactNode;
  /** A small grey badge after the title, also when 0. */
  readonly count?: number;
  /** Pushed to the header's right end. */
  readonly rightSection?: ReactNode;
  readonly children?: ReactNode;
}

/** A bordered card with a header strip (title, count, tools) above its table. */
export function SectionCard({ title, count, rightSection, children }: SectionCardProps) {
  return (
    <Card withBorder radius="md" padding={0}>
      <Group
        gap="xs"
        wrap="nowrap"
        px={tableCellEdgePadding}
        py="sm"
        style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
      >
        <Text fw={600}>{title}</Text>
        {count !== undefined && (
          <Badge color="gray" variant="light" size="sm" data-testid="section-count">
            {count}
          </Badge>
        )}
        {rightSection !== undefined && <Group ml="auto">{rightSection}</Group>}
      </Group>
      {children}
    </Card>
  );
}

export interface SearchFieldProps {
  readonly value: string;
  /** Told every edit; an empty text on Escape and on the clear button. */
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  /** The accessible name; the placeholder when absent. */
  readonly label?: string;
}

/** A text field with a search icon, cleared by Escape or its clear button. */
export function SearchField({ value, onChange, placeholder, label }: SearchFieldProps) {
  return (
    <TextInput
      size="xs"
      w={260}
      value={value}
      placeholder={placeholder}
      aria-label={label ?? placeholder}
      leftSection={<IconSearch size={14} />}
      rightSection={
        value !== '' ? (
          <CloseButton size="sm" aria-label="Clear search" onClick={() => onChange('')} />
        ) : undefined
      }
      onChange={(event) => onChange(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onChange('');
      }}
    />
  );
}
