/*
 * Explains the two ways to an API key: the dashboard's page, opened in a browser through the host
 * bridge, or the sign-in button. The address comes from the service settings, and one string is
 * both the link's text and its target.
 */
import { Anchor, Divider, Stack, Text, Title } from '@mantine/core';
import { getServiceSettings } from '../../../../common/config/serviceSettings';
import { useHostBridge } from '../../components';

/** The address of the dashboard's page of API keys. */
export function apiKeysPageUrl(): string {
  // The slash is added here, so DASHBOARD_URL is expected without one at its end.
  return `${getServiceSettings().DASHBOARD_URL}/api-keys`;
}

/** How to get an API key and turn remote management on. */
export function RemoteManagementInstructions() {
  const bridge = useHostBridge();
  // If the browser cannot be opened, the click's failure is swallowed; the address stays readable
  // as the link's text.
  const url = apiKeysPageUrl();
  return (
    <Stack gap="sm">
      <Title order={5}>Instructions</Title>
      <Text size="sm">
        Turn on Remote Management to control this device&apos;s tunnels from the dashboard.
      </Text>
      <Text size="sm">
        You can get your API key by logging in to
        <br />
        <Anchor
          component="button"
          type="button"
          size="sm"
          style={{ overflowWrap: 'anywhere', textAlign: 'left' }}
          onClick={() => void Promise.resolve(bridge.openBrowser(url)).catch(() => undefined)}
        >
          {url}
        </Anchor>
      </Text>
      <Divider label="OR" labelPosition="center" />
      <Text size="sm">Just use the sign-in button to fetch your API key automatically.</Text>
      <Text size="sm">Once the API key is set, you can turn on Remote Management.</Text>
    </Stack>
  );
}
