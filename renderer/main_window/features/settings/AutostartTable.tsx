import { ActionIcon, Badge, Group, Loader, Switch, Table, Text } from '@mantine/core';
import { IconEye, IconEyeOff } from '@tabler/icons-react';
import type { MouseEvent } from 'react';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { firstForwardingOf } from '../../../../common/tunnelConfig';
import {
  TunnelDataTable,
  TunnelTableRow,
  useTableView,
  useTokenVisibility,
  type ColumnWidth,
} from '../../components/tables';
import { forwardingPortLabel } from '../../utils/tunnel';

/** The columns of the autostart table: heading and width. */
export const autostartColumns: ReadonlyArray<{ readonly label: string; readonly width: ColumnWidth }> = [
  { label: 'Auto Start', width: 110 },
  { label: 'Tunnel Name', width: { fr: 1, min: 140 } },
  { label: 'Mode', width: 150 },
  { label: 'Port', width: 150 },
  { label: 'Token', width: { fr: 0.6, min: 125 } },
];

/**
 * The local port of the first forwarding, or "-". Read as an address (so "http://localhost:8000" and
 * "[::1]:22" give their ports), not as the text between the first two colons.
 */
export function autostartPort(config: TunnelSettings): string {
  const port = forwardingPortLabel(config);
  return port === 'N/A' ? '-' : port;
}

/** The first forwarding's type, or "-". */
export function autostartMode(config: TunnelSettings): string {
  const type = firstForwardingOf(config)?.type;
  return typeof type === 'string' && type !== '' ? type : '-';
}

const stop = (event: MouseEvent) => event.stopPropagation();

export interface AutostartTableProps {
  /** The saved configurations, in the store's order; null until the saved list has answered. */
  readonly configs: ReadonlyArray<TunnelSettings> | null;
  /** Why the saved list could not be read; shown in place of the rows. */
  readonly loadError?: string;
  readonly onToggle: (config: TunnelSettings, autoStart: boolean) => void;
  readonly onOpen: (config: TunnelSettings) => void;
}

/** The table keeps the saved order: it has no sortable columns. */
const noSortValue = (): string => '';

/** The saved configurations with a switch each that marks it to start with the application. */
export function AutostartTable({ configs, loadError, onToggle, onOpen }: AutostartTableProps) {
  const { tokenVisibilityMap, toggleTokenVisibility } = useTokenVisibility();
  // Paged like the configurations page: a thousand rows at once held the page for many seconds.
  const view = useTableView(configs ?? [], noSortValue);
  // Before the saved list has answered, "none yet" would be a guess: the table says it is loading.
  const empty =
    configs === null ? (
      <Loader size="sm" aria-label="Loading saved configurations" />
    ) : configs.length > 0 ? undefined : loadError ? (
      `The saved configurations could not be read: ${loadError}`
    ) : (
      'No saved configurations yet.'
    );
  return (
    <TunnelDataTable
      labels={autostartColumns.map((column) => column.label)}
      widths={autostartColumns.map((column) => column.width)}
      maxHeight={Math.round(window.innerHeight * 0.6)}
      empty={empty}
      emptyMinHeight={empty !== undefined ? 80 : undefined}
      paging={{ ...view, onPageChange: view.setPage }}
    >
      {view.pageRows.map((config, index) => {
        const key = config.configId ?? `row-${index}`;
        const name = config.name ?? '';
        const token = typeof config.token === 'string' ? config.token : '';
        const shown = tokenVisibilityMap[key] === true;
        const mode = autostartMode(config);
        return (
          <TunnelTableRow
            key={key}
            onClick={() => onOpen(config)}
            bg={index % 2 === 1 ? 'gray.0' : undefined}
            data-testid={`autostart-row-${name}`}
          >
            <Table.Td onClick={stop}>
              <Switch
                size="sm"
                onLabel="ON"
                offLabel="OFF"
                checked={config.autostart === true}
                aria-label={name === '' ? 'Auto Start' : name}
                onChange={(event) => onToggle(config, event.currentTarget.checked)}
              />
            </Table.Td>
            <Table.Td>
              <Text size="sm" className="quovex-wrap-anywhere" title={name}>
                {name}
              </Text>
            </Table.Td>
            <Table.Td>
              {mode === '-' ? (
                <Text size="sm">-</Text>
              ) : (
                <Badge variant="light" size="sm" radius="sm">
                  {mode}
                </Badge>
              )}
            </Table.Td>
            <Table.Td>
              <Text size="sm">{autostartPort(config)}</Text>
            </Table.Td>
            <Table.Td onClick={stop}>
              {token !== '' && (
                <Group gap={4} wrap="nowrap" style={{ minWidth: 0 }}>
                  <ActionIcon
                    variant="subtle"
                    color="gray"
                    size="sm"
                    aria-label={shown ? 'Hide token' : 'Show token'}
                    onClick={() => toggleTokenVisibility(key)}
                  >
                    {shown ? <IconEyeOff size={14} /> : <IconEye size={14} />}
                  </ActionIcon>
                  <Text size="sm" ff="monospace" truncate="end">
                    {shown ? token : '********'}
                  </Text>
                </Group>
              )}
            </Table.Td>
          </TunnelTableRow>
        );
      })}
    </TunnelDataTable>
  );
}
