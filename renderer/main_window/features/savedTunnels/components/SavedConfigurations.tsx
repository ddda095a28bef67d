/*
 * Shows the saved and cloud configurations in one table and opens, edits, debugs, starts, stops or
 * deletes them. Three store lists are merged into rows, then filtered by the search, then sorted
 * and paged. Row handlers are kept stable and rows are compared by content, so polling does not
 * redraw an unchanged row. The editor, the details page and the start dialog take their data from
 * the store, so it is dispatched before navigating or opening. An active tunnel is stopped before
 * its configuration is edited or deleted.
 */
import { Anchor, Badge, Box, HoverCard, Table, Text } from '@mantine/core';
import { IconPencil, IconTrash } from '@tabler/icons-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { getServiceSettings } from '../../../../../common/config/serviceSettings';
import { useHostBridge } from '../../../components';
import {
  ConfirmationModal,
  IconAction,
  SearchField,
  SectionCard,
  StartStopButton,
  TokenCell,
  TunnelActionsCell,
  TunnelDataTable,
  TunnelModeLabel,
  TunnelNameCell,
  TunnelTableRow,
  WebDebuggerButton,
  tunnelTableColumnWidths,
  useOpenWebDebugger,
  useTableView,
  type TokenVisibilityMap,
} from '../../../components/tables';
import { useAppDispatch, useAppSelector } from '../../../store/hooks';
import {
  configDisplayName,
  configIdOf,
  forwardingPortLabel,
  isActiveTunnelState,
  normalizeLegacyTunnelConfig,
  tunnelTypeLabel,
} from '../../../utils/tunnel';
import { stop } from '../../tunnels/tunnelThunks';
import { setSelectedTunnelInfo, setTunnelSettings } from '../../tunnelSettings/tunnelSettingsSlice';
import { deleteConfig, load } from '../savedTunnelThunks';
import {
  buildSavedConfigRows,
  filterSavedConfigRows,
  rowConfiguration,
  storedIdOf,
  type SavedConfigRow,
} from './configRows';
import { STOP_TO_EDIT, tunnelDetails } from './useEditSavedTunnel';
import { StartStopTunnelModal } from './StartStopTunnelModal';

/**
 * One value for the three questions, so no two can be open together. The row is kept as it was at
 * the click.
 */
type Dialog = { readonly kind: 'edit' | 'startStop' | 'delete'; readonly row: SavedConfigRow } | null;

const LABELS = ['Name', '', 'Mode', 'Port', 'Token', 'Actions'];
/**
 * Paired with LABELS by position, null marking a column that does not sort: 'port' is fourth in
 * both lists. A new column needs an entry in each, and a cell in the row.
 */
const SORT_KEYS = ['name', null, 'mode', 'port', null, null];

function modeOf(row: SavedConfigRow): string {
  return tunnelTypeLabel(row);
}

function sortValue(row: SavedConfigRow, key: string): string {
  if (key === 'name') return configDisplayName(row);
  if (key === 'mode') return modeOf(row);
  // Any key other than name and mode ends here, so a new sort key needs its own case above.
  return forwardingPortLabel(row);
}

