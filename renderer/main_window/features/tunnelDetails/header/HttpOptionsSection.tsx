/*
 * Draws the options of an HTTP tunnel as read-only rows and tables. The configuration arrives as
 * an unknown value, is narrowed to a plain record, and is then read by small pure helpers that
 * accept both newer and older key names. Their results feed the status rows, the debugger row and
 * the tables for users, tokens and header rules. Tables without entries are left out, whereas
 * switched-off options still show as Disabled. The only store write is the selection set before
 * the web debugger opens.
 */
import { useState } from 'react';
import { ActionIcon, Badge, Box, Divider, Group, Stack, Table, Text, Tooltip } from '@mantine/core';
import { IconFolderOpen, IconInfoCircle, IconWorld } from '@tabler/icons-react';
import { useNavigate } from 'react-router-dom';
import type { TunnelStatus } from '../../../../../common/records/tunnels';
import { FieldLabel, useHostBridge } from '../../../components';
import { ReadOnlyTable, RevealToggle } from './readOnlyParts';
import { ValueRow } from '../../../components/tables';
import { useAppDispatch } from '../../../store/hooks';
import { setSelectedTunnelInfo } from '../../tunnelSettings/tunnelSettingsSlice';
import { isActiveTunnelState, isAutoPort, tunnelTypeLabel, webDebuggerPortOf } from '../../../utils/tunnel';

type Config = Readonly<Record<string, unknown>>;

/**
 * Null, undefined and plain values become an empty record, so reading a field gives undefined
 * instead of throwing. Arrays pass through unchanged.
 */
const asConfig = (value: unknown): Config =>
  value !== null && typeof value === 'object' ? (value as Config) : {};
/**
 * Tests presence, not value: a key set to false or undefined still counts as present, which lets a
 * newer key override an older one even when it switches the option off.
 */
const has = (config: Config, key: string) => Object.prototype.hasOwnProperty.call(config, key);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a forwarding sends the tunnel's requests to a local HTTPS server. */
export function connectsToHttpsServer(tunnelconfig: unknown): boolean {
  const forwarding = asConfig(tunnelconfig).forwarding;
  return (
    Array.isArray(forwarding) &&
    forwarding.some((rule) => {
      const address = asConfig(rule).address;
      return typeof address === 'string' && address.toLowerCase().includes('https://');
    })
  );
}

/** A file address for a folder, each path segment encoded, so "#", "?" and "%" stay part of the name. */
export function folderUrl(folder: string): string {
  const path = folder.replace(/\\/g, '/');
  const absolute = /^[A-Za-z]:\//.test(path) ? `/${path}` : path;
  // The drive sits at index 1 because the leading slash yields an empty first segment. It is
  // exempt from encoding, which would turn its colon into %3A.
  return `file://${absolute
    .split('/')
    .map((segment, index) =>
      index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join('/')}`;
}

export interface BasicAuthEntry {
  readonly username?: string;
  readonly password?: string;
}

/**
 * One of the two fields is enough, so a user without a password stays in the list; an entry with
 * both empty is dropped.
 */
const filled = (entry: unknown): entry is BasicAuthEntry => {
  const { username, password } = asConfig(entry);
  return nonEmptyText(username) || nonEmptyText(password);
};

/** The basic-authentication users: `basicAuth`, else the older `basicauth` list or record. */
export function basicAuthUsers(config: Config): BasicAuthEntry[] {
  // An array here decides alone, even when it is empty or nothing in it passes the filter. Any
  // other value falls through to the older key.
  if (Array.isArray(config.basicAuth)) return config.basicAuth.filter(filled);
  const old = config.basicauth;
  if (Array.isArray(old)) return old.filter(filled);
  // A single record becomes a list of one; a missing or blank one gives an empty list.
  return filled(old) ? [old] : [];
}

/** The bearer tokens: `bearerTokenAuth` when present (even empty), else the older `bearerauth`. */
export function bearerTokens(config: Config): string[] {
  // Presence of the key decides, not its type: a bearerTokenAuth that is not an array yields no
  // tokens and does not fall back to bearerauth.
  const list = has(config, 'bearerTokenAuth') ? config.bearerTokenAuth : config.bearerauth;
  return Array.isArray(list) ? list.filter(nonEmptyText) : [];
}

