/*
 * Draws two flag switches above the IP whitelist card; it holds no state and passes no settings
 * down, since the whitelist reads and writes the shared settings itself.
 */
import { FlagSwitchRows, type FlagRow } from './FlagSwitchRow';
import { IpWhitelistEditor } from './IpWhitelistEditor';

const ROWS: ReadonlyArray<FlagRow> = [
  {
    flag: 'autoReconnect',
    title: 'Auto Reconnect',
    description:
      'Automatically reconnect tunnel on failure. It is suggested to use this with the Force option.',
  },
  {
    flag: 'force',
    title: 'Force',
    description: 'Forcefully close existing tunnels and establish a new tunnel',
  },
];

/** Reconnection on failure, forced take-over of the tunnel, and the IP whitelist. */
export function ReconnectSettings() {
  return (
    <>
      <FlagSwitchRows rows={ROWS} />
      <IpWhitelistEditor />
    </>
  );
}
