/*
 * Renders the table row in which one forwarding is typed, and holds none of its values itself. The
 * parent passes the draft in, each change goes back through `setRow` as a whole new row, and only
 * the save button tells the parent to store it. When the token offers domains, the domain field is
 * a text box with a list and shows the parent's check; without domains it is a plain text box that
 * checks the shape of the text here. Protocol changes and domain picks can also rewrite the port
 * in the listen address.
 */
import {
  ActionIcon,
  Anchor,
  Combobox,
  Group,
  Popover,
  Select,
  Table,
  Text,
  TextInput,
  useCombobox,
} from '@mantine/core';
import { IconCheck, IconHelpCircle, IconX } from '@tabler/icons-react';
import { getServiceSettings } from '../../../../common/config/serviceSettings';
import { useHostBridge } from '../hostBridge';
import { isHostnameOrAutoPort, isValidHostAndPort, isValidLocalAddress } from '../../utils/tunnel';
import { needsPort, tunnelTypeOptions, withRowType, type ForwardingRowValues } from './forwardingRules';
import type { PersistentPort } from './tokenDomains';

/**
 * The parent owns the draft. `setRow` must receive a full row because it replaces the old one, so
 * handlers here spread `row` and change single fields.
 */
export interface ForwardingRowEditorProps {
  readonly row: ForwardingRowValues;
  readonly setRow: (row: ForwardingRowValues) => void;
  readonly onSave: () => void;
  readonly onCancel: () => void;
  /** The card's own rule: the row lacks a field or its domain check failed. */
  readonly saveDisabled: boolean;
  /** Offered in a list when not empty. */
  readonly availableDomains: ReadonlyArray<string>;
  /** The domain check's message. */
  readonly domainError?: string;
  /**
   * Takes a domain without its port and gives undefined when no persistent port is known for it;
   * the listen address then gets no port added.
   */
  readonly getPortForDomain: (name: string) => PersistentPort | undefined;
}

