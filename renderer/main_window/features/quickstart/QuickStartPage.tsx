/*
 * Loads the catalogue from the host, shows it as a searchable grid and opens the start dialog for
 * a chosen card. Choosing writes settings built from the entry into the store, where the dialog's
 * inputs edit them, and closing empties them again. The chosen entry and the search text live in
 * the page, apart from the catalogue, so a pushed catalogue changes the grid without disturbing an
 * open dialog.
 */
import { ActionIcon, Box, Button, Group, ScrollArea, SimpleGrid, Text, TextInput } from '@mantine/core';
import { IconSearch } from '@tabler/icons-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { QuickstartCatalogue, QuickstartEntry } from '../../../../common/records/app';
import { PageCard, useHostBridge } from '../../components';
import { setTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import { useAppDispatch } from '../../store/hooks';
import { defaultTunnelSettings } from '../../utils/tunnel';
import { QuickStartCard } from './QuickStartCard';
import { QuickStartModal } from './QuickStartModal';
import { filterQuickstartEntries, settingsForEntry } from './quickstartEntries';

/**
 * Shown until the first answer, and also kept when loading fails, so the grid is empty but the
 * rest of the page works.
 */
const EMPTY: QuickstartCatalogue = { quickstartData: [] };

/**
 * Checks the outer shape only: an object whose quickstartData is an array. The entries themselves
 * are not inspected, so code that reads them has to cope with missing fields.
 */
function isCatalogue(value: unknown): value is QuickstartCatalogue {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as QuickstartCatalogue).quickstartData)
  );
}

/** The host's catalogue: asked for once while shown, replaced by every one the host pushes. */
export function useQuickstartCatalogue(): QuickstartCatalogue {
  const bridge = useHostBridge();
  const [catalogue, setCatalogue] = useState<QuickstartCatalogue>(EMPTY);
  useEffect(() => {
    // A running request cannot be cancelled. This flag makes an answer that arrives after the
    // cleanup count for nothing.
    let shown = true;
    const take = (value: unknown) => {
      if (shown && isCatalogue(value)) setCatalogue(value);
    };
    // Starting from a resolved promise turns a synchronous throw of the call into a rejection, so
    // both kinds of failure end in the same log line and neither breaks the effect.
    Promise.resolve()
      .then(() => bridge.fetchQuickstartData())
      .then(take, (error: unknown) => console.error('Failed to load quickstart data:', error));
    // Subscribes at once, without waiting for the request, so a push still fills the grid when the
    // request fails.
    const unsubscribe = bridge.onQuickstartChanged(take);
    return () => {
      shown = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bridge]);
  return catalogue;
}

/** The first screen: the catalogue of common local services as a searchable grid of cards. */
export function QuickStartPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const catalogue = useQuickstartCatalogue();
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<QuickstartEntry | null>(null);
  const entries = useMemo(
    () => filterQuickstartEntries(catalogue.quickstartData, search),
    [catalogue, search],
  );

  // The dialog reads port and token from the store, so the settings are replaced together with
  // opening it. For an entry named PostgreSQL at 'localhost:5432' the store gets the name
  // 'PostgreSQL Tunnel' and the dialog shows port 5432.
  const choose = (entry: QuickstartEntry) => {
    dispatch(setTunnelSettings(settingsForEntry(entry)));
    setChosen(entry);
  };
  // Emptying the settings keeps a dismissed entry's port or token from turning up in whatever form
  // reads the store next.
  const closeDialog = () => {
    setChosen(null);
    dispatch(setTunnelSettings({}));
  };

  return (
    <PageCard cardTitle="Get a secure tunnel to your favorite app or service" titleOrder={3}>
      <Box p="lg">
        <Group gap="sm" wrap="nowrap" mb="md">
          <TextInput
            w="40%"
            size="md"
            placeholder="Search TechStack"
            aria-label="Search TechStack"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          <ActionIcon size={42} variant="default" aria-label="Search" tabIndex={-1}>
            <IconSearch size={18} />
          </ActionIcon>
          <Box style={{ flex: 1 }} />
          <Text fw={600} c="dimmed">
            OR
          </Text>
          <Box style={{ flex: 1 }} />
          <Button
            size="md"
            onClick={() => {
              // The editor shows what the store holds, so the defaults are put there before
              // navigating; otherwise it would open with earlier settings.
              dispatch(setTunnelSettings(defaultTunnelSettings()));
              void navigate('/advancedsettings');
            }}
          >
            Configure manually
          </Button>
        </Group>
        <ScrollArea h="65vh" type="always" offsetScrollbars>
          <SimpleGrid cols={{ base: 1, md: 2, lg: 3, xl: 4 }} spacing="md" p={2}>
            {entries.map((entry, index) => (
              <QuickStartCard key={`${entry.name}-${index}`} entry={entry} onChoose={choose} />
            ))}
          </SimpleGrid>
        </ScrollArea>
      </Box>
      <QuickStartModal entry={chosen} onClose={closeDialog} />
    </PageCard>
  );
}

/** The element of the route "/". */
export function QuickStartRoute() {
  return <QuickStartPage />;
}