/** True for true, a non-empty text and a number other than 0. */
const isOn = (value: unknown) =>
  value === true || nonEmptyText(value) || (typeof value === 'number' && value !== 0);

export interface EnabledStatusRowProps {
  readonly title: string;
  readonly enabled?: unknown;
}

export function EnabledStatusRow({ title, enabled }: EnabledStatusRowProps) {
  // A missing option arrives as undefined and shows Disabled, so a caller whose option is on by
  // default must pass that default itself.
  const on = isOn(enabled);
  return (
    <>
      <Group justify="space-between" wrap="nowrap">
        <FieldLabel>{title}</FieldLabel>
        <Badge variant="light" radius="xl" color={on ? 'teal' : 'red'}>
          {on ? 'Enabled' : 'Disabled'}
        </Badge>
      </Group>
      <Divider />
    </>
  );
}

function SecretText({ value }: { readonly value: string }) {
  // The state belongs to one cell, so revealing one secret leaves the others masked.
  const [shown, setShown] = useState(false);
  if (value === '') return <Text size="sm">-</Text>;
  // The mask has one dot per character up to 12: a 5-character value shows 5 dots, a 40-character
  // one 12, which hides the length of longer secrets.
  return (
    <Group gap={4} wrap="nowrap">
      <Text size="sm" ff="monospace" style={{ overflowWrap: 'anywhere' }}>
        {shown ? value : '•'.repeat(Math.min(value.length, 12))}
      </Text>
      <RevealToggle shown={shown} onToggle={() => setShown((now) => !now)} />
    </Group>
  );
}

export function BasicAuthTable({ entries }: { readonly entries: ReadonlyArray<BasicAuthEntry> }) {
  // A missing password is passed as empty text, which SecretText draws as a dash without a reveal
  // button.
  return (
    <ReadOnlyTable
      heading="Password Protect"
      columns={['Username', 'Password']}
      rows={entries.map((entry) => [entry.username || '-', <SecretText value={entry.password ?? ''} />])}
    />
  );
}

export function BearerTokenTable({ tokens }: { readonly tokens: ReadonlyArray<string> }) {
  return (
    <ReadOnlyTable
      heading="Key / Token Authentication"
      columns={['Bearer Token']}
      rows={tokens.map((token) => [<SecretText value={token} />])}
    />
  );
}

/** The badge of each header rule kind; other kinds are gray with their own name. */
export function headerModificationKinds(kind: string): { readonly color: string; readonly label: string } {
  // The keys are lower case and the lookup is exact, so callers lower-case the kind first; 'Add'
  // passed as it is would come out gray.
  const colors: Record<string, string> = { add: 'teal', update: 'blue', remove: 'red' };
  return { color: colors[kind] ?? 'gray', label: kind.toUpperCase() };
}

interface HeaderRow {
  readonly kind: string;
  readonly key: string;
  readonly value: string;
}

/**
 * The position is the sort rank: add 0, update 1, remove 2. Kinds not listed get 3, the length of
 * the list.
 */
const KIND_ORDER = ['add', 'update', 'remove'];

/** The rules as rows: adds, updates and removes, each in list order, then every other kind. */
export function headerRows(rules: ReadonlyArray<unknown>): HeaderRow[] {
  // One row comes out per rule, even for a malformed one, which becomes an 'add' with empty cells.
  const rows = rules.map((rule) => {
    const { type, key, value } = asConfig(rule);
    // A list keeps only its texts: ['a', 1, 'b'] is shown as 'a, b'. Further down, a missing or
    // null value becomes empty text and a number such as 5 becomes '5'.
    const shown = Array.isArray(value) ? value.filter((part) => typeof part === 'string').join(', ') : value;
    return {
      kind: nonEmptyText(type) ? type : 'add',
      key: typeof key === 'string' ? key : '',
      value: typeof shown === 'string' ? shown : shown === undefined || shown === null ? '' : String(shown),
    };
  });
  const rank = (row: HeaderRow) => {
    const at = KIND_ORDER.indexOf(row.kind.toLowerCase());
    return at < 0 ? KIND_ORDER.length : at;
  };
  // Sorts a new array, so the rules in the configuration keep their order. Equal ranks compare by
  // original index: remove, add, other, add come out as the two adds in their order, then remove,
  // then other.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => rank(a.row) - rank(b.row) || a.index - b.index)
    .map(({ row }) => row);
}

