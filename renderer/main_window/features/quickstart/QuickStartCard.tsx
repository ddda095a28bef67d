/*
 * Draws one catalogue entry as a card and hands that entry to the parent when it is clicked or
 * activated by keyboard. The icon passes through a filter first, and an entry without an
 * acceptable one gets a plain plug symbol of the same size. Neither component keeps state, so what
 * is shown follows from the props alone.
 */
import { Box, Card, Center, Group, Image, Stack, Text, ThemeIcon } from '@mantine/core';
import { IconPlugConnected } from '@tabler/icons-react';
import type { KeyboardEvent } from 'react';
import type { QuickstartEntry } from '../../../../common/records/app';
import { quickstartCardTestId, safeIconUrl } from './quickstartEntries';

/** An entry's picture, or a plain one when it has none that may be shown. */
export function QuickstartIcon({ entry, size }: { readonly entry: QuickstartEntry; readonly size: number }) {
  const url = safeIconUrl(entry.icon);
  if (url) return <Image src={url} alt={entry.name} w={size} h={size} fit="contain" />;
  return (
    <ThemeIcon size={size} radius="md" variant="light" color="gray" aria-label={entry.name}>
      <IconPlugConnected size={size * 0.5} />
    </ThemeIcon>
  );
}

/** One catalogue entry: its picture, name and description; choosing it prepares its tunnel. */
export function QuickStartCard({
  entry,
  onChoose,
}: {
  readonly entry: QuickstartEntry;
  readonly onChoose: (entry: QuickstartEntry) => void;
}) {
  // The card only has the role of a button, and the browser gives such an element no keyboard
  // activation of its own. Enter and Space are therefore handled here, and other keys pass through
  // untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    onChoose(entry);
  };
  return (
    <Card
      withBorder
      radius="md"
      padding="md"
      role="button"
      tabIndex={0}
      aria-label={entry.name}
      style={{ cursor: 'pointer' }}
      data-testid={quickstartCardTestId(String(entry.name ?? ''))}
      onClick={() => onChoose(entry)}
      onKeyDown={onKeyDown}
    >
      <Group wrap="nowrap" gap="md" align="center">
        <Center w="50%">
          <QuickstartIcon entry={entry} size={100} />
        </Center>
        <Box w="50%">
          <Stack gap={4}>
            <Text size="xl" fw={600} lineClamp={2}>
              {entry.name}
            </Text>
            <Text size="sm" c="dimmed" lineClamp={4}>
              {entry.info}
            </Text>
          </Stack>
        </Box>
      </Group>
    </Card>
  );
}
