/** The frame of the main window: header, navigation column and the routed screen. */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppShell,
  Box,
  Burger,
  Button,
  Group,
  Image,
  NavLink,
  Stack,
  Text,
  useMantineTheme,
} from '@mantine/core';
import { useDisclosure, useMediaQuery } from '@mantine/hooks';
import { IconDownload, IconPower } from '@tabler/icons-react';
import { Link, useLocation } from 'react-router-dom';
import { useAppDispatch } from '../../store/hooks';
import { setTunnelSettings } from '../../features/tunnelSettings/tunnelSettingsSlice';
import { useHostBridge } from '../../components';
import { appLogoUrl } from '../../theme';
import { failureMessage, fieldOf } from '../../store/answers';
import { navLabelOf, navLinks } from './navLinks';
import { HeaderBar } from './HeaderBar';
import { ExitDialog } from './ExitDialog';
import { VersionDialog } from './VersionDialog';
import { shellEventsOf } from './shellEvents';
import { useDaemonStatusNotices } from './daemonNotices';

/** Below the wide breakpoint the open column lies over the screen, as wide as it is beside it. */
const OVERLAY_COLUMN = { width: 260, boxShadow: 'var(--mantine-shadow-lg)' } as const;

/** The highlighted entry: the exact match of the path, else the last one matched. */
function useActiveLabel(path: string): string | null {
  const match = navLabelOf(path) ?? null;
  const [lastMatched, setLastMatched] = useState(match);
  if (match !== null && match !== lastMatched) setLastMatched(match);
  return match ?? lastMatched;
}

/** The newest release the host told of, and whether its dialog is open. */
function useNewerVersion() {
  const bridge = useHostBridge();
  const [version, setVersion] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  useEffect(
    () =>
      shellEventsOf(bridge).listen('showVersionModal', (info) => {
        const given = fieldOf(info, 'version');
        setVersion(typeof given === 'string' ? given : '');
        setOpened(true);
      }),
    [bridge],
  );
  return { version, opened, open: () => setOpened(true), close: () => setOpened(false) };
}

/** The shell around every screen but the prompts. */
export function AppLayout({ children }: { readonly children?: ReactNode }) {
  const dispatch = useAppDispatch();
  const bridge = useHostBridge();
  const { pathname } = useLocation();
  const activeLabel = useActiveLabel(pathname);
  const [navOpened, nav] = useDisclosure(false);
  const wide = useMediaQuery(`(min-width: ${useMantineTheme().breakpoints.lg})`);
  // A folded column is moved out of sight; it must also leave the tab order and assistive technology.
  const folded = wide === false && !navOpened;
  const newer = useNewerVersion();
  const [exitProblem, setExitProblem] = useState<string | null>(null);
  useDaemonStatusNotices();

  // A new navigation entry starts with an empty tunnel form; screens under the same entry share it.
  useEffect(() => {
    dispatch(setTunnelSettings(null));
  }, [activeLabel, dispatch]);

  // A screen opens at its top, with its title and buttons, not at the last screen's scroll position.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, [pathname]);

  const requestQuit = () => {
    setExitProblem(null);
    bridge
      .requestQuit()
      .catch((error: unknown) => setExitProblem(failureMessage(error, 'Quovex could not exit.')));
  };

  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 230, breakpoint: 'lg', collapsed: { mobile: !navOpened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" gap="sm" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap" style={{ flex: 'none' }}>
            <Burger
              opened={navOpened}
              onClick={nav.toggle}
              hiddenFrom="lg"
              size="sm"
              aria-label={navOpened ? 'Close navigation' : 'Open navigation'}
            />
            <Image src={appLogoUrl} alt="Quovex" h={wide === false ? 28 : 32} w="auto" fit="contain" />
          </Group>
          <HeaderBar />
        </Group>
      </AppShell.Header>

      <AppShell.Navbar
        p="sm"
        aria-label="Main navigation"
        style={folded ? { visibility: 'hidden' } : wide === false ? OVERLAY_COLUMN : undefined}
        data-folded={folded || undefined}
      >
        <AppShell.Section grow style={{ overflowY: 'auto' }}>
          <Stack gap={4}>
            {navLinks.map(({ link, label, Icon, testId }) => (
              <NavLink
                key={link}
                component={Link}
                to={link}
                label={label}
                data-testid={testId}
                active={label === activeLabel}
                aria-current={label === activeLabel ? 'page' : undefined}
                leftSection={<Icon size={18} stroke={1.8} aria-hidden />}
                onClick={nav.close}
                styles={{ root: { borderRadius: 'var(--mantine-radius-md)' }, label: { fontWeight: 500 } }}
              />
            ))}
          </Stack>
        </AppShell.Section>
        <AppShell.Section>
          <Stack gap="xs" pt="sm">
            {newer.version ? (
              <Button
                size="xs"
                variant="light"
                color="blue"
                fullWidth
                leftSection={<IconDownload size={14} />}
                onClick={newer.open}
                styles={{ label: { overflow: 'hidden', textOverflow: 'ellipsis' } }}
              >
                Update Available {newer.version}
              </Button>
            ) : null}
            {exitProblem && (
              <Text size="xs" c="red.9" role="alert">
                {exitProblem}
              </Text>
            )}
            <Button color="danger.5" fullWidth leftSection={<IconPower size={16} />} onClick={requestQuit}>
              Exit App
            </Button>
          </Stack>
        </AppShell.Section>
      </AppShell.Navbar>

      <AppShell.Main bg="bgColor.0">
        <Box maw={1400} mx="auto">
          {children}
        </Box>
      </AppShell.Main>

      <ExitDialog />
      <VersionDialog opened={newer.opened} onClose={newer.close} version={newer.version ?? ''} />
    </AppShell>
  );
}
