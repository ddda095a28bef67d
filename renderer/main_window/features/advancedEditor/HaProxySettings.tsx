/*
 * Lets the user switch the PROXY protocol header on or off and pick its version, writing straight
 * to the form's configuration. The single haProxy setting carries both facts: a non-empty string
 * means on and names the version, so there is no separate flag to keep in step.
 */
import { SegmentedControl } from '@mantine/core';
import { SwitchSettingRow, useTunnelSettings } from '../../components/forms';
import { setTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import { withoutHaProxy } from './settingsEdits';

const VERSIONS = ['v1', 'v2'].map((version) => ({
  value: version,
  label: <span data-testid={`haproxy-${version}`}>{version}</span>,
}));

/** The PROXY protocol header of a TCP tunnel, off or in one of its two versions. */
export function HaProxySettings() {
  const { TunnelSettings, updateSetting, dispatch } = useTunnelSettings();
  // A missing, non-string or empty value reads as off, and the version picker then rests on v1 and
  // is disabled.
  const on = typeof TunnelSettings.haProxy === 'string' && TunnelSettings.haProxy !== '';
  return (
    <SwitchSettingRow
      title="HAProxy PROXY Protocol"
      description="Prepend a PROXY protocol header so your local server sees the real client IP."
      testId="haproxy-switch"
      checked={on}
      onChange={(event) => {
        // Switching on starts at v1, so a version picked earlier is not restored. Switching off
        // replaces the whole configuration with the one withoutHaProxy returns, instead of writing
        // a value to the setting.
        if (event.currentTarget.checked) updateSetting('haProxy', 'v1');
        else dispatch(setTunnelSettings(withoutHaProxy(TunnelSettings)));
      }}
      extraComponent={
        <SegmentedControl
          size="xs"
          aria-label="PROXY protocol version"
          data={VERSIONS}
          disabled={!on}
          value={on ? String(TunnelSettings.haProxy) : 'v1'}
          onChange={(version) => updateSetting('haProxy', version)}
        />
      }
    />
  );
}
