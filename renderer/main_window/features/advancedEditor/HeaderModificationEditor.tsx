/*
 * Shows header rules as an editable table, with an operation picker, a name field, a value field
 * and a delete button in each row. It holds no state of its own: rows are drawn from the settings
 * passed in, and an edit, removal or addition goes out through a callback for the parent to store,
 * after which new settings come back as props. A row is known to the parent only by its position,
 * so the indexes sent out must match the order of `headerModification` in those same settings.
 */
import { ActionIcon, Box, Button, Card, Grid, Select, Table, Textarea, Title, Tooltip } from '@mantine/core';
import { IconMinus, IconPlus } from '@tabler/icons-react';
import type { MouseEvent } from 'react';
import { useHostBridge } from '../../components/hostBridge';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import { firstHeaderValue, type HeaderField } from './settingsEdits';

export interface HeaderModificationEditorProps {
  readonly settings: TunnelSettingsDraft;
  /**
   * Gets the raw text of the control on each change, also for `type`, where it is one of the
   * operation values. Bringing it into the stored shape is left to the parent.
   */
  readonly onHeaderChange: (index: number, field: HeaderField, value: string) => void;
  readonly onHeaderRemove: (index: number) => void;
  readonly onHeaderAdd: () => void;
}

/**
 * These `value` strings are what ends up in `rule.type`, and 'remove' is compared literally below,
 * so they must stay in step with the stored rules.
 */
const OPERATIONS = [
  { value: 'add', label: 'Add' },
  { value: 'update', label: 'Update' },
  { value: 'remove', label: 'Remove' },
];

/** The header rules the tunnel applies to every request, one row each. */
export function HeaderModificationEditor({
  settings,
  onHeaderChange,
  onHeaderRemove,
  onHeaderAdd,
}: HeaderModificationEditorProps) {
  const bridge = useHostBridge();
  // A draft may lack the list or hold something else there; both give a table without rows, while
  // the add button still works.
  const rules = Array.isArray(settings.headerModification) ? settings.headerModification : [];
  // Shared by the name and value fields. `currentTarget` is the textarea that carries the handler,
  // so the host receives the field's whole text, not just a selection.
  const contextMenu = (event: MouseEvent<HTMLTextAreaElement>) => {
    // Keeps the browser's own context menu from opening beside the one the host shows.
    event.preventDefault();
    bridge.showContextMenu(event.currentTarget.value);
  };
  return (
    <Grid.Col span={12}>
      <Card withBorder radius="md" padding="md">
        <Title order={6} mb="sm">
          Live Header Modifications
        </Title>
        <Box style={{ overflowX: 'auto' }}>
          <Table withTableBorder miw={360} style={{ tableLayout: 'fixed' }}>
            <colgroup>
              <col style={{ width: 120 }} />
              <col />
              <col />
              <col style={{ width: 40 }} />
            </colgroup>
            <Table.Tbody>
              {rules.map((rule, index) => {
                // Blanks and disables the value field. A rule of type 'remove' that still carries
                // ['a'] therefore shows no value.
                const removing = rule.type === 'remove';
                return (
                  <Table.Tr key={index}>
                    <Table.Td>
                      <Select
                        aria-label={`Header operation ${index + 1}`}
                        variant="unstyled"
                        size="xs"
                        data={OPERATIONS}
                        value={rule.type}
                        allowDeselect={false}
                        onChange={(type) => {
                          // Select's callback can pass null for a cleared choice; the check
                          // narrows the type and keeps null out of the rule even though
                          // `allowDeselect` is off.
                          if (type !== null) onHeaderChange(index, 'type', type);
                        }}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Textarea
                        aria-label={`Header name ${index + 1}`}
                        size="xs"
                        placeholder="Header Name"
                        autosize
                        minRows={1}
                        maxRows={2}
                        value={typeof rule.key === 'string' ? rule.key : ''}
                        onContextMenu={contextMenu}
                        onChange={(event) => onHeaderChange(index, 'key', event.currentTarget.value)}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Textarea
                        aria-label={`Header value ${index + 1}`}
                        size="xs"
                        placeholder="Value"
                        autosize
                        minRows={1}
                        maxRows={2}
                        disabled={removing}
                        value={removing ? '' : firstHeaderValue(rule.value)}
                        onContextMenu={contextMenu}
                        onChange={(event) => onHeaderChange(index, 'value', event.currentTarget.value)}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Tooltip label="Delete Header">
                        <ActionIcon
                          variant="subtle"
                          color="red"
                          aria-label={`Delete Header ${index + 1}`}
                          onClick={() => onHeaderRemove(index)}
                        >
                          <IconMinus size={16} />
                        </ActionIcon>
                      </Tooltip>
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Box>
        <Button mt="sm" variant="subtle" size="xs" leftSection={<IconPlus size={14} />} onClick={onHeaderAdd}>
          Add header modification rule
        </Button>
      </Card>
    </Grid.Col>
  );
}
