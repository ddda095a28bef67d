/*
 * Assembles the full form for one tunnel configuration. Its own fields and sections such as the
 * region, whitelist and HTTP options work on the same shared settings through `useTunnelSettings`,
 * so no values are collected before a save. The tunnel type derived from those settings decides
 * whether the HTTP or the HAProxy section appears. Local state is limited to the validation
 * issues, which the action buttons report upward and the alert under the form displays.
 */
import { ActionIcon, Alert, Box, Grid, Group, Stack, Tooltip } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isStorableTunnelName } from '../../../../common/tunnelConfig';
import { useNavigate } from 'react-router-dom';
import { FormRowCard, PageCard } from '../../components';
import { TokenPicker, useTunnelSettings } from '../../components/forms';
import { ForwardingsEditor } from '../../components/forwardings';
import { LabeledTextInput } from '../../components/tables';
import { TunnelActionButtons } from '../../components/tunnelActions';
import { UNSAFE_NAME_ISSUE, ValidationIssuesAlert, configIdOf } from '../../utils/tunnel';
import { setSelectedTunnelInfo, setTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import { DefaultTunnelTypePicker } from './DefaultTunnelTypePicker';
import { HaProxySettings } from './HaProxySettings';
import { HttpOptionsEditor } from './HttpOptionsEditor';
import { ReconnectSettings } from './ReconnectSettings';
import { RegionServerSettings } from './RegionServerSettings';
import { tunnelTypeOf, withTunnelType } from './settingsEdits';
import { useStorableName } from './useStorableName';

/** The editor of every option of the form's configuration, with its save and start buttons. */
export function TunnelConfigEditor() {
  const navigate = useNavigate();
  const { TunnelSettings: settings, tokens, updateSetting, dispatch } = useTunnelSettings();
  const [issues, setIssues] = useState<ReadonlyArray<string>>([]);
  const alertRef = useRef<HTMLDivElement>(null);
  const type = tunnelTypeOf(settings);
  // Memoised so that `useStorableName` gets the same function from render to render while
  // `updateSetting` is unchanged; an inline arrow would be new each time.
  const rename = useCallback((name: string) => updateSetting('name', name), [updateSetting]);
  // The notice about an automatic rename, if there is one. A bad name the user types is flagged by
  // the field's `error` instead.
  const renamed = useStorableName(settings, rename);

  useEffect(() => {
    // The alert sits below a long form, so new issues are scrolled into view. The effect depends
    // on the array itself: a new non-empty array scrolls again even with the same texts. The
    // optional call covers environments whose elements lack `scrollIntoView`, such as jsdom.
    if (issues.length > 0) alertRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [issues]);

  // One element placed twice, in the page card and under the form. React mounts two separate
  // instances, and both report to the same `issues`, so the latest report is the one shown.
  const buttons = <TunnelActionButtons convertTunnelSettingsToBody onValidationErrorsChange={setIssues} />;
  const back = (
    <Tooltip label="Go back" position="right">
      <ActionIcon
        variant="outline"
        aria-label="Go back"
        onClick={() => {
          // Drops the selected tunnel before leaving the page; the settings draft itself is not
          // reset here.
          dispatch(setSelectedTunnelInfo({}));
          void navigate('/tunnels');
        }}
      >
        <IconArrowLeft size={18} />
      </ActionIcon>
    </Tooltip>
  );

  return (
    <PageCard
      cardTitle={configIdOf(settings) !== null ? 'Edit Tunnel Configuration' : 'Advanced Configuration'}
      BackButton={back}
      CustomButton={buttons}
    >
      <Stack gap="md">
        <Grid>
          <DefaultTunnelTypePicker
            value={type}
            onChange={(next) => dispatch(setTunnelSettings(withTunnelType(settings, next)))}
          />
          <LabeledTextInput
            label="Config Name"
            placeholder="e.g. My Awesome Tunnel"
            value={typeof settings.name === 'string' ? settings.name : ''}
            onChange={(name) => updateSetting('name', name)}
            error={isStorableTunnelName(settings.name) ? false : UNSAFE_NAME_ISSUE}
          />
          {renamed && (
            <Grid.Col span={12}>
              <Alert color="yellow" variant="light" role="status" title="Name changed">
                {renamed}
              </Alert>
            </Grid.Col>
          )}
          <FormRowCard>
            <TokenPicker
              label="Access Token"
              required
              description="Enter your access token or select from available tokens"
              autoSelectFirst
              tokens={tokens}
              inputWidth={300}
              value={typeof settings.token === 'string' ? settings.token : ''}
              onChange={(token) => updateSetting('token', token)}
              onTokenSourceChange={(source) => updateSetting('isTokenFromDropdown', source === 'dropdown')}
            />
          </FormRowCard>
          <Grid.Col span={12}>
            <ForwardingsEditor />
          </Grid.Col>
          <RegionServerSettings />
          <ReconnectSettings />
          {type === 'http' && <HttpOptionsEditor />}
          {type === 'tcp' && <HaProxySettings />}
        </Grid>
        <Box ref={alertRef}>
          <ValidationIssuesAlert issues={issues} />
        </Box>
        <Group justify="flex-end">{buttons}</Group>
      </Stack>
    </PageCard>
  );
}

/** The element of the advanced configuration route. */
export function AdvancedSettingsRoute() {
  return <TunnelConfigEditor />;
}
