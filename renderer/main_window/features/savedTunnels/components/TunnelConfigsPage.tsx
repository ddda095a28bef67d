import { Divider, Stack } from '@mantine/core';
import { PageCard } from '../../../components';
import { useTokenVisibility } from '../../../components/tables';
import { RecentTunnels } from './RecentTunnels';
import { SavedConfigurations } from './SavedConfigurations';

/** The "Tunnel Configs" screen: the recent tunnels, then the saved and cloud configurations. */
export function TunnelConfigsPage() {
  const visibility = useTokenVisibility();
  return (
    <PageCard cardTitle="Tunnel Configs">
      <Stack gap="lg" p="lg">
        <RecentTunnels />
        <Divider variant="dashed" />
        <SavedConfigurations tableTitle="Saved configurations" {...visibility} />
      </Stack>
    </PageCard>
  );
}
