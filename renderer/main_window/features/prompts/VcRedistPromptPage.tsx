/*
 * Tells the user which runtime is missing and offers the download page, the support page or
 * leaving the application. Both pages open through the host bridge rather than inside this prompt
 * window. Nothing here checks whether the runtime has since been installed, which is why the steps
 * end with a restart.
 */
import { Alert, Anchor, Box, Button, List, Text, ThemeIcon, Title } from '@mantine/core';
import { IconAlertTriangle, IconCheck, IconDownload } from '@tabler/icons-react';
import { getServiceSettings } from '../../../../common/config/serviceSettings';
import { useHostBridge } from '../../components';
import { ExitButton, PromptFrame } from './PromptFrame';

/** Microsoft's page of the latest supported Visual C++ Redistributable downloads. */
export const VC_REDIST_DOWNLOAD_URL =
  'https://learn.microsoft.com/en-us/cpp/windows/latest-supported-vc-redist?view=msvc-170';

/**
 * The list uses each text as its React key, so the steps must differ from one another.
 */
const FIX_STEPS = [
  'Click the download button below',
  'Download and install the Visual C++ Redistributable package',
  'Restart Quovex after installation is complete',
];

/** The runtime prompt window's page: the Visual C++ runtime is missing on this Windows machine. */
export function VcRedistPromptPage() {
  const bridge = useHostBridge();

  // Catches its own failure, so the button can discard the promise without an unhandled rejection.
  // A failed opening is logged to the console, and the page stays as it was, ready for another
  // click.
  const download = async () => {
    try {
      await bridge.openBrowser(VC_REDIST_DOWNLOAD_URL);
    } catch (error) {
      console.error('Failed to open download page:', error);
    }
  };
  // The address is built at the moment of the click from the service settings, unlike the fixed
  // download address. A failure is dropped silently here, without even a log entry.
  const openSupport = () => {
    void bridge.openBrowser(`${getServiceSettings().WEB_URL}/support`).catch(() => {});
  };

  // The page keeps no state, so neither link changes what is shown; the prompt offers no way to
  // continue without the runtime, just the exit button.
  return (
    <PromptFrame width={600}>
      <Alert
        color="yellow"
        variant="light"
        icon={<IconAlertTriangle size={20} aria-hidden />}
        title={
          <Title order={1} size="h5">
            Visual C++ Redistributable Required
          </Title>
        }
      >
        The Visual C++ Redistributable is required to run Quovex. Without it, the application may not function
        properly. Please install it to continue.
      </Alert>
      <Box bg="gray.0" p="md" style={{ borderRadius: 'var(--mantine-radius-md)' }}>
        <Title order={2} size="h6" mb="xs">
          How to fix:
        </Title>
        <List
          size="sm"
          spacing="xs"
          icon={
            <ThemeIcon color="green.8" size={18} radius="xl" aria-hidden>
              <IconCheck size={12} />
            </ThemeIcon>
          }
        >
          {FIX_STEPS.map((step) => (
            <List.Item key={step}>{step}</List.Item>
          ))}
        </List>
      </Box>
      <Button
        fullWidth
        color="blue.8"
        leftSection={<IconDownload size={18} aria-hidden />}
        onClick={() => void download()}
      >
        Download Visual C++ Redistributable
      </Button>
      <ExitButton variant="filled" color="danger.7" />
      <Text size="sm" c="gray.7" ta="center">
        Having trouble? Visit our{' '}
        <Anchor component="button" type="button" c="blue.8" underline="always" fz="sm" onClick={openSupport}>
          support page
        </Anchor>{' '}
        for more help.
      </Text>
    </PromptFrame>
  );
}
