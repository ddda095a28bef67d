/** Stand-ins for the screens that are still to come, one per route, each with its title. */
import { Center, Paper, Stack, Text, Title, Image } from '@mantine/core';
import { useSearchParams } from 'react-router-dom';
import { appLogoUrl } from '../../theme';
import { PlaceholderScreen } from './PlaceholderScreen';

/**
 * These nine exports take no props and carry the names that AppRoutes renders for its nine
 * main-window routes, so a rename here breaks that match. PlaceholderScreen draws only a card,
 * because the shell supplies the page frame around it.
 */
export const QuickStartRoute = () => <PlaceholderScreen title="QuickStart" />;
export const CreateTunnelWizard = () => <PlaceholderScreen title="Create Tunnel" />;
export const TunnelConfigsPage = () => <PlaceholderScreen title="Tunnel Configs" />;
export const AdvancedSettingsRoute = () => <PlaceholderScreen title="Advanced Settings" />;
export const ActiveTunnelsPage = () => <PlaceholderScreen title="Active Tunnels" />;
export const TunnelInfoPage = () => <PlaceholderScreen title="Tunnel Details" />;
export const SettingsPage = () => <PlaceholderScreen title="Settings" />;
export const DebuggerRoute = () => <PlaceholderScreen title="Web Debugger" />;
export const RemoteManagementPage = () => <PlaceholderScreen title="Remote Management Settings" />;

/** A prompt window's stand-in: the logo and the prompt's title, alone in the window. */
function PromptPlaceholder({ title }: { readonly title: string }) {
  // The prompt routes render outside AppLayout, so this markup brings its own main landmark,
  // background and full-height centring.
  return (
    <Center component="main" mih="100vh" bg="gray.1" p="xl">
      <Paper withBorder shadow="sm" radius="md" p="xl" w={400} maw="100%">
        <Stack align="center" gap="md">
          <Image src={appLogoUrl} alt="Quovex" h={36} w="auto" />
          <Title order={1} size="h3">
            {title}
          </Title>
          <Text size="sm" c="gray.7" ta="center">
            This screen is not part of this build yet.
          </Text>
        </Stack>
      </Paper>
    </Center>
  );
}

/**
 * The query string picks the title: "?mode=tampered" gives "App Recovery". Any other value, or no
 * mode at all (get then returns null), gives "Enter Password". The comparison is exact, so
 * "Tampered" also falls to "Enter Password".
 */
export function PasswordPromptPage() {
  const [query] = useSearchParams();
  return <PromptPlaceholder title={query.get('mode') === 'tampered' ? 'App Recovery' : 'Enter Password'} />;
}

export const VcRedistPromptPage = () => <PromptPlaceholder title="Visual C++ Redistributable Required" />;
