import { Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTunnelSettings } from '../../components/forms';
import { isValidIpv4OrCidr } from '../../utils/tunnel';
import { ListCard } from './ListCard';
import { removedAt, replacedAt } from './settingsEdits';

/** The note of an edited whitelist entry: none for an empty or valid entry. */
export function ipEntryNote(text: string): string | undefined {
  return text === '' || isValidIpv4OrCidr(text) ? undefined : 'Invalid CIDR';
}

/** The addresses and CIDR blocks allowed to reach the tunnel, with a note on each edited entry. */
export function IpWhitelistEditor() {
  const { TunnelSettings, updateSetting } = useTunnelSettings();
  const on = TunnelSettings.Iplist === true;
  const entries = Array.isArray(TunnelSettings.ipWhitelist) ? TunnelSettings.ipWhitelist : [];
  // One note per entry, kept in step with the entries so that a removal moves no note to another.
  const [notes, setNotes] = useState<ReadonlyArray<string | undefined>>([]);
  const inStep = (old: ReadonlyArray<string | undefined>) => entries.map((_entry, place) => old[place]);

  return (
    <ListCard
      title="IP Whitelist"
      on={on}
      onToggle={(event) => updateSetting('Iplist', event.currentTarget.checked)}
      note="Specify allowed IPs for tunnel access"
      column="Allowed IP / CIDR"
      emptyText="No IP whitelist rules added."
      count={entries.length}
      renderItem={(index) => {
        const note = notes[index];
        return (
          <Stack gap={2}>
            <TextInput
              aria-label={`Allowed IP ${index + 1}`}
              placeholder="e.g. 192.168.1.0/24"
              value={entries[index] ?? ''}
              disabled={!on}
              error={note !== undefined}
              onChange={(event) => {
                const text = event.currentTarget.value;
                updateSetting('ipWhitelist', replacedAt(entries, index, text));
                setNotes((old) => replacedAt(inStep(old), index, ipEntryNote(text)));
              }}
            />
            {note !== undefined && (
              <Text size="xs" c="red">
                {note}
              </Text>
            )}
          </Stack>
        );
      }}
      removeLabel={(index) => `Remove IP ${index + 1}`}
      onRemove={(index) => {
        updateSetting('ipWhitelist', removedAt(entries, index));
        setNotes((old) => removedAt(inStep(old), index));
      }}
      addLabel="Add IP"
      onAdd={() => {
        updateSetting('ipWhitelist', [...entries, '']);
        setNotes((old) => [...inStep(old), undefined]);
      }}
    />
  );
}
