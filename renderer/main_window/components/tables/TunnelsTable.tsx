/*
 * Draws the list of tunnels as a titled, sorted and paged table, and builds the single row that
 * other screens can also use by itself. The table component gets the current page of rows from the
 * table view hook and hands each to the row component, along with the callbacks it received from
 * its own caller. Starting, stopping, editing, deleting and token visibility are left to those
 * callbacks. Opening the debugger or the details page is handled here: the chosen data goes into
 * the store first, then the router changes page.
 */
import { Table } from '@mantine/core';
import { IconPencil, IconTrash } from '@tabler/icons-react';
import { useCallback, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { setSelectedTunnelInfo } from '../../features/tunnelSettings/tunnelSettingsSlice';
import { useAppDispatch } from '../../store/hooks';
import { isActiveTunnelState, tunnelStateColors, tunnelTypeLabel, type TunnelRow } from '../../utils/tunnel';
import {
  IconAction,
  StartStopButton,
  TokenCell,
  TunnelActionsCell,
  TunnelModeLabel,
  TunnelNameCell,
  TunnelStateBadge,
  TunnelTableRow,
  UrlList,
  WebDebuggerButton,
} from './cells';
import { tunnelTableColumnWidths } from './columnWidths';
import { SectionCard } from './SectionCard';
import { useTableView } from './tableView';
import type { TokenVisibilityMap } from './tokenVisibility';
import { TunnelDataTable } from './TunnelDataTable';

/** A tunnel row with, where the owning screen adds it, its saved configuration. */
export type TunnelTableEntry = TunnelRow & { readonly savedRecord?: unknown };

/**
 * Upper-cases the first character and keeps the rest, so "running" becomes "Running". The empty
 * check comes first because an empty text has no character at index 0 to convert.
 */
function capitalized(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/**
 * Gives '' for a state that is missing or not a string, which makes the row leave out its state
 * badge.
 */
function stateOf(row: TunnelTableEntry): string {
  return typeof row.state === 'string' ? row.state : '';
}

/** Opens a tunnel's web debugger: its configuration becomes the selected tunnel. */
export function useOpenWebDebugger() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // Memoised, so the callback keeps its identity between renders while dispatch and navigate do. A
  // null or undefined config becomes an empty object, and any other is shallow-copied before it is
  // stored.
  return useCallback(
    (config: unknown) => {
      dispatch(setSelectedTunnelInfo({ ...((config as Record<string, unknown>) ?? {}) }));
      // Runs after the dispatch, so the selection is already in the store when the debugger page
      // renders.
      void navigate('/debugger');
    },
    [dispatch, navigate],
  );
}

export interface TunnelEntryRowProps {
  readonly tunnel: TunnelTableEntry;
  /**
   * The start/stop button is drawn even without this callback; a click on it then does nothing.
   */
  readonly onActionClick?: (tunnel: TunnelTableEntry) => void;
  /**
   * Without this callback the edit button is not drawn at all; the same goes for deletion.
   */
  readonly onEditClick?: (tunnel: TunnelTableEntry) => void;
  readonly onDeleteClick?: (tunnel: TunnelTableEntry) => void;
  /**
   * Receives the row's token key, not the tunnel. The visibility map must use the same keys, and a
   * token stays masked unless its entry is exactly true.
   */
  readonly toggleTokenVisibility?: (key: string) => void;
  readonly tokenVisibilityMap?: TokenVisibilityMap;
  /**
   * When false the port cell is still drawn but left empty, so the row keeps its six cells in line
   * with the headers.
   */
  readonly showPort?: boolean;
  readonly showDebug?: boolean;
  readonly showUrls?: boolean;
  readonly onRowClick?: (tunnel: TunnelTableEntry) => void;
}

/** One tunnel: name and addresses, state, mode, port, token and its actions. */
export function TunnelEntryRow({
  tunnel,
  onActionClick,
  onEditClick,
  onDeleteClick,
  toggleTokenVisibility,
  tokenVisibilityMap,
  showPort = true,
  showDebug = false,
  showUrls = true,
  onRowClick,
}: TunnelEntryRowProps) {
  // Called even when showDebug is false, because hooks must run in the same order on every render.
  const openDebugger = useOpenWebDebugger();
  const state = stateOf(tunnel);
  const config = (tunnel.tunnelconfig ?? {}) as Record<string, unknown>;
  // Only null and undefined count as unsaved; an empty object still enables editing.
  const hasSaved = tunnel.savedRecord !== undefined && tunnel.savedRecord !== null;
  // Blocks removal while the tunnel is active. The debugger button instead takes its running flag
  // from tunnel.status.state.
  const active = isActiveTunnelState(tunnel.state) === true;
  // An empty mode shows no label. The addresses are clickable only when this text is exactly
  // "http".
  const mode = tunnel.mode === undefined || tunnel.mode === null ? '' : String(tunnel.mode);
  return (
    <TunnelTableRow
      data-testid={`recent-tunnel-row-${tunnel.name}`}
      tall={showUrls}
      onClick={onRowClick ? () => onRowClick(tunnel) : undefined}
    >
      <TunnelNameCell name={tunnel.name}>
        {showUrls && <UrlList urls={tunnel.urls} type={mode} />}
      </TunnelNameCell>
      <Table.Td>
        {state !== '' && (
          <TunnelStateBadge
            color={(tunnelStateColors as Record<string, string | undefined>)[state] ?? 'gray'}
          >
            {capitalized(state)}
          </TunnelStateBadge>
        )}
      </Table.Td>
      <Table.Td>
        <TunnelModeLabel>{mode}</TunnelModeLabel>
      </Table.Td>
      <Table.Td>{showPort ? tunnel.port : null}</Table.Td>
      <Table.Td>
        <TokenCell
          tunnel={tunnel}
          tokenVisibilityMap={tokenVisibilityMap}
          toggleTokenVisibility={toggleTokenVisibility}
        />
      </Table.Td>
      <TunnelActionsCell>
        {showDebug && (
          <WebDebuggerButton
            type={tunnelTypeLabel(config as never)}
            enabled={typeof config.webDebugger === 'string' && config.webDebugger !== ''}
            running={isActiveTunnelState((tunnel.status as { state?: unknown } | undefined)?.state) === true}
            onOpen={() => openDebugger(config)}
          />
        )}
        {onEditClick && (
          <IconAction
            label={hasSaved ? 'Edit' : 'No saved configuration to edit'}
            disabled={!hasSaved}
            data-testid="recent-tunnel-edit"
            onClick={() => onEditClick(tunnel)}
          >
            <IconPencil size={16} />
          </IconAction>
        )}
        {onDeleteClick && (
          <IconAction
            danger
            label={active ? 'Stop the tunnel to remove it from recents' : 'Remove from recents'}
            disabled={active}
            data-testid="recent-tunnel-remove"
            onClick={() => onDeleteClick(tunnel)}
          >
            <IconTrash size={16} />
          </IconAction>
        )}
        <StartStopButton tunnel={tunnel} onClick={onActionClick} />
      </TunnelActionsCell>
    </TunnelTableRow>
  );
}

/** The sort keys of the tunnel tables' columns, and each row's value for them. */
export const TUNNEL_SORT_KEYS: ReadonlyArray<string | null> = ['name', 'state', 'mode', 'port', null, null];

/**
 * Turns a row's field into text for sorting: port 8080 gives "8080", and a missing or null field
 * gives ''.
 */
function tunnelSortValue(row: TunnelTableEntry, key: string): string {
  const value = (row as unknown as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The table supplies the tunnel and the row click itself for each row, so callers cannot pass
 * them.
 */
export interface TunnelsTableProps extends Omit<TunnelEntryRowProps, 'tunnel' | 'onRowClick'> {
  /** Default: none. */
  readonly tunnels?: ReadonlyArray<TunnelTableEntry>;
  readonly tableTitle: ReactNode;
  /** Default "No tunnels found.". */
  readonly emptyText?: ReactNode;
  readonly emptyMinHeight?: number;
  /** A row click opens the tunnel's details. Default false. */
  readonly RowClick?: boolean;
}

/** A titled, sortable and paged table of tunnel rows. */
export function TunnelsTable({
  tunnels = [],
  tableTitle,
  emptyText = 'No tunnels found.',
  emptyMinHeight,
  RowClick = false,
  showPort = true,
  ...rowProps
}: TunnelsTableProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const view = useTableView(tunnels, tunnelSortValue);
  // Left undefined when row clicks are off, which also keeps the rows out of the Tab order.
  const onRowClick = RowClick
    ? (tunnel: TunnelTableEntry) => {
        // The marker follows the spread, so it overrides a field of the same name in the tunnel.
        dispatch(
          setSelectedTunnelInfo({ ...(tunnel as unknown as Record<string, unknown>), _fromRowClick: true }),
        );
        void navigate('/tunnelinfo');
      }
    : undefined;
  // The count and the empty text go by the full list, not by the rows of the current page.
  return (
    <SectionCard title={tableTitle} count={tunnels.length}>
      <TunnelDataTable
        labels={['Tunnel', 'State', 'Mode', showPort ? 'Port' : '', 'Token', 'Actions']}
        widths={tunnelTableColumnWidths}
        maxHeight={300}
        pinLastColumn
        empty={tunnels.length === 0 ? emptyText : undefined}
        emptyMinHeight={emptyMinHeight}
        sort={{
          // The port is not shown without its column, so the rows cannot be sorted by it either.
          keys: showPort ? TUNNEL_SORT_KEYS : TUNNEL_SORT_KEYS.map((key) => (key === 'port' ? null : key)),
          status: view.sort,
          onSort: view.onSort,
        }}
        paging={{ ...view, onPageChange: view.setPage }}
      >
        {view.pageRows.map((tunnel) => (
          <TunnelEntryRow
            key={tunnel.id}
            tunnel={tunnel}
            showPort={showPort}
            onRowClick={onRowClick}
            {...rowProps}
          />
        ))}
      </TunnelDataTable>
    </SectionCard>
  );
}
