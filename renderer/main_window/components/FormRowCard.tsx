import type { ReactNode } from 'react';
import { Card, Grid, Group } from '@mantine/core';

export interface FormRowCardProps {
  readonly children?: ReactNode;
  /** Twelfths of the grid's width. Default 12. */
  readonly span?: number;
}

/** One form row in a bordered card, its items pushed to both ends; a column of a `Grid`. */
export function FormRowCard({ children, span = 12 }: FormRowCardProps) {
  return (
    <Grid.Col span={span}>
      <Card withBorder radius="md" padding="sm">
        <Group justify="space-between" wrap="nowrap" gap="md">
          {children}
        </Group>
      </Card>
    </Grid.Col>
  );
}
