/*
 * Shows the tunnel draft as a short form and writes every edit back to the shared settings, so the
 * form keeps no field values of its own. Values come from useTunnelSettings; changes return
 * through updateSetting, updatePort or a dispatched setTunnelSettings. The debugger and password
 * rows appear just for an HTTP tunnel. Validation messages are the one piece of local state: the
 * action buttons report them, the alert lists them, and an effect scrolls the alert into view.
 */
import { ActionIcon, Box, Button, Grid, Group, Stack, Title, Tooltip } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { FormRowCard, PageCard } from '../../components';
import {
  BasicAuthEditor,
  PortInput,
  SwitchSettingRow,
  TokenPicker,
  WebDebuggerPortPicker,
  handlePortChange,
  useTunnelSettings,
} from '../../components/forms';
import { TunnelActionButtons } from '../../components/tunnelActions';
import { ValidationIssuesAlert, forwardingPortLabel, tunnelTypeLabel } from '../../utils/tunnel';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { setTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import type { WizardStageProps } from './TunnelTypeSelection';
import {
  configurationTitle,
  withBasicAuthAdded,
  withBasicAuthField,
  withBasicAuthRemoved,
  withWebDebugger,
} from './wizardSettings';

/**
 * Navigates without dispatching, so the draft edited here goes along to the advanced page. The
 * similar button on the type cards resets the draft to the defaults first.
 */
function AdvancedLink({ color }: { readonly color: string }) {
  return (
    <Button component={Link} to="/advancedsettings" size="md" color={color}>
      Advanced Configurations
    </Button>
  );
}

/** The wizard's second stage: local port, access token and, for HTTP, debugger and passwords. */
export function QuickTunnelConfig({ setwizardStage }: WizardStageProps) {
  const { TunnelSettings: settings, tokens, updateSetting, updatePort, dispatch } = useTunnelSettings();
  // Filled by TunnelActionButtons through onValidationErrorsChange; an empty list means there is
  // nothing to report.
  const [issues, setIssues] = useState<ReadonlyArray<string>>([]);
  const alertRef = useRef<HTMLDivElement>(null);
  // The comparison is with the upper-case label, not with the lower-case 'http' that the
  // forwarding rule stores.
  const isHttp = tunnelTypeLabel(settings as TunnelSettings) === 'HTTP';

  // Runs after the render that put the new messages in the alert, so the scroll ends at its final
  // size. The dependency is the array itself: a new array with the same texts scrolls again, while
  // an empty one leaves the page where it is. The second ?. covers DOM environments without
  // scrollIntoView, such as jsdom.
  useEffect(() => {
    if (issues.length > 0) alertRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [issues]);

  // Going back changes the stage and leaves the draft alone, but picking a card there replaces the
  // whole draft, so edits made here are then lost.
  const back = (
    <Tooltip label="Go back" position="right">
      <ActionIcon variant="outline" size="lg" aria-label="Go back" onClick={() => setwizardStage(0)}>
        <IconArrowLeft size={18} />
      </ActionIcon>
    </Tooltip>
  );
  // The draft's field may hold something other than a string; the picker then gets an empty text.
  const webDebugger = typeof settings.webDebugger === 'string' ? settings.webDebugger : '';

  // The debugger switch dispatches a whole configuration because withWebDebugger changes two
  // fields together: switching on with a blank address also fills in autoPortAddress, and
  // switching off clears the address. The password edits touch one field, so updateSetting is
  // enough. Switching password protection leaves the basicAuth pairs as they are. Typing "a" as
  // the username in row 0 of an empty list builds the pair with username "a" and a blank password.
  return (
    <PageCard
      cardTitle={configurationTitle(settings)}
      BackButton={back}
      CustomButton={<AdvancedLink color="secondary.5" />}
    >
      <Stack gap="md" maw={760} mx="auto">
        <Title order={5} size="lg" ta="center">
          Configure Tunnel
        </Title>
        <Grid>
          <PortInput
            label="Your local port"
            value={forwardingPortLabel(settings as TunnelSettings)}
            onChange={(value) => handlePortChange(value, updatePort)}
            testId="wizard-port-input"
          />
          <FormRowCard>
            <TokenPicker
              label="Access Token"
              required
              inputWidth={300}
              autoSelectFirst
              tokens={tokens}
              value={typeof settings.token === 'string' ? settings.token : ''}
              onChange={(token) => updateSetting('token', token)}
            />
          </FormRowCard>
          {isHttp && (
            <>
              <SwitchSettingRow
                title="Web Debugger"
                testId="web-debugger-switch"
                checked={settings.isWebDebugger === true}
                onChange={(event) =>
                  dispatch(setTunnelSettings(withWebDebugger(settings, event.currentTarget.checked)))
                }
                extraComponent={
                  <WebDebuggerPortPicker
                    value={webDebugger}
                    disabled={settings.isWebDebugger !== true}
                    onChange={(address) => updateSetting('webDebugger', address)}
                  />
                }
              />
              <BasicAuthEditor
                isPasswordProtect={settings.isPasswordProtect === true}
                basicAuth={settings.basicAuth ?? []}
                onPasswordProtectChange={(event) =>
                  updateSetting('isPasswordProtect', event.currentTarget.checked)
                }
                onBasicAuthChange={(index, field, text) =>
                  updateSetting('basicAuth', withBasicAuthField(settings, index, field, text))
                }
                onAddAuth={() => updateSetting('basicAuth', withBasicAuthAdded(settings))}
                onRemoveAuth={(index) => updateSetting('basicAuth', withBasicAuthRemoved(settings, index))}
              />
            </>
          )}
        </Grid>
        <Grid justify="center">
          <Grid.Col span={10}>
            <Box ref={alertRef}>
              <ValidationIssuesAlert issues={issues} />
            </Box>
          </Grid.Col>
        </Grid>
        <Group justify="flex-end" gap="sm">
          <TunnelActionButtons convertTunnelSettingsToBody onValidationErrorsChange={setIssues} />
          <AdvancedLink color="primary.7" />
        </Group>
      </Stack>
    </PageCard>
  );
}
