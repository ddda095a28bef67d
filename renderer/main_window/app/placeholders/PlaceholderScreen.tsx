import { Text } from '@mantine/core';
import { PageCard } from '../../components';

/** A screen that this build does not have yet: its title and a line that says so. */
export function PlaceholderScreen({ title }: { readonly title: string }) {
  return (
    <PageCard cardTitle={title}>
      <Text c="gray.7">This screen is not part of this build yet.</Text>
    </PageCard>
  );
}
