/*
 * Draws a card with a protection switch and a table of user name and password pairs, and keeps no
 * state of its own. What it shows comes from its props, and each edit goes back to the parent
 * through a callback with the row's position, so nothing changes on screen until the parent passes
 * new props. The number of rows drawn decides whether adding and removing are offered, and the
 * switch being off disables the fields and those buttons together.
 */
import {
  ActionIcon,
  Button,
  Card,
  Grid,
  Group,
  PasswordInput,
  Switch,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { IconMinus, IconPlus } from '@tabler/icons-react';
import type { ChangeEvent } from 'react';
import type { BasicAuthUser } from '../../../../common/records/tunnelConfig';

/** The most pairs the editor offers. */
export const MAX_BASIC_AUTH_USERS = 5;

/**
 * The parent owns the list and must apply each reported change, or the typed text does not stay in
 * the field.
 */
export interface BasicAuthEditorProps {
  readonly isPasswordProtect: boolean;
  /** Default: none (one blank row is shown). */
  readonly basicAuth?: ReadonlyArray<Partial<BasicAuthUser>>;
  /** The switch's change event. */
  readonly onPasswordProtectChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** Told the row, the field and the new text of every keystroke. */
  readonly onBasicAuthChange: (index: number, field: 'username' | 'password', value: string) => void;
  /**
   * Wired straight to the button's click, so the handler has to work out the new row itself; it is
   * not called once the maximum is reached.
   */
  readonly onAddAuth: () => void;
  /**
   * The index is the row's place in the list as last passed in. The last remaining row cannot be
   * removed, so this is not called while a single row is shown.
   */
  readonly onRemoveAuth: (index: number) => void;
  /** Grid columns out of 12; default 12. */
  readonly span?: number;
}

/**
 * Exists on screen alone and is not part of the parent's list. Typing into it reports index 0
 * while that list is still empty, so the change handler must cope with an index that has no pair
 * yet.
 */
const EMPTY_ROW: Partial<BasicAuthUser> = { username: '', password: '' };

/** The password protection card: a switch and up to five user names with passwords. */
export function BasicAuthEditor({
  isPasswordProtect,
  basicAuth = [],
  onPasswordProtectChange,
  onBasicAuthChange,
  onAddAuth,
  onRemoveAuth,
  span = 12,
}: BasicAuthEditorProps) {
  // The button limits count these drawn rows, not the list: an empty list gives 1 row, so remove
  // is off and add is on, and 5 pairs turn add off. Rows are keyed by position because the pairs
  // carry no id and blank or repeated names are possible; the text stays right since each field
  // takes its value from its pair.
  const rows = basicAuth.length > 0 ? basicAuth : [EMPTY_ROW];
  // One flag for fields and buttons; the switch itself ignores it, otherwise protection could not
  // be turned on again.
  const off = !isPasswordProtect;
  const fieldStyles = off ? { input: { backgroundColor: 'transparent' } } : undefined;
  return (
    <Grid.Col span={span}>
      <Card withBorder shadow="sm" padding="md" radius="md">
        <Group justify="space-between" mb="sm">
          <Group gap="sm">
            <Text fw={700} size="sm">
              Password Protect
            </Text>
            <Switch
              size="sm"
              checked={isPasswordProtect}
              onChange={onPasswordProtectChange}
              aria-label="Password Protect"
            />
          </Group>
          <Text size="sm" c="dimmed">
            Basic authentication for tunnel access
          </Text>
        </Group>
        <Table withTableBorder withColumnBorders miw={0} striped={false}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>
                <Text size="xs" tt="uppercase" fw={700}>
                  Username
                </Text>
              </Table.Th>
              <Table.Th>
                <Text size="xs" tt="uppercase" fw={700}>
                  Password
                </Text>
              </Table.Th>
              <Table.Th w={48} />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((pair, index) => (
              <Table.Tr key={index}>
                <Table.Td>
                  <TextInput
                    placeholder="Enter username"
                    aria-label={`Username ${index + 1}`}
                    value={pair.username ?? ''}
                    disabled={off}
                    styles={fieldStyles}
                    onChange={(event) => onBasicAuthChange(index, 'username', event.currentTarget.value)}
                  />
                </Table.Td>
                <Table.Td>
                  <PasswordInput
                    placeholder="Enter password"
                    aria-label={`Password ${index + 1}`}
                    value={pair.password ?? ''}
                    disabled={off}
                    styles={fieldStyles}
                    onChange={(event) => onBasicAuthChange(index, 'password', event.currentTarget.value)}
                  />
                </Table.Td>
                <Table.Td>
                  <ActionIcon
                    color="red"
                    variant="filled"
                    size="sm"
                    aria-label={`Remove user ${index + 1}`}
                    disabled={off || rows.length <= 1}
                    onClick={() => onRemoveAuth(index)}
                  >
                    <IconMinus size={14} />
                  </ActionIcon>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
        <Group mt="sm">
          <Button
            variant="subtle"
            size="xs"
            leftSection={<IconPlus size={14} />}
            disabled={off || rows.length >= MAX_BASIC_AUTH_USERS}
            onClick={onAddAuth}
          >
            Add User
          </Button>
        </Group>
      </Card>
    </Grid.Col>
  );
}
