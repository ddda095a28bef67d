/** The navigation entries, top to bottom. */
import {
  IconBolt,
  IconDeviceDesktopCog,
  IconListDetails,
  IconPlugConnected,
  IconSettings,
  IconSquarePlus,
  type Icon,
} from '@tabler/icons-react';

export interface NavLinkEntry {
  /** The route path. */
  readonly link: string;
  readonly label: string;
  readonly Icon: Icon;
  /** The element identifier the entry carries. */
  readonly testId: string;
}

export const navLinks: ReadonlyArray<NavLinkEntry> = [
  { link: '/', label: 'QuickStart', Icon: IconBolt, testId: 'nav-quickstart' },
  { link: '/tunnelconfig', label: 'Create Tunnel', Icon: IconSquarePlus, testId: 'nav-create-tunnel' },
  { link: '/tunnels', label: 'Tunnel Configs', Icon: IconListDetails, testId: 'nav-tunnel-configs' },
  { link: '/active-tunnels', label: 'Active Tunnels', Icon: IconPlugConnected, testId: 'nav-active-tunnels' },
  {
    link: '/remote-devices',
    label: 'Remote Control',
    Icon: IconDeviceDesktopCog,
    testId: 'nav-remote-devices',
  },
  { link: '/settings', label: 'Settings', Icon: IconSettings, testId: 'nav-settings' },
];

/**
 * Screens that are no entry of their own but belong to one: a tunnel's details and its web debugger
 * lead back to the configurations, whichever screen opened them.
 */
const SECTION_OF: Readonly<Record<string, string>> = {
  '/tunnelinfo': 'Tunnel Configs',
  '/debugger': 'Tunnel Configs',
};

/** The label of the entry whose link is exactly `path`, else of the section the screen belongs to. */
export function navLabelOf(path: string): string | undefined {
  return navLinks.find((entry) => entry.link === path)?.label ?? SECTION_OF[path];
}