/** The dashboard's host name, for the link to it; the whole address when it does not parse. */
function dashboardHost(url: string): string {
  // `new URL` throws on text that is not an absolute URL. This runs while the popover renders, so
  // an uncaught throw would break the row's rendering.
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The domain field with the token's domains to pick from. */
function DomainPicker({
  row,
  setRow,
  availableDomains,
  domainError,
  getPortForDomain,
  placeholder,
}: Pick<
  ForwardingRowEditorProps,
  'row' | 'setRow' | 'availableDomains' | 'domainError' | 'getPortForDomain'
> & {
  readonly placeholder: string;
}) {
  const combobox = useCombobox();
  // Matching ignores case and surrounding spaces. An empty field matches all the domains, since
  // each string contains the empty text, so focusing a blank field shows the full list.
  const typed = row.listenAddress.trim().toLowerCase();
  const shown = availableDomains.filter((domain) => domain.toLowerCase().includes(typed));
  const pick = (domain: string) => {
    // A pick replaces whatever was typed. Where "a.example.io" has persistent port 12345, picking
    // it for a TCP row writes "a.example.io:12345", while an HTTP row gets the bare domain. A
    // port-needing type whose domain has no known port also gets the bare domain.
    const port = needsPort(row.type) ? getPortForDomain(domain) : undefined;
    setRow({ ...row, listenAddress: port === undefined ? domain : `${domain}:${port}` });
    combobox.closeDropdown();
  };
  // The list only suggests: the text box accepts other text too, and the parent's check decides
  // whether it is allowed. The dropdown renders in a portal, outside the table's own markup, so
  // the table cannot clip it.
  return (
    <Combobox store={combobox} onOptionSubmit={pick} withinPortal>
      <Combobox.Target>
        <TextInput
          aria-label="Domain"
          size="xs"
          placeholder={placeholder}
          value={row.listenAddress}
          error={domainError}
          onChange={(event) => {
            // Trimming at each change keeps a field of only spaces equal to the empty text, which
            // is what the card tests for when it decides whether the row can be saved.
            setRow({ ...row, listenAddress: event.currentTarget.value.trim() });
            combobox.openDropdown();
          }}
          onFocus={() => combobox.openDropdown()}
          onClick={() => combobox.openDropdown()}
          onBlur={() => combobox.closeDropdown()}
        />
      </Combobox.Target>
      <Combobox.Dropdown>
        <Combobox.Options mah={200} style={{ overflowY: 'auto' }}>
          {shown.length === 0 ? (
            <Combobox.Empty>No domains found</Combobox.Empty>
          ) : (
            shown.map((domain) => (
              <Combobox.Option value={domain} key={domain}>
                {domain}
              </Combobox.Option>
            ))
          )}
        </Combobox.Options>
      </Combobox.Dropdown>
    </Combobox>
  );
}

/** Why a persistent port is needed, and where to get one. */
function PersistentPortHelp() {
  const bridge = useHostBridge();
  const url = getServiceSettings().DASHBOARD_URL;
  // `Promise.resolve` lets the click handler treat a plain result and a promise alike, and the
  // empty catch keeps a rejected open from surfacing as an unhandled rejection.
  return (
    <Popover width={260} position="top" withArrow shadow="md">
      <Popover.Target>
        <ActionIcon variant="subtle" color="gray" size="sm" aria-label="About persistent ports">
          <IconHelpCircle size={16} />
        </ActionIcon>
      </Popover.Target>
      <Popover.Dropdown>
        <Text size="xs">Persistent port is required for TCP/UDP/TLS+TCP tunnels.</Text>
        <Text size="xs">
          Get it from{' '}
          <Anchor
            component="button"
            type="button"
            size="xs"
            onClick={() => void Promise.resolve(bridge.openBrowser(url)).catch(() => {})}
          >
            {dashboardHost(url)}
          </Anchor>
        </Text>
      </Popover.Dropdown>
    </Popover>
  );
}

/** One editable row of the custom forwardings: protocol, public domain, local address. */
export function ForwardingRowEditor({
  row,
  setRow,
  onSave,
  onCancel,
  saveDisabled,
  availableDomains,
  domainError,
  getPortForDomain,
}: ForwardingRowEditorProps) {
  // Drives both the placeholder and the shape check, so the example shown always asks for what the
  // check demands.
  const portNeeded = needsPort(row.type);
  const withChoices = availableDomains.length > 0;
  const domain = row.listenAddress.trim();
  // Checked here only for the plain text box; with domains on offer the message comes from
  // `domainError` instead. A blank field is not marked wrong, as `saveDisabled` already covers it.
  // For TCP, "db.example.io" is wrong and "db.example.io:5432" is right.
  const domainWrong =
    !withChoices &&
    domain !== '' &&
    !(portNeeded ? isValidHostAndPort(domain) : isHostnameOrAutoPort(domain));
  // A blank address is left unmarked for the same reason: a new row should not open in red.
  const addressWrong = row.address.trim() !== '' && !isValidLocalAddress(row.address);
  return (
    <Table.Tr>
      <Table.Td>
        <Select
          aria-label="Protocol"
          size="xs"
          w={110}
          data={tunnelTypeOptions as { value: string; label: string }[]}
          value={row.type}
          allowDeselect={false}
          onChange={(type) => {
            // The select's callback may hand over null, which is no protocol. The change goes
            // through `withRowType` rather than a plain spread so that the port follows the type:
            // "a.example.io" gains its persistent port on a switch to TCP and loses it again on a
            // switch back to HTTP.
            if (type !== null) setRow(withRowType(row, type, getPortForDomain));
          }}
        />
      </Table.Td>
      <Table.Td>
        {withChoices ? (
          <DomainPicker
            row={row}
            setRow={setRow}
            availableDomains={availableDomains}
            domainError={domainError}
            getPortForDomain={getPortForDomain}
            placeholder={portNeeded ? 'example.com:12345' : 'Select or enter domain'}
          />
        ) : (
          <Group gap={4} wrap="nowrap">
            <TextInput
              aria-label="Domain"
              size="xs"
              style={{ flex: 1 }}
              placeholder={portNeeded ? 'example.com:12345' : 'example.com'}
              value={row.listenAddress}
              error={domainWrong}
              onChange={(event) => setRow({ ...row, listenAddress: event.currentTarget.value.trim() })}
            />
            {portNeeded && <PersistentPortHelp />}
          </Group>
        )}
      </Table.Td>
      <Table.Td>
        <TextInput
          aria-label="Local Address"
          size="xs"
          w={160}
          placeholder="localhost:8000"
          value={row.address}
          error={addressWrong}
          onChange={(event) => setRow({ ...row, address: event.currentTarget.value.trim() })}
        />
      </Table.Td>
      <Table.Td>
        <Group gap={4} wrap="nowrap">
          <ActionIcon variant="subtle" color="gray" aria-label="Cancel" onClick={onCancel}>
            <IconX size={16} />
          </ActionIcon>
          <ActionIcon
            variant="subtle"
            color="green"
            aria-label="Save forwarding"
            disabled={saveDisabled || domainWrong || addressWrong}
            onClick={onSave}
          >
            <IconCheck size={16} />
          </ActionIcon>
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}