function dashboardHost(): string {
  const url = getServiceSettings().DASHBOARD_URL;
  // The URL constructor throws on text that is no valid address; the setting is then shown
  // unchanged in place of its host.
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The card over a cloud row's disabled edit and delete icons: they are edited on the dashboard. */
function CloudOnly({ children }: { readonly children: ReactNode }) {
  const bridge = useHostBridge();
  // React bubbles events along the component tree, even out of a portal. Clicks in the card are
  // therefore stopped there, before they can reach the row, whose click opens the details.
  return (
    // The card only explains; the icons it covers are disabled, so the target claims no pop-up.
    <HoverCard openDelay={100} position="top" withinPortal shadow="md" withRoles={false}>
      <HoverCard.Target>
        <Box component="span" style={{ display: 'inline-flex' }}>
          {children}
        </Box>
      </HoverCard.Target>
      <HoverCard.Dropdown onClick={(event) => event.stopPropagation()}>
        <Text size="xs">
          To edit cloud configs, open{' '}
          <Anchor
            component="button"
            type="button"
            size="xs"
            onClick={() =>
              void Promise.resolve(bridge.openBrowser(getServiceSettings().DASHBOARD_URL)).catch(() => {})
            }
          >
            {dashboardHost()}
          </Anchor>
        </Text>
      </HoverCard.Dropdown>
    </HoverCard>
  );
}

/**
 * The polls and reloads rebuild every row object; a row whose content is the same is not drawn again.
 */
function sameRow(before: RowProps, after: RowProps): boolean {
  // True means "skip the drawing". Props other than the row are compared by reference, so a
  // handler created anew at each render would defeat this. Rows are compared as JSON text, which
  // leaves out undefined values: a row with tunnelid undefined equals one without that key.
  return (
    (Object.keys(after) as Array<keyof RowProps>).every(
      (key) => key === 'row' || before[key] === after[key],
    ) &&
    (before.row === after.row || JSON.stringify(before.row) === JSON.stringify(after.row))
  );
}

/**
 * The handlers take the row as an argument, so one function serves the whole table and no closure
 * per row breaks the comparison in sameRow.
 */
interface RowProps {
  readonly row: SavedConfigRow;
  /**
   * Compared by reference: a new map draws each shown row again, even if only one token was
   * toggled.
   */
  readonly tokenVisibilityMap: TokenVisibilityMap;
  readonly toggleTokenVisibility: (key: string) => void;
  readonly onOpen: (row: SavedConfigRow) => void;
  readonly onDebug: (row: SavedConfigRow) => void;
  readonly onEdit: (row: SavedConfigRow) => void;
  readonly onDelete: (row: SavedConfigRow) => void;
  readonly onStartStop: (row: SavedConfigRow) => void;
}

/** One saved or cloud configuration; drawn again only when its own data changes. */
const SavedConfigRowView = memo(function SavedConfigRowView({
  row,
  tokenVisibilityMap,
  toggleTokenVisibility,
  onOpen,
  onDebug,
  onEdit,
  onDelete,
  onStartStop,
}: RowProps) {
  // Only 'remote' marks a cloud row; rows saved here may have no source at all.
  const cloud = row.source === 'remote';
  const name = configDisplayName(row);
  const mode = modeOf(row);
  // A cloud row's icons have no tooltip of their own (the card above explains them), but a name.
  const edit = (
    <IconAction
      label={cloud ? undefined : 'Edit'}
      {...(cloud ? { 'aria-label': 'Edit on the dashboard' } : {})}
      disabled={cloud}
      onClick={() => onEdit(row)}
    >
      <IconPencil size={16} />
    </IconAction>
  );
  const remove = (
    <IconAction
      label={cloud ? undefined : 'Delete'}
      {...(cloud ? { 'aria-label': 'Delete on the dashboard' } : {})}
      danger
      disabled={cloud}
      onClick={() => onDelete(row)}
    >
      <IconTrash size={16} />
    </IconAction>
  );
  // The empty cell belongs to the column with the blank label. The debugger button gets two
  // separate facts: whether the row has a non-empty debugger address, and whether its tunnel is
  // active.
  return (
    <TunnelTableRow data-testid={`saved-config-row-${name}`} onClick={() => onOpen(row)}>
      <TunnelNameCell
        name={name}
        badge={
          cloud ? (
            <Badge size="xs" color="violet" variant="light">
              Cloud
            </Badge>
          ) : undefined
        }
      />
      <Table.Td />
      <Table.Td>
        <TunnelModeLabel>{mode}</TunnelModeLabel>
      </Table.Td>
      <Table.Td>{forwardingPortLabel(row)}</Table.Td>
      <Table.Td>
        <TokenCell
          tunnel={row}
          tokenVisibilityMap={tokenVisibilityMap}
          toggleTokenVisibility={toggleTokenVisibility}
        />
      </Table.Td>
      <TunnelActionsCell>
        <WebDebuggerButton
          type={mode}
          enabled={typeof row.webDebugger === 'string' && row.webDebugger !== ''}
          running={isActiveTunnelState(row.state) === true}
          onOpen={() => onDebug(row)}
        />
        {cloud ? (
          <CloudOnly>
            {edit}
            {remove}
          </CloudOnly>
        ) : (
          <>
            {edit}
            {remove}
          </>
        )}
        <StartStopButton tunnel={row} onClick={onStartStop} />
      </TunnelActionsCell>
    </TunnelTableRow>
  );
}, sameRow);

export interface SavedConfigurationsProps {
  /**
   * The visibility state is owned by the parent and only passed through to the token cells.
   */
  readonly toggleTokenVisibility: (key: string) => void;
  readonly tokenVisibilityMap: TokenVisibilityMap;
  readonly tableTitle: ReactNode;
}

/** The configurations saved here and the account's cloud ones, searchable, sortable and paged. */
export function SavedConfigurations({
  toggleTokenVisibility,
  tokenVisibilityMap,
  tableTitle,
}: SavedConfigurationsProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const openDebugger = useOpenWebDebugger();
  const localTunnels = useAppSelector((state) => state.tunnels.localTunnels);
  const saved = useAppSelector((state) => state.savedTunnels.savedTunnels);
  const cloud = useAppSelector((state) => state.remoteConfigs.remoteConfigs);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  // Keeps the delete dialog in its loading state through both the stop and the deletion.
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    // Runs on mount, as dispatch keeps its identity; the rows appear when the store's saved list
    // changes.
    void dispatch(load());
  }, [dispatch]);

  // Depends on the three lists alone, so typing in the search does not merge them again.
  const rows = useMemo(
    () => buildSavedConfigRows(localTunnels, saved, cloud as ReadonlyArray<SavedConfigRow>),
    [localTunnels, saved, cloud],
  );
  // Filtering comes before sorting and paging, so the card's count and the pages speak of the
  // matches and not of the whole list.
  const shown = useMemo(() => filterSavedConfigRows(rows, search), [rows, search]);
  const view = useTableView(shown, sortValue);
  const trimmed = search.trim();

  const onSearch = (text: string) => {
    setSearch(text);
    // The page shown may not exist in a shorter result, so each change of the search goes back to
    // the first.
    view.setPage(1);
  };

  const openEditor = useCallback(
    (row: SavedConfigRow) => {
      // rowConfiguration leaves out what the table added to the row, such as its state, so that
      // the editor does not take it for part of the configuration. The dispatch comes first
      // because the editor reads the form from the store.
      dispatch(setTunnelSettings(normalizeLegacyTunnelConfig(rowConfiguration(row))));
      void navigate('/advancedsettings');
    },
    [dispatch, navigate],
  );
  const onOpen = useCallback(
    (row: SavedConfigRow) => {
      const cloudRow = row.source === 'remote';
      // A local row also hands over its tunnel's id and state. For a cloud row these two stay off
      // the top level, though the whole row still travels as tunnelconfig.
      dispatch(
        setSelectedTunnelInfo({
          tunnelconfig: row,
          ...(cloudRow ? {} : { tunnelid: row.tunnelid, state: row.state }),
        }),
      );
      void navigate('/tunnelinfo');
    },
    [dispatch, navigate],
  );
  // Read when the button is pressed, so that the rows need not be drawn again at every poll.
  const localRef = useRef(localTunnels);
  // Effects run after the drawing is committed, so a click finds the list that belongs to the rows
  // on screen.
  useEffect(() => {
    localRef.current = localTunnels;
  }, [localTunnels]);
  const onDebug = useCallback(
    (row: SavedConfigRow) => {
      // The tunnel of this configuration that runs here, not an ended one the daemon still lists:
      // only a running tunnel's debugger answers at its address.
      const id = storedIdOf(row);
      // The exact tunnel of the row is looked for first, then one with the same configuration id.
      // The tests for undefined keep a row without an id from matching an entry without one. If
      // neither search finds a tunnel, the row's own settings are opened.
      const local =
        localRef.current.find((entry) => row.tunnelid !== undefined && entry.tunnelid === row.tunnelid) ??
        localRef.current.find((entry) => id !== undefined && configIdOf(entry.tunnelconfig) === id);
      openDebugger(local ? local.tunnelconfig : row);
    },
    [openDebugger],
  );
  const onEdit = useCallback(
    (row: SavedConfigRow) => {
      // An active tunnel needs the question first, as confirming it stops the tunnel; an inactive
      // one goes straight to the editor.
      if (isActiveTunnelState(row.state) === true) setDialog({ kind: 'edit', row });
      else openEditor(row);
    },
    [openEditor],
  );
  const onDelete = useCallback((row: SavedConfigRow) => setDialog({ kind: 'delete', row }), []);
  const onStartStop = useCallback(
    (row: SavedConfigRow) => {
      // The start dialog works on the form's configuration, so the form must hold this row before
      // the dialog opens.
      dispatch(setTunnelSettings(rowConfiguration(row)));
      setDialog({ kind: 'startStop', row });
    },
    [dispatch],
  );

  const close = () => setDialog(null);
  const row = dialog?.row;
  const active = row !== undefined && isActiveTunnelState(row.state) === true;
  const details = row ? tunnelDetails(configDisplayName(row), forwardingPortLabel(row)) : undefined;

  // True means nothing stands in the way: either the row has no tunnel or its stop succeeded.
  const stopRow = async (target: SavedConfigRow): Promise<boolean> => {
    if (!target.tunnelid) return true;
    const outcome = await dispatch(stop({ id: target.tunnelid, source: 'local' }));
    // The dispatch resolves for a failed stop too; only the match on the fulfilled action tells
    // them apart.
    return stop.fulfilled.match(outcome);
  };

  const stopAndEdit = async () => {
    if (!row) return;
    // Closed before the wait, so the question does not linger during the stop. `row` is captured
    // by this render and survives it.
    close();
    // A failed stop is reported by its notice; the edit goes on with the saved configuration.
    await stopRow(row);
    openEditor(row);
  };

  const confirmDelete = async () => {
    if (!row) return;
    // The deletion needs the configuration's id, which is not the id of its tunnel.
    const configId = storedIdOf(row);
    setDeleting(true);
    try {
      // Evaluated left to right, so an inactive row never asks for a stop. When the stop fails,
      // the configuration is kept, and its tunnel does not run on without it.
      if (active && row.tunnelid && !(await stopRow(row))) {
        close();
        return;
      }
      // Without a stored id there is nothing to delete, so the dialog just closes.
      if (configId === undefined) return close();
      const outcome = await dispatch(deleteConfig(configId));
      // A refusal keeps the dialog open; its notice says why.
      if (deleteConfig.fulfilled.match(outcome)) close();
    } finally {
      // Also runs after the early returns above, so no path leaves the dialog loading.
      setDeleting(false);
    }
  };

  // Undefined while there are rows. Otherwise a blank search gets the hint, and any other is
  // quoted without its outer spaces: "  zz Top " becomes "zz Top".
  const empty =
    shown.length > 0
      ? undefined
      : trimmed === ''
        ? 'Configurations you save will show up here.'
        : `No configurations match "${trimmed}".`;

  // Rows are keyed by stored id, so a row keeps its identity when sorting moves it. One without an
  // id is keyed by its position on the page.
  return (
    <>
      <SectionCard
        title={tableTitle}
        count={shown.length}
        rightSection={
          <SearchField
            value={search}
            onChange={onSearch}
            placeholder="Search by name or port"
            label="Search saved configurations"
          />
        }
      >
        <TunnelDataTable
          labels={LABELS}
          widths={tunnelTableColumnWidths}
          maxHeight={600}
          pinLastColumn
          empty={empty}
          sort={{ keys: SORT_KEYS, status: view.sort, onSort: view.onSort }}
          paging={{ ...view, onPageChange: view.setPage }}
        >
          {view.pageRows.map((item, index) => (
            <SavedConfigRowView
              key={storedIdOf(item) ?? `row-${index}`}
              row={item}
              tokenVisibilityMap={tokenVisibilityMap}
              toggleTokenVisibility={toggleTokenVisibility}
              onOpen={onOpen}
              onDebug={onDebug}
              onEdit={onEdit}
              onDelete={onDelete}
              onStartStop={onStartStop}
            />
          ))}
        </TunnelDataTable>
      </SectionCard>
      <ConfirmationModal
        opened={dialog?.kind === 'edit'}
        onClose={close}
        {...STOP_TO_EDIT}
        details={details}
        tone="red"
        icon={IconPencil}
        onConfirm={() => void stopAndEdit()}
      />
      <StartStopTunnelModal
        opened={dialog?.kind === 'startStop'}
        onClose={close}
        active={active}
        details={details}
        onConfirm={() => {
          // Runs for a stop only; a start is carried out by the dialog. A row without a tunnel id
          // dispatches nothing.
          close();
          if (row?.tunnelid) void dispatch(stop({ id: row.tunnelid, source: 'local' }));
        }}
      />
      <ConfirmationModal
        opened={dialog?.kind === 'delete'}
        onClose={close}
        title="Delete Tunnel"
        message="Are you sure you want to delete this tunnel configuration?"
        details={details}
        confirmLabel="Delete"
        tone="red"
        icon={IconTrash}
        loading={deleting}
        onConfirm={() => void confirmDelete()}
      />
    </>
  );
}