function CellText({ text, remove = false }: { readonly text: string; readonly remove?: boolean }) {
  if (text === '') return <Text c="dimmed">—</Text>;
  // Long text is cut off at the end of the cell, so the title carries the full text on hover.
  return (
    <Box bg={remove ? 'gray.2' : 'gray.0'} px={6} py={2} style={{ borderRadius: 4, minWidth: 0 }}>
      <Text size="sm" truncate="end" title={text}>
        {text}
      </Text>
    </Box>
  );
}

export function HeaderModificationsTable({
  headermodifications,
}: {
  readonly headermodifications?: ReadonlyArray<unknown>;
}) {
  if (!headermodifications || headermodifications.length === 0) return null;
  const rows = headerRows(headermodifications);
  // Equals the number of rows drawn, because headerRows neither drops nor merges rules.
  const count = headermodifications.length;
  return (
    <Stack gap={6}>
      <Group justify="space-between">
        <FieldLabel>Header Modifications</FieldLabel>
        <Text size="sm" c="dimmed">
          {count} rule{count === 1 ? '' : 's'}
        </Text>
      </Group>
      <Table withTableBorder layout="fixed" data-testid="header-rules">
        <Table.Thead bg="primary.0">
          <Table.Tr>
            <Table.Th w={120} tt="uppercase">
              Operation
            </Table.Th>
            <Table.Th tt="uppercase">Key</Table.Th>
            <Table.Th tt="uppercase">Value</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row, index) => {
            // Colour and tint both use the lower-cased kind, so 'Remove' and 'remove' look the
            // same, just as they sort the same.
            const lower = row.kind.toLowerCase();
            const badge = headerModificationKinds(lower);
            const remove = lower === 'remove';
            return (
              <Table.Tr key={index} bg={remove ? 'red.0' : undefined}>
                <Table.Td>
                  <Badge variant="light" color={badge.color}>
                    {badge.label}
                  </Badge>
                </Table.Td>
                <Table.Td>
                  <CellText text={row.key} />
                </Table.Td>
                <Table.Td>
                  <CellText text={row.value} remove={remove} />
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

function WebDebuggerRows({ config, active }: { readonly config: Config; readonly active: boolean }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const port = webDebuggerPortOf(config);
  // An active tunnel gets a button that opens the debugger; the other branch only describes the
  // configured port.
  if (active) {
    return (
      <>
        <Group wrap="nowrap" gap="sm">
          <FieldLabel>Web Debugger Port</FieldLabel>
          <Tooltip label="Open Web Debugger">
            <ActionIcon
              color="teal"
              variant="light"
              aria-label="Open Web Debugger"
              onClick={() => {
                // Replaces the selection that TunnelInfoPage also reads with a shallow copy of
                // this configuration, before navigating, so it is in the store when the debugger
                // route draws.
                dispatch(setSelectedTunnelInfo({ ...config }));
                void navigate('/debugger');
              }}
            >
              <IconWorld size={18} />
            </ActionIcon>
          </Tooltip>
          <Box style={{ flex: 1 }}>
            <ValueRow
              title=""
              fieldLabel="Web Debugger Port"
              value={port === undefined ? '' : String(port)}
            />
          </Box>
        </Group>
        <Divider />
      </>
    );
  }
  // An automatic port has no number to show before the start, so a hint takes its place. The badge
  // is fixed to Enabled because the caller draws this component only when the debugger is
  // configured.
  return (
    <>
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap">
          <FieldLabel>Web Debugger</FieldLabel>
          {isAutoPort(config.webDebugger) ? (
            <Tooltip label="Automatic port: a free port is picked when the tunnel starts">
              <ActionIcon variant="subtle" color="gray" size="sm" aria-label="Automatic port">
                <IconInfoCircle size={14} />
              </ActionIcon>
            </Tooltip>
          ) : (
            <ValueRow
              title=""
              fieldLabel="Web Debugger Port"
              value={port === undefined ? '' : String(port)}
            />
          )}
        </Group>
        <Badge variant="light" radius="xl" color="teal">
          Enabled
        </Badge>
      </Group>
      <Divider />
    </>
  );
}

export interface HttpOptionsSectionProps {
  readonly tunnelconfig?: unknown;
  readonly status?: TunnelStatus;
}

/** The options of an HTTP tunnel, read-only. */
export function HttpOptionsSection({ tunnelconfig, status }: HttpOptionsSectionProps) {
  const bridge = useHostBridge();
  // Stands after the hook, so the hook order stays the same if the tunnel's type changes between
  // drawings.
  if (tunnelTypeLabel(tunnelconfig) !== 'HTTP') return null;
  const config = asConfig(tunnelconfig);
  // Non-empty text means file serving is on. The folder is shown as written, and the button passes
  // it through folderUrl; a rejected openBrowser call is ignored.
  const serve = asConfig(config.optional).serve;
  // The older webdebuggerport decides whenever it is present: 0, '0' and '' convert to 0 and mean
  // off, while '4300' means on. Without it, webDebugger counts as on for any value except empty
  // text.
  const debuggerConfigured = has(config, 'webdebuggerport')
    ? Number(config.webdebuggerport) !== 0
    : has(config, 'webDebugger') && config.webDebugger !== '';
  const users = basicAuthUsers(config);
  const tokens = bearerTokens(config);
  // Anything but an array is treated as no rules, so the table is left out.
  const rules = Array.isArray(config.headerModification) ? config.headerModification : [];
  // Missing keys do not all mean off. Reverse Proxy defaults to on, and X-Forwarded-For is on
  // unless the older xff is exactly empty text, so with neither key it shows Enabled. The CORS,
  // HTTPS-only and full-URL rows show Disabled when their keys are missing.
  return (
    <Stack gap="sm">
      <EnabledStatusRow title="Connect to HTTPS Server" enabled={connectsToHttpsServer(config)} />
      {nonEmptyText(serve) ? (
        <>
          <ValueRow title="Static File Serving" isSwitch enabled />
          <Group wrap="nowrap" gap="sm">
            <Box style={{ flex: 1, minWidth: 0 }}>
              <ValueRow title="Serving Directory" value={serve} />
            </Box>
            <Tooltip label="Open Directory">
              <ActionIcon
                color="teal"
                variant="light"
                aria-label="Open Directory"
                onClick={() => void Promise.resolve(bridge.openBrowser(folderUrl(serve))).catch(() => {})}
              >
                <IconFolderOpen size={18} />
              </ActionIcon>
            </Tooltip>
          </Group>
          <Divider />
        </>
      ) : (
        <EnabledStatusRow title="Static File Serving" enabled={false} />
      )}
      <EnabledStatusRow
        title="Reverse Proxy"
        enabled={has(config, 'reverseProxy') ? config.reverseProxy : true}
      />
      <EnabledStatusRow title="CORS Preflight" enabled={config.allowPreflight} />
      <EnabledStatusRow title="HTTPS only" enabled={config.httpsOnly} />
      <EnabledStatusRow
        title="X-Forwarded-For"
        enabled={has(config, 'xForwardedFor') ? config.xForwardedFor : config.xff !== ''}
      />
      <EnabledStatusRow
        title="Full Request URL Header"
        enabled={has(config, 'originalRequestUrl') ? config.originalRequestUrl : config.fullRequestUrl}
      />
      {debuggerConfigured ? (
        <WebDebuggerRows config={config} active={isActiveTunnelState(status?.state) === true} />
      ) : (
        <EnabledStatusRow title="Web Debugger" enabled={false} />
      )}
      {users.length > 0 && <BasicAuthTable entries={users} />}
      {tokens.length > 0 && <BearerTokenTable tokens={tokens} />}
      {rules.length > 0 && (
        <>
          <HeaderModificationsTable headermodifications={rules} />
          <Divider />
        </>
      )}
    </Stack>
  );
}
