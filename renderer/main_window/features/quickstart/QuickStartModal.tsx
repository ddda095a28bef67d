/*
 * Shows the start dialog for a chosen catalogue entry. The port and token inputs edit the shared
 * tunnel settings, which the page has to fill from the entry before the dialog is useful. Only the
 * validation issues are local: the action buttons report them and the alert above the buttons
 * lists them. The dialog can be left by closing, which drops the prepared settings, or by going to
 * the editor, which keeps them.
 */
import { Button, Divider, Stack, Text } from '@mantine/core';
import { IconSettings } from '@tabler/icons-react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { QuickstartEntry } from '../../../../common/records/app';
import { AppModal, toneButtonProps } from '../../components';
import { PortInput, TokenPicker, handlePortChange, useTunnelSettings } from '../../components/forms';
import { TunnelActionButtons } from '../../components/tunnelActions';
import { forwardingPortLabel, ValidationIssuesAlert } from '../../utils/tunnel';
import { safeIconUrl } from './quickstartEntries';

export interface QuickStartModalProps {
  /** The chosen entry; the dialog shows only while there is one. */
  readonly entry: QuickstartEntry | null;
  /** Closing: the dialog's issues are forgotten and the prepared configuration dropped. */
  readonly onClose: () => void;
}

/** Asks for the local port and the access token of a chosen entry, then saves and starts its tunnel. */
export function QuickStartModal({ entry, onClose }: QuickStartModalProps) {
  const navigate = useNavigate();
  const { TunnelSettings, tokens, updateSetting, updatePort } = useTunnelSettings();
  const [issues, setIssues] = useState<ReadonlyArray<string>>([]);
  // The component stays mounted while entry is null, so its state outlives a close. Without the
  // reset, issues found for one entry would still be listed when the next one is opened.
  const close = () => {
    setIssues([]);
    onClose();
  };
  // The port has no field of its own: it is read from the forwarding address at each render, and
  // updatePort writes it back there. For 'localhost:8888' the input shows 8888, and entering 9000
  // makes the address 'localhost:9000'.
  const port = forwardingPortLabel(TunnelSettings);
  return (
    <AppModal
      opened={entry !== null}
      onClose={close}
      closable
      title={entry ? `Start tunnel for ${entry.name}` : undefined}
      subtitle={entry?.info}
      logo={safeIconUrl(entry?.icon)}
      size={480}
    >
      <Stack gap="md">
        <PortInput
          label="Your local port"
          withCard={false}
          width="100%"
          value={port}
          onChange={(value) => handlePortChange(value, updatePort)}
          testId="quickstart-port-input"
        />
        <TokenPicker
          label="Access Token:"
          inputWidth="100%"
          autoSelectFirst
          tokens={tokens}
          value={typeof TunnelSettings.token === 'string' ? TunnelSettings.token : ''}
          onChange={(token) => updateSetting('token', token)}
        />
        <ValidationIssuesAlert issues={issues} />
        <TunnelActionButtons
          onlySaveAndStart
          convertTunnelSettingsToBody
          onValidationErrorsChange={setIssues}
          buttonProps={{ ...toneButtonProps('blue'), fullWidth: true, rightSection: null }}
        />
        <Divider
          label={
            <Text size="xs" fw={700} c="gray.5" style={{ letterSpacing: '0.2em' }}>
              OR
            </Text>
          }
        />
        <Button
          data-testid="advanced-configuration-button"
          fullWidth
          variant="default"
          leftSection={<IconSettings size={16} />}
          // The prepared configuration goes to the editor as it is: this is no close.
          onClick={() => void navigate('/advancedsettings')}
        >
          Advanced Configuration
        </Button>
      </Stack>
    </AppModal>
  );
}
