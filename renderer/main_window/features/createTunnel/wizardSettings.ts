/** The wizard's tunnel types and the edits its quick form makes to the form's configuration. */
import type { BasicAuthUser, TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import { autoPortAddress, defaultTunnelSettings, tunnelTypeLabel } from '../../utils/tunnel';
import { DEFAULT_LOCAL_ADDRESS, removedAt, replacedAt } from '../advancedEditor/settingsEdits';

/** A tunnel type the wizard offers. */
export type WizardTunnelType = 'http' | 'tcp' | 'tls' | 'udp';

export interface TunnelTypeChoice {
  readonly title: string;
  readonly type: WizardTunnelType;
  readonly description: string;
}

/** The type cards, in the order they show. */
export const TUNNEL_TYPE_CHOICES: ReadonlyArray<TunnelTypeChoice> = [
  {
    title: 'HTTP / HTTPS Tunnel',
    type: 'http',
    description: 'For web applications, frontend, backend, etc.',
  },
  { title: 'TCP Tunnel', type: 'tcp', description: 'Share any TCP server such as SSH, VNC, Minecraft, etc.' },
  { title: 'TLS Tunnel', type: 'tls', description: 'End-to-end encryption with your own certificates.' },
  {
    title: 'UDP Tunnel',
    type: 'udp',
    description: 'For any UDP server, such as VoIP, video streaming, games, etc.',
  },
];

/** A fresh configuration of one type: the defaults with one rule to localhost:8000, named by the type. */
export function settingsForType(type: WizardTunnelType): TunnelSettings {
  return {
    ...defaultTunnelSettings(),
    forwarding: [{ type, address: DEFAULT_LOCAL_ADDRESS }],
    name: `${type.toUpperCase()} Tunnel`,
  };
}

const CONFIGURED_TYPES = new Set(['HTTP', 'TCP', 'TLS', 'UDP']);

/** The quick form's title, told by the first forwarding's type. */
export function configurationTitle(settings: TunnelSettingsDraft): string {
  const label = tunnelTypeLabel(settings as TunnelSettings);
  return CONFIGURED_TYPES.has(label) ? `${label} Tunnel Configuration` : 'Tunnel Configuration';
}

/** The configuration with the web debugger switched; on keeps a typed address, off clears it. */
export function withWebDebugger(settings: TunnelSettingsDraft, on: boolean): TunnelSettingsDraft {
  if (!on) return { ...settings, isWebDebugger: false, webDebugger: '' };
  const address = typeof settings.webDebugger === 'string' ? settings.webDebugger : '';
  return { ...settings, isWebDebugger: true, webDebugger: address.trim() !== '' ? address : autoPortAddress };
}

const BLANK_USER: BasicAuthUser = { username: '', password: '' };

function usersOf(settings: TunnelSettingsDraft): ReadonlyArray<BasicAuthUser> {
  return Array.isArray(settings.basicAuth) ? settings.basicAuth : [];
}

/** The pairs after one keystroke in a row; typing into the blank row of an empty list creates it. */
export function withBasicAuthField(
  settings: TunnelSettingsDraft,
  index: number,
  field: 'username' | 'password',
  text: string,
): ReadonlyArray<BasicAuthUser> {
  const users = usersOf(settings);
  const list = users.length > 0 ? users : [BLANK_USER];
  return replacedAt(list, index, { ...BLANK_USER, ...list[index], [field]: text });
}

/** The pairs with a blank one appended. */
export function withBasicAuthAdded(settings: TunnelSettingsDraft): ReadonlyArray<BasicAuthUser> {
  return [...usersOf(settings), BLANK_USER];
}

/** The pairs without the one at `index`. */
export function withBasicAuthRemoved(
  settings: TunnelSettingsDraft,
  index: number,
): ReadonlyArray<BasicAuthUser> {
  return removedAt(usersOf(settings), index);
}
