import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { SwitchSettingRow, useTunnelSettings } from '../../components/forms';

/** The configuration's plain on/off options. */
export type SettingsFlag =
  | 'autoReconnect'
  | 'force'
  | 'httpsOnly'
  | 'xForwardedFor'
  | 'originalRequestUrl'
  | 'reverseProxy'
  | 'allowPreflight';

/** One option of the configuration that a switch row turns on and off. */
export interface FlagRow {
  readonly flag: SettingsFlag;
  readonly title: string;
  readonly description: string;
}

/** Switch rows bound to on/off options of the form's configuration, always written as truth values. */
export function FlagSwitchRows({ rows }: { readonly rows: ReadonlyArray<FlagRow> }) {
  const { TunnelSettings, updateSetting } = useTunnelSettings();
  return rows.map(({ flag, title, description }) => (
    <SwitchSettingRow
      key={flag}
      title={title}
      description={description}
      checked={(TunnelSettings as Partial<TunnelSettings>)[flag] === true}
      onChange={(event) => updateSetting(flag, event.currentTarget.checked)}
    />
  ));
}
