/*
 * Lets the user choose between a region and an own server, with two switches that show the one
 * flag `isServerAddress` in opposite senses. Both modes share `serverAddress`: in region mode an
 * effect fills it with the host for the region and token kind, and in own-server mode the effect
 * stands back and the text field writes it. Switching to an own server thus starts from the
 * region's host, and switching back replaces what was typed.
 */
import { Group, Select, Switch, Text, TextInput } from '@mantine/core';
import { useEffect } from 'react';
import { REGION_SERVER_MAP, regionServerHost } from '../../../../common/tunnelConfig';
import { FormRowCard } from '../../components';
import { useTunnelSettings } from '../../components/forms';
import { isValidHostWithOptionalPort } from '../../utils/tunnel';

const REGIONS = [
  { value: 'auto', label: 'Auto' },
  { value: 'ap', label: 'Asia' },
  { value: 'eu', label: 'Europe' },
  { value: 'us', label: 'USA' },
  { value: 'au', label: 'Australia' },
  { value: 'br', label: 'South America' },
];

/** The message under a server address that is no host. */
export function serverAddressHint(): string {
  const host = REGION_SERVER_MAP.auto.free;
  return `Enter a host like ${host} or ${host}:443`;
}

/** The region or the user's own server; the region's host is kept in `serverAddress` until then. */
export function RegionServerSettings() {
  const { TunnelSettings, updateSetting } = useTunnelSettings();
  // A missing or empty code counts as 'auto' for the picker and the host lookup, without being
  // written back.
  const region =
    typeof TunnelSettings.regioncode === 'string' && TunnelSettings.regioncode !== ''
      ? TunnelSettings.regioncode
      : 'auto';
  const ownServer = TunnelSettings.isServerAddress === true;
  // A token taken from the dropdown selects the region's pro host, a typed one the free host.
  const pro = TunnelSettings.isTokenFromDropdown === true;
  const serverAddress = typeof TunnelSettings.serverAddress === 'string' ? TunnelSettings.serverAddress : '';

  useEffect(() => {
    if (ownServer) return;
    const host = regionServerHost(region, pro);
    // Writes only on a difference, so opening a configuration that already holds the right host
    // causes no update.
    if (serverAddress !== host) updateSetting('serverAddress', host);
    // Only these three choose the host; a typed address is never overwritten.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [region, ownServer, pro]);

  const typed = serverAddress.trim();
  // Judges the trimmed text, while the stored address keeps what was typed. An empty field shows
  // no error, nor does region mode.
  const wrong = ownServer && typed !== '' && !isValidHostWithOptionalPort(typed);
  return (
    <>
      <FormRowCard span={6}>
        <Group gap="sm" wrap="nowrap">
          <Text fw={700} size="sm">
            Region
          </Text>
          <Switch
            aria-label="Use a region"
            onLabel="ON"
            offLabel="OFF"
            size="md"
            checked={!ownServer}
            onChange={(event) => updateSetting('isServerAddress', !event.currentTarget.checked)}
          />
        </Group>
        <Select
          aria-label="Region"
          w={200}
          data={REGIONS}
          value={region}
          allowDeselect={false}
          disabled={ownServer}
          onChange={(code) => {
            if (code !== null) updateSetting('regioncode', code);
          }}
        />
      </FormRowCard>
      <FormRowCard span={6}>
        <Group gap="sm" wrap="nowrap">
          <Text fw={700} size="sm">
            Server url
          </Text>
          <Switch
            aria-label="Use my own server"
            onLabel="ON"
            offLabel="OFF"
            size="md"
            checked={ownServer}
            onChange={(event) => updateSetting('isServerAddress', event.currentTarget.checked)}
          />
        </Group>
        <TextInput
          aria-label="Server url"
          w={260}
          value={serverAddress}
          disabled={!ownServer}
          error={wrong ? serverAddressHint() : undefined}
          onChange={(event) => updateSetting('serverAddress', event.currentTarget.value)}
        />
      </FormRowCard>
    </>
  );
}
