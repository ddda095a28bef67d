/*
 * Draws a read-only dialog for one saved tunnel configuration, together with the small tag, text
 * and row pieces it is built from. Blank strings and empty or missing lists fall back to the word
 * "None" or to a default, so an incomplete configuration still gives a full set of rows. The
 * access token has a component of its own because it remembers whether it is revealed.
 */
import { ActionIcon, Badge, Box, Group, ScrollArea, Stack, Text } from '@mantine/core';
import { IconEye, IconEyeOff } from '@tabler/icons-react';
import { useState, type ReactNode } from 'react';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { tunnelTypeLabel } from '../../../../common/tunnelConfig';
import { AppModal, TagBadge } from '../../components';
import { configDisplayName } from '../../utils/tunnel';

/** "On" for a true flag, "Off" otherwise. */
export function onOffLabel(flag: unknown): string {
  // Only the boolean counts: 1 and the string 'true' give "Off", as do null and undefined.
  return flag === true ? 'On' : 'Off';
}

/** A small light-blue tag; grey when muted. */
export function ConfigTag({
  children,
  muted = false,
}: {
  readonly children?: ReactNode;
  readonly muted?: boolean;
}) {
  // Without flex none a long address in the same row could squeeze the tag and cut its text.
  return (
    <Badge size="xs" radius="sm" variant="light" color={muted ? 'gray' : 'blue'} style={{ flex: 'none' }}>
      {children}
    </Badge>
  );
}

/** Inline monospace text. */
export function MonoText({ children }: { readonly children?: ReactNode }) {
  // Addresses and tokens often hold no spaces, so a break is allowed at any character to keep them
  // inside the row.
  return (
    <Text span size="sm" ff="monospace" style={{ wordBreak: 'break-all' }}>
      {children}
    </Text>
  );
}

/** The grey word "None". */
export function NoneText() {
  return (
    <Text span size="sm" c="dimmed">
      None
    </Text>
  );
}

export interface ConfigDetailRowProps {
  readonly label: ReactNode;
  readonly children?: ReactNode;
  /** The last row has no line below it. */
  readonly last?: boolean;
}

/** One row of the summary: a grey label column and the value beside it. */
export function ConfigDetailRow({ label, children, last = false }: ConfigDetailRowProps) {
  // The label column keeps its width of 130. minWidth 0 lets the value column become narrower than
  // its content, so a long value wraps instead of widening the dialog.
  return (
    <Group
      align="flex-start"
      wrap="nowrap"
      gap="md"
      py={8}
      style={last ? undefined : { borderBottom: '1px solid var(--mantine-color-gray-2)' }}
    >
      <Text size="sm" c="dimmed" w={130} style={{ flex: 'none' }}>
        {label}
      </Text>
      <Box style={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Group>
  );
}

/**
 * Gives the value back untrimmed: ' eu ' stays ' eu ', while '   ', numbers and null give
 * undefined. Callers can therefore put their fallback after `??`.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function Forwardings({ config }: { readonly config: TunnelSettings }) {
  // Anything that is not an array counts as no rules.
  const rules = Array.isArray(config.forwarding) ? config.forwarding : [];
  if (rules.length === 0) return <NoneText />;
  // A rule of type 'tcp' with listen address 'a:1' and address 'b:2' reads "TCP a:1 to b:2". A
  // blank type is shown as HTTP, and a blank listen address drops the "to" as well. The DEFAULT
  // tag goes to the first rule by its position alone.
  return (
    <Stack gap={4}>
      {rules.map((rule, index) => (
        <Group key={index} gap={6} wrap="wrap">
          <ConfigTag>{(nonEmpty(rule.type) ?? 'http').toUpperCase()}</ConfigTag>
          {nonEmpty(rule.listenAddress) !== undefined && (
            <>
              <MonoText>{rule.listenAddress}</MonoText>
              <Text span size="sm" c="dimmed">
                to
              </Text>
            </>
          )}
          <MonoText>{rule.address}</MonoText>
          {index === 0 && <ConfigTag muted>DEFAULT</ConfigTag>}
        </Group>
      ))}
    </Stack>
  );
}

function AccessToken({ token }: { readonly token: string | undefined }) {
  // Each mount starts masked. The dialog gives this component a key made from the configuration's
  // id, or its display name without one, so changing to another configuration mounts it anew and a
  // revealed token does not carry over.
  const [shown, setShown] = useState(false);
  // Stands after useState because React needs the same hooks at every drawing, with or without a
  // token.
  if (token === undefined) return <NoneText />;
  // The mask has a fixed length, so it does not tell how long the token is.
  return (
    <Group gap={4} wrap="nowrap">
      <MonoText>{shown ? token : '••••••••••••'}</MonoText>
      <ActionIcon
        variant="subtle"
        color="gray"
        size="sm"
        aria-label={shown ? 'Hide token' : 'Show token'}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <IconEyeOff size={14} /> : <IconEye size={14} />}
      </ActionIcon>
    </Group>
  );
}

export interface TunnelConfigSummaryModalProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** Nothing is drawn without one. */
  readonly tunnelconfig: TunnelSettings | null | undefined;
}

/** The read-only summary of one saved configuration. */
export function TunnelConfigSummaryModal({ opened, onClose, tunnelconfig }: TunnelConfigSummaryModalProps) {
  // Applies even when `opened` is true. The settings page clears the configuration on close, so
  // the dialog leaves the tree at that moment and the revealed state goes with it.
  if (!tunnelconfig) return null;
  const config = tunnelconfig;
  const whitelist = Array.isArray(config.ipWhitelist)
    ? config.ipWhitelist.filter((entry) => entry !== '')
    : [];
  return (
    <AppModal
      opened={opened}
      onClose={onClose}
      closable
      size={640}
      title={configDisplayName(config)}
      badge={<TagBadge>{tunnelTypeLabel(config)}</TagBadge>}
      scrollAreaComponent={ScrollArea.Autosize}
    >
      <Stack gap={0}>
        <ConfigDetailRow label="Config Name">{configDisplayName(config)}</ConfigDetailRow>
        <ConfigDetailRow label="Forwardings">
          <Forwardings config={config} />
        </ConfigDetailRow>
        <ConfigDetailRow label="Server Address">
          {nonEmpty(config.serverAddress) !== undefined ? (
            <MonoText>{config.serverAddress}</MonoText>
          ) : (
            <NoneText />
          )}
        </ConfigDetailRow>
        <ConfigDetailRow label="Region Code">{nonEmpty(config.regioncode) ?? 'auto'}</ConfigDetailRow>
        <ConfigDetailRow label="Auto Reconnect">{onOffLabel(config.autoReconnect)}</ConfigDetailRow>
        <ConfigDetailRow label="Force">{onOffLabel(config.force)}</ConfigDetailRow>
        <ConfigDetailRow label="IP Whitelist">
          {config.Iplist === true && whitelist.length > 0 ? (
            <Group gap={6}>
              {whitelist.map((entry) => (
                <MonoText key={entry}>{entry}</MonoText>
              ))}
            </Group>
          ) : (
            <NoneText />
          )}
        </ConfigDetailRow>
        <ConfigDetailRow label="Access Token" last>
          <AccessToken key={config.configId ?? configDisplayName(config)} token={nonEmpty(config.token)} />
        </ConfigDetailRow>
      </Stack>
    </AppModal>
  );
}
