/*
 * Maps a tunnel type to an icon and colour and draws them as a tinted tile hidden from screen
 * readers.
 */
import { ThemeIcon } from '@mantine/core';
import { IconBroadcast, IconLock, IconTerminal2, IconWorldWww, type Icon } from '@tabler/icons-react';
import type { WizardTunnelType } from './wizardSettings';

/**
 * The Record over WizardTunnelType makes the compiler reject a type that has no entry, so the
 * lookup below needs no fallback.
 */
const ICONS: Readonly<Record<WizardTunnelType, { readonly Icon: Icon; readonly color: string }>> = {
  http: { Icon: IconWorldWww, color: 'blue' },
  tcp: { Icon: IconTerminal2, color: 'grape' },
  tls: { Icon: IconLock, color: 'teal' },
  udp: { Icon: IconBroadcast, color: 'orange' },
};

/** The picture of a tunnel type on its card; decoration only, the card's title names the type. */
export function ProtocolIcon({
  type,
  size = 130,
}: {
  readonly type: WizardTunnelType;
  readonly size?: number;
}) {
  // The glyph takes 60% of the tile: the default 130 gives 78 pixels.
  const { Icon, color } = ICONS[type];
  return (
    <ThemeIcon size={size} radius="lg" variant="light" color={color} aria-hidden style={{ flex: 'none' }}>
      <Icon size={Math.round(size * 0.6)} stroke={1.4} />
    </ThemeIcon>
  );
}
