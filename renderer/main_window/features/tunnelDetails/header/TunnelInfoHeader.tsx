import { useEffect, useState } from 'react';
import { Anchor, Badge, Group, Text, Tooltip } from '@mantine/core';
import { IconExternalLink, IconInfoCircle } from '@tabler/icons-react';
import type { TunnelStatus } from '../../../../../common/records/tunnels';
import { getServiceSettings } from '../../../../../common/config/serviceSettings';
import { useHostBridge } from '../../../components';
import { configDisplayName, tunnelTypeLabel } from '../../../utils/tunnel';
import { timestampMs } from '../stats/statsPoints';

/** How long a tunnel of a limited plan lasts. */
const LIMITED_TUNNEL_MS = 3_600_000;
/** From here on the countdown turns red. */
const WARN_SECONDS = 300;

export interface GreetingFlags {
  readonly authenticated: boolean;
  readonly unlimitedTunnel: boolean;
}

/** What the daemon's greeting tells about the sign-in and the plan. */
export function parseGreeting(greetmsg: unknown): GreetingFlags {
  const text = typeof greetmsg === 'string' ? greetmsg : '';
  const authenticated = text.includes('You are authenticated as');
  return { authenticated, unlimitedTunnel: authenticated && !text.includes('Your tunnel will expire in') };
}

/** The time left as "HH:MM:SS", never below "00:00:00". */
export function remainingText(remainingMs: number): string {
  if (remainingMs <= 0) return '00:00:00';
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(remainingMs / 3_600_000);
  const minutes = Math.floor((remainingMs % 3_600_000) / 60_000);
  const seconds = Math.floor((remainingMs % 60_000) / 1000);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

const currentTime = () => Date.now();

export interface ExpiryCountdownProps {
  readonly startTimestamp?: string | number;
  readonly active: boolean;
}

/** The time left of a limited tunnel, one hour from its start, ticking each second. */
export function ExpiryCountdown({ startTimestamp, active }: ExpiryCountdownProps) {
  const start = timestampMs(startTimestamp);
  const running = active && startTimestamp !== undefined && startTimestamp !== '' && Number.isFinite(start);
  const [now, setNow] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      clearInterval(timer);
      setNow(undefined);
    };
  }, [start, running]);
  if (!running) return null;
  // Until the first tick, the time of this drawing.
  const remaining = start + LIMITED_TUNNEL_MS - (now ?? currentTime());
  const urgent = Math.max(Math.floor(remaining / 1000), 0) <= WARN_SECONDS;
  return (
    <Badge
      variant="light"
      color={urgent ? 'danger' : 'primary'}
      c={urgent ? 'danger.8' : 'primary.8'}
      data-urgent={urgent}
    >
      Expires in: {remainingText(remaining)}
    </Badge>
  );
}

function GreetingInfo({ greetmsg }: { readonly greetmsg?: string }) {
  return (
    <Tooltip label={greetmsg ?? ''} multiline maw={360} withArrow>
      <IconInfoCircle size={14} aria-label="Greeting" role="img" />
    </Tooltip>
  );
}

export interface TunnelInfoHeaderProps {
  readonly tunnelconfig?: unknown;
  readonly status?: TunnelStatus;
  readonly greetmsg?: string;
}

/** The tunnel's type and name, and, while it runs, its sign-in, its plan and the time it has left. */
export function TunnelInfoHeader({ tunnelconfig, status, greetmsg }: TunnelInfoHeaderProps) {
  const bridge = useHostBridge();
  const { authenticated, unlimitedTunnel } = parseGreeting(greetmsg);
  const running = status?.state === 'running';
  const limited = running && !unlimitedTunnel;
  return (
    <Group justify="space-between" align="flex-start" wrap="wrap" gap="sm">
      <Group gap="sm" align="center" wrap="wrap" style={{ minWidth: 0 }}>
        <Badge size="lg">{tunnelTypeLabel(tunnelconfig)}</Badge>
        <Text size="xl" fw={600} style={{ overflowWrap: 'anywhere' }}>
          {configDisplayName(tunnelconfig)}
        </Text>
        {running && authenticated && (
          <Badge variant="light" color="green" rightSection={<GreetingInfo greetmsg={greetmsg} />}>
            Authenticated
          </Badge>
        )}
        {limited && (
          <Badge variant="light" color="yellow" rightSection={<GreetingInfo greetmsg={greetmsg} />}>
            <Text span inherit c="secondary.8">
              Free Plan
            </Text>
          </Badge>
        )}
        <ExpiryCountdown startTimestamp={status?.starttimestamp} active={limited} />
      </Group>
      {limited && (
        // A button, so that Enter and Space work as they do on every other button.
        <Anchor
          component="button"
          type="button"
          c="primary.5"
          onClick={() =>
            void Promise.resolve(bridge.openBrowser(getServiceSettings().DASHBOARD_URL)).catch(() => {})
          }
        >
          Upgrade for unlimited access <IconExternalLink size={14} aria-hidden />
        </Anchor>
      )}
    </Group>
  );
}
