import { ThemeIcon } from '@mantine/core';
import type { Icon as TablerIcon } from '@tabler/icons-react';
import { themeColorVar, toneColors } from '../../theme';

export interface ToneIconProps {
  /** Default "blue"; a tone the palette lacks draws as blue. */
  readonly tone?: string;
  readonly Icon: TablerIcon;
  /** The tile's width in pixels. Default 30. */
  readonly size?: number;
  /** The icon's size in pixels. Default 17. */
  readonly iconSize?: number;
}

/** A round tile in the tone's ground holding the icon in the tone's foreground. */
export function ToneIcon({ tone = 'blue', Icon, size = 30, iconSize = 17 }: ToneIconProps) {
  const colors = toneColors(tone);
  return (
    <ThemeIcon
      radius="xl"
      size={size}
      style={{ flex: 'none', background: themeColorVar(colors.bg), color: themeColorVar(colors.fg) }}
    >
      <Icon size={iconSize} aria-hidden />
    </ThemeIcon>
  );
}
