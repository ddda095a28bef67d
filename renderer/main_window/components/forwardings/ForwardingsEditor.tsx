/*
 * Shows a tunnel's forwardings in a card and writes edits back to the store. The list comes from
 * the given external settings or else from the store; a pure function from the rules module builds
 * each new list, and `write` dispatches it whole. Position 0 is the default forwarding and the
 * rest are custom ones, so a custom index is one less than its place in the list. Component state
 * holds only the drafts of the add row and the edit row, of which at most one is open, and a draft
 * reaches the store only when saved.
 */
import {
  ActionIcon,
  Button,
  Card,
  Group,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { IconInfoCircle, IconMinus, IconPencil, IconPlus } from '@tabler/icons-react';
import { Fragment, useState } from 'react';
import type { ForwardingRule } from '../../../../common/records/tunnelConfig';
import type { TunnelSettingsDraft } from '../../features/tunnelSettings/tunnelSettingsSlice';
import { useAppSelector } from '../../store/hooks';
import { isValidLocalAddress } from '../../utils/tunnel';
import { readOnlyInputStyles } from '../FieldLabel';
import { useTunnelSettings } from '../forms';
import { ForwardingRowEditor } from './ForwardingRowEditor';
import {
  MAX_FORWARDINGS,
  emptyForwarding,
  rowValuesOf,
  withCustomAdded,
  withCustomEdited,
  withCustomRemoved,
  withDefaultAddress,
  type ForwardingRowValues,
} from './forwardingRules';
import { domainOf, useTokenDomains } from './tokenDomains';

/**
 * With neither prop set, the card edits the form's own record in the store.
 */
export interface ForwardingsEditorProps {
  /** Shows the forwardings without any control to change them. Default false. */
  readonly readOnly?: boolean;
  /** The configuration to show instead of the form's. Default: the form's. */
  readonly externalSettings?: TunnelSettingsDraft;
}

const ADDRESS_HINT = 'Use host:port, e.g. localhost:8000';

/** The account's record of the configuration's token; none while signed out. */
function useTokenRecord(token: unknown) {
  const signedIn = useAppSelector((state) => state.auth.isAuthenticated);
  const tokens = useAppSelector((state) => state.token.tokens);
  // Without a record there are no domains to offer, and the row editor then falls back to its
  // plain domain field.
  return signedIn && typeof token === 'string' ? tokens.find((entry) => entry.token === token) : undefined;
}

function SectionLabel({ children }: { readonly children: string }) {
  return (
    <Text size="xs" fw={700} tt="uppercase" c="dimmed">
      {children}
    </Text>
  );
}

/**
 * The forwardings card: the default forwarding's local address and up to 19 custom forwardings, with
 * the domains the token reserved offered and checked.
 */
export function ForwardingsEditor({ readOnly = false, externalSettings }: ForwardingsEditorProps) {
  const { TunnelSettings, updateSetting } = useTunnelSettings();
  const settings = externalSettings ?? TunnelSettings;
  // Anything but an array counts as an empty list, so the slicing and mapping below need no
  // further checks.
  const forwarding: ReadonlyArray<ForwardingRule> = Array.isArray(settings.forwarding)
    ? settings.forwarding
    : [];
  // `custom[0]` is `forwarding[1]`. Indexes in this component count within `custom`;
  // `withCustomEdited` and `withCustomRemoved` take such an index with the full list and add the
  // one themselves.
  const custom = forwarding.slice(1);
  const { availableDomains, getPortForDomain, validateForwardingDomain } = useTokenDomains(
    useTokenRecord(settings.token),
  );

  const [adding, setAdding] = useState(false);
  const [newRow, setNewRow] = useState<ForwardingRowValues>(emptyForwarding);
  // Index into `custom`, or null while no edit is open. Tests must compare with null, because 0 is
  // the first custom forwarding.
  const [editIndex, setEditIndex] = useState<number | null>(null);
  const [editRow, setEditRow] = useState<ForwardingRowValues>(emptyForwarding);

  // The one gate for writes from this card. The read-only text field still fires its blur handler,
  // so without this check a stored "3000" would be rewritten as "localhost:3000" just by leaving
  // the field.
  const write = (next: ReadonlyArray<ForwardingRule>) => {
    if (!readOnly) updateSetting('forwarding', next);
  };

  const defaultAddress = typeof forwarding[0]?.address === 'string' ? forwarding[0].address : '';
  // A blank address brings up no hint; only text that fails the address check does.
  const defaultWrong = !readOnly && defaultAddress.trim() !== '' && !isValidLocalAddress(defaultAddress);

  // A blank domain gives no message, so a new row does not open with an error; `savable` refuses
  // it anyway. The port is cut off before the check, so ":12345" is not blank but has no domain
  // left and is reported as required. `index` tells the check which existing rule is the row
  // itself.
  const domainCheck = (row: ForwardingRowValues, index: number) =>
    row.listenAddress === ''
      ? undefined
      : validateForwardingDomain({
          type: row.type,
          domain: domainOf(row.listenAddress),
          existingForwardings: custom,
          index,
        });
  // A new row has no place in `custom` yet, so it takes the first free index: with two custom
  // forwardings that is 2, which matches neither of them, and both are compared with it.
  const newError = adding ? domainCheck(newRow, custom.length) : undefined;
  const editError = editIndex !== null ? domainCheck(editRow, editIndex) : undefined;
  // Covers missing fields and the domain check only. The shape of the typed texts is judged in the
  // row editor, which adds its own conditions to the save button.
  const savable = (row: ForwardingRowValues, error: string | undefined) =>
    row.listenAddress !== '' && row.address !== '' && error === undefined;

  // Resetting the draft along with the flag keeps abandoned text from showing up in the next add
  // row.
  const closeAdd = () => {
    setAdding(false);
    setNewRow(emptyForwarding);
  };
  const closeEdit = () => {
    setEditIndex(null);
    setEditRow(emptyForwarding);
  };
  // `newRow` is the value of this render, so clearing the state afterwards does not affect the
  // list just written.
  const saveNew = () => {
    write(withCustomAdded(forwarding, newRow));
    closeAdd();
  };
  // The row is merged over the stored rule, so fields the row does not edit survive. The null test
  // also narrows the type for the index.
  const saveEdit = () => {
    if (editIndex !== null) write(withCustomEdited(forwarding, editIndex, editRow));
    closeEdit();
  };
  // Copies the stored rule into the draft, so cancelling leaves the store as it was. Closing the
  // add row here keeps a single row open, and its unsaved text is dropped.
  const startEdit = (index: number) => {
    setEditRow(rowValuesOf(custom[index] ?? {}));
    setEditIndex(index);
    closeAdd();
  };
  // With an edit open at index 2, deleting index 0 moves that edit to 1, and its draft keeps the
  // typed values. Deleting a forwarding after the edited one leaves the index alone. Without the
  // shift, the draft would be saved onto another forwarding or onto none.
  const remove = (index: number) => {
    write(withCustomRemoved(forwarding, index));
    // The open edit follows its own forwarding: it ends with it, or moves up one place.
    if (editIndex === index) closeEdit();
    else if (editIndex !== null && editIndex > index) setEditIndex(editIndex - 1);
  };
  // With no row open the button opens a blank one. With a row open it saves that row instead, and
  // a further click is needed to open the next. If the open row is not savable, the click does
  // nothing.
  const onAddClick = () => {
    if (!adding && editIndex === null) {
      setNewRow(emptyForwarding);
      setAdding(true);
    } else if (editIndex !== null && savable(editRow, editError)) saveEdit();
    else if (adding && savable(newRow, newError)) saveNew();
  };

  // A plain function that returns the element, not a component. A component defined in here would
  // be a new type on each render, so React would remount the row and the text field would lose
  // focus at each key press.
  const rowEditor = (
    row: ForwardingRowValues,
    setRow: (row: ForwardingRowValues) => void,
    error: string | undefined,
    onSave: () => void,
    onCancel: () => void,
  ) => (
    <ForwardingRowEditor
      row={row}
      setRow={setRow}
      onSave={onSave}
      onCancel={onCancel}
      saveDisabled={!savable(row, error)}
      availableDomains={availableDomains}
      domainError={error}
      getPortForDomain={getPortForDomain}
    />
  );

  // The add button stops at `MAX_FORWARDINGS` rules in total, so at 19 custom ones beside the
  // default. In read-only mode the custom section disappears when it would be empty, and otherwise
  // shows without its actions column.
  return (
    <Card withBorder radius="md" padding="md" data-testid="forwardings-card">
      <Stack gap="md">
        <Group gap={6}>
          <Title order={5}>Forwardings</Title>
          {!readOnly && (
            <Tooltip label="Set up local address forwarding for the tunnel">
              <IconInfoCircle size={16} aria-label="About forwardings" />
            </Tooltip>
          )}
        </Group>
        <Stack gap={4}>
          <SectionLabel>Default Forwarding</SectionLabel>
          <TextInput
            aria-label="Default Forwarding"
            maw={300}
            placeholder="localhost:8000"
            value={defaultAddress}
            readOnly={readOnly}
            {...(readOnly ? readOnlyInputStyles : {})}
            error={defaultWrong ? ADDRESS_HINT : undefined}
            onChange={(event) => write(withDefaultAddress(forwarding, event.currentTarget.value.trim()))}
            onBlur={(event) => {
              const text = event.currentTarget.value.trim();
              // A bare port is completed only on leaving the field: "3000" becomes
              // "localhost:3000". Doing it on each change would turn the first typed "3" into
              // "localhost:3" before the rest could follow.
              if (/^\d+$/.test(text)) write(withDefaultAddress(forwarding, `localhost:${text}`));
            }}
          />
        </Stack>
        {(!readOnly || custom.length > 0) && (
          <Stack gap={4}>
            <SectionLabel>Custom Forwardings</SectionLabel>
            <Table withTableBorder verticalSpacing="xs">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Protocol</Table.Th>
                  <Table.Th>Domain</Table.Th>
                  <Table.Th>Local Address</Table.Th>
                  {!readOnly && <Table.Th w={80} aria-label="Actions" />}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {custom.map((rule, index) =>
                  !readOnly && index === editIndex ? (
                    <Fragment key={`edit-${index}`}>
                      {rowEditor(editRow, setEditRow, editError, saveEdit, closeEdit)}
                    </Fragment>
                  ) : (
                    <Table.Tr key={index} data-testid={`custom-forwarding-${index}`}>
                      <Table.Td>
                        {typeof rule.type === 'string' && rule.type ? rule.type.toUpperCase() : 'HTTP'}
                      </Table.Td>
                      <Table.Td>{rule.listenAddress || '-'}</Table.Td>
                      <Table.Td>{rule.address || '-'}</Table.Td>
                      {!readOnly && (
                        <Table.Td>
                          <Group gap={4} wrap="nowrap">
                            <Tooltip label="Edit">
                              <ActionIcon variant="subtle" aria-label="Edit" onClick={() => startEdit(index)}>
                                <IconPencil size={16} />
                              </ActionIcon>
                            </Tooltip>
                            <Tooltip label="Delete">
                              <ActionIcon
                                variant="subtle"
                                color="red"
                                aria-label="Delete"
                                onClick={() => remove(index)}
                              >
                                <IconMinus size={16} />
                              </ActionIcon>
                            </Tooltip>
                          </Group>
                        </Table.Td>
                      )}
                    </Table.Tr>
                  ),
                )}
                {!readOnly && adding && rowEditor(newRow, setNewRow, newError, saveNew, closeAdd)}
                {!readOnly && (
                  <Table.Tr>
                    <Table.Td colSpan={4}>
                      <Button
                        variant="subtle"
                        size="xs"
                        leftSection={<IconPlus size={14} />}
                        disabled={forwarding.length >= MAX_FORWARDINGS}
                        onClick={onAddClick}
                      >
                        Add Forwarding
                      </Button>
                    </Table.Td>
                  </Table.Tr>
                )}
              </Table.Tbody>
            </Table>
          </Stack>
        )}
      </Stack>
    </Card>
  );
}
