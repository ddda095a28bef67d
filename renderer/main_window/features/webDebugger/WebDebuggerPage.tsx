import { ActionIcon, Box, Button, LoadingOverlay, Stack, Text, Tooltip } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { PageCard } from '../../components';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { parsePortSuffix } from '../../utils/tunnel';
import { setSelectedTunnelInfo } from '../tunnelSettings/tunnelSettingsSlice';

/** A frame gives no sign of a load that never ends; the overlay gives way after this long. */
export const LOADING_GIVE_UP_MS = 15_000;

/** The debugger's address to open, or null when no fixed local address is known (none, or port 0). */
export function debuggerAddressOf(record: Readonly<Record<string, unknown>>): string | null {
  const raw = record['webDebugger'];
  if (typeof raw !== 'string') return null;
  const address = raw.trim();
  const port = parsePortSuffix(address);
  return port !== undefined && port > 0 ? address : null;
}

/** The selected tunnel's local web debugger, embedded; keyed by its address, so each address loads afresh. */
function DebuggerFrame({ address }: { readonly address: string }) {
  const [loading, setLoading] = useState(true);

  // A load that never reports its end stops hiding the view after a while.
  useEffect(() => {
    const giveUp = setTimeout(() => setLoading(false), LOADING_GIVE_UP_MS);
    return () => clearTimeout(giveUp);
  }, [address]);

  const url = `http://${address}`;
  return (
    <Box pos="relative" w="100%" h="calc(100vh - 70px)">
      <LoadingOverlay visible={loading} loaderProps={{ size: 'lg' }} overlayProps={{ blur: 2 }} />
      <iframe
        src={url}
        title="Web Debugger"
        style={{ border: 'none', width: '100%', height: '100%', display: 'block' }}
        // A failed load also ends in a load: the frame keeps its own failure page.
        onLoad={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
    </Box>
  );
}

/** The web debugger screen of the tunnel that a web debugger button selected. */
export function WebDebuggerPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const record = useAppSelector((state) => state.tunnelSettings.selectedTunnelInfo);
  const address = debuggerAddressOf(record);
  const name = typeof record['name'] === 'string' && record['name'] !== '' ? record['name'] : 'Tunnel';

  const backToTunnels = () => {
    dispatch(setSelectedTunnelInfo({}));
    void navigate('/tunnels');
  };
  const back = (
    <Tooltip label="Go back" position="right">
      <ActionIcon variant="outline" aria-label="Go back" onClick={backToTunnels}>
        <IconArrowLeft size={18} />
      </ActionIcon>
    </Tooltip>
  );

  return (
    <PageCard cardTitle={`Web Debugger - ${name}`} BackButton={back}>
      {address !== null ? (
        <DebuggerFrame key={address} address={address} />
      ) : (
        <Stack align="center" gap="sm" py="xl" ta="center">
          <Text fw={500}>This tunnel has no web debugger address to open.</Text>
          <Text size="sm" c="gray.7">
            The debugger is available once the tunnel is running with the Web Debugger switched on.
          </Text>
          <Button variant="light" onClick={backToTunnels}>
            Back to tunnels
          </Button>
        </Stack>
      )}
    </PageCard>
  );
}

/** The "/debugger" route. */
export const DebuggerRoute = WebDebuggerPage;
