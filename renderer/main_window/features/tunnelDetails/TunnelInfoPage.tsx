/*
 * Shows one selected tunnel or saved configuration and offers to start, edit or stop it. The
 * selection in the store names the tunnel; its entry in one of the tunnel lists supplies the live
 * status, and the configuration's id finds the saved copy that can be edited. Stopping asks for
 * confirmation first, then clears the selection and leaves the page. An effect does the same when
 * the tunnel stops being active by itself. The selection is the state shared with other screens,
 * so handlers that leave the page clear it too.
 */
import { useEffect, useRef, useState } from 'react';
import { ActionIcon, Button, Group, Tooltip } from '@mantine/core';
import { IconAlertTriangle, IconArrowLeft, IconEdit, IconPencil } from '@tabler/icons-react';
import { Link, useNavigate } from 'react-router-dom';
import type { TunnelListEntry, TunnelState } from '../../../../common/records/tunnels';
import { PageCard } from '../../components';
import { ConfirmationModal } from '../../components/tables';
import { TunnelActionButtons } from '../../components/tunnelActions';
import { useTunnelRuntime } from '../../notifications/TunnelRuntimeContext';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { stop } from '../tunnels/tunnelThunks';
import {
  setSelectedTunnelInfo,
  setTunnelSettings,
  type TunnelSettingsDraft,
} from '../tunnelSettings/tunnelSettingsSlice';
import { configIdOf, isActiveTunnelState, normalizeLegacyTunnelConfig } from '../../utils/tunnel';
import { TunnelDetails } from './TunnelDetails';

/**
 * One shared array, because a new [] per selector call would be a new reference and cause a redraw
 * after each store change.
 */
const EMPTY: ReadonlyArray<TunnelListEntry> = [];

type Selection = Readonly<Record<string, unknown>>;

/**
 * An empty id counts as no id, so callers need only test for undefined.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * The null test is needed because typeof null is 'object' and reading a field of null would throw.
 */
const sourceOf = (value: unknown): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>).source : undefined;

/** The daemon's entry of the selected tunnel: the whole list for an ended row, else this device's active ones. */
function useTunnelRecord(selection: Selection): TunnelListEntry | undefined {
  const tunnelid = textOf(selection.tunnelid);
  // The state in the selection is the one stored when it was made, so the choice of list stays put
  // while the tunnel's live state changes. A row clicked in state 'running' is looked up in
  // localTunnels.
  const wholeList = selection._fromRowClick === true && selection.state !== 'running';
  const list = useAppSelector((state) =>
    tunnelid === undefined ? EMPTY : wholeList ? state.currentTunnels.tunnelList : state.tunnels.localTunnels,
  );
  return tunnelid === undefined ? undefined : list.find((entry) => entry.tunnelid === tunnelid);
}

const STOP_TO_EDIT_MESSAGE =
  'This tunnel is currently running. You must stop it before editing. Do you want to stop it now?';

/** The details screen of one tunnel or saved configuration, with the actions its state allows. */
export function TunnelInfoPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { tunnelIdTokenMap } = useTunnelRuntime();
  const selection = useAppSelector((state) => state.tunnelSettings.selectedTunnelInfo);
  const savedTunnels = useAppSelector((state) => state.savedTunnels.savedTunnels);
  const record = useTunnelRecord(selection);
  // One value for both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<'stop' | 'stopToEdit' | null>(null);
  const mounted = useRef(true);
  // A ref holds the state seen by the last effect run, since writing it must not cause a redraw.
  const remembered = useRef<TunnelState | undefined>(undefined);

  const tunnelid = textOf(selection.tunnelid);
  const empty = Object.keys(selection).length === 0;
  // The daemon's configuration wins; the selection's copy serves when there is no entry, as for a
  // saved configuration.
  const shownConfig = record?.tunnelconfig ?? selection.tunnelconfig;
  // The remote mark may sit on the selection or inside its configuration. Either one sets configId
  // to null, so no saved match and no edit button follow.
  const remote = selection.source === 'remote' || sourceOf(selection.tunnelconfig) === 'remote';
  const configId = remote ? null : configIdOf(shownConfig);
  const savedMatch =
    configId === null ? undefined : savedTunnels.find((saved) => configIdOf(saved) === configId);
  const currentState = record?.status.state;
  const active = record !== undefined && isActiveTunnelState(currentState) === true;

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // this effect once more on the same component.
    mounted.current = true;
    if (empty) void navigate('/tunnels', { replace: true });
    return () => {
      mounted.current = false;
    };
    // Only an empty selection at mount sends the screen away; later clears navigate themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const before = remembered.current;
    // Stored before the early return, so the next run compares with the latest state even when no
    // tunnel is selected.
    remembered.current = currentState;
    // Clearing the selection also makes currentState undefined. Without this return, openEditor's
    // clearing would look like a tunnel that ended, and the move to '/tunnels' would compete with
    // the one to '/advancedsettings'.
    if (tunnelid === undefined) return;
    const wasActive = isActiveTunnelState(before) === true;
    // Only leaving an active state counts: from 'running' to an inactive state goes back to the
    // list, while undefined to 'running', the entry's first arrival, does nothing.
    if (
      before !== undefined &&
      before !== currentState &&
      wasActive &&
      isActiveTunnelState(currentState) !== true
    ) {
      dispatch(setSelectedTunnelInfo({}));
      void navigate('/tunnels');
    }
  }, [currentState, tunnelid, dispatch, navigate]);

  // Stands after the hooks, which React requires to run in the same order on each drawing.
  if (empty) return null;

  const clearSelection = () => dispatch(setSelectedTunnelInfo({}));
  const openEditor = () => {
    if (!savedMatch) return;
    // The draft is stored before the selection is cleared and the editor opens, so the editor
    // finds it there.
    dispatch(setTunnelSettings(normalizeLegacyTunnelConfig({ ...savedMatch }) as TunnelSettingsDraft));
    clearSelection();
    void navigate('/advancedsettings');
  };

  const confirmStop = async () => {
    setDialog(null);
    if (!tunnelid) return;
    try {
      // unwrap turns a rejected stop into a throw; the catch then keeps the selection and the page
      // as they are.
      await dispatch(stop({ id: tunnelid, source: 'local' })).unwrap();
    } catch {
      return;
    }
    clearSelection();
    // The page may have gone during the wait, for example through the state effect above, and a
    // second move would pull the user off the next screen.
    if (mounted.current) void navigate('/tunnels');
  };

  const confirmStopToEdit = async () => {
    setDialog(null);
    if (tunnelid) {
      try {
        await dispatch(stop({ id: tunnelid, source: 'local' })).unwrap();
      } catch {
        // The editor opens with the saved configuration whether or not the stop went through.
      }
    }
    // Uses the savedMatch of the drawing in which the dialog was confirmed, so a selection cleared
    // during the wait does not lose it.
    openEditor();
  };

  const editButton = savedMatch && (
    <Button
      variant="outline"
      leftSection={<IconEdit size={16} />}
      onClick={() => (active ? setDialog('stopToEdit') : openEditor())}
    >
      Edit Config
    </Button>
  );

  // Three cases in order: an active entry can be terminated, an inactive one restarted by its id,
  // and a saved configuration without an entry started from its own settings. If none fits,
  // actions stays null and no button group is drawn.
  let actions = null;
  if (tunnelid && record && active) {
    actions = (
      <>
        {editButton}
        <Button
          variant="outline"
          color="danger.7"
          leftSection={<IconAlertTriangle size={16} />}
          onClick={() => setDialog('stop')}
        >
          Terminate Tunnel
        </Button>
      </>
    );
  } else if (tunnelid && record) {
    actions = (
      <>
        {editButton}
        <TunnelActionButtons onlyStart onlySaveAndStart tunnelIdToRestart={tunnelid} />
      </>
    );
  } else if (savedMatch) {
    actions = (
      <>
        {editButton}
        <TunnelActionButtons onlyStart convertTunnelSettingsToBody settingsOverride={savedMatch} />
      </>
    );
  }

  // The link does the navigation; the click handler only clears the selection.
  const backButton = (
    <Tooltip label="Go back" position="right">
      <ActionIcon
        component={Link}
        to="/tunnels"
        variant="outline"
        size="lg"
        aria-label="Go back"
        onClick={clearSelection}
      >
        <IconArrowLeft size={18} />
      </ActionIcon>
    </Tooltip>
  );

  return (
    <PageCard
      BackButton={backButton}
      CustomButton={
        actions && (
          <Group gap="sm" wrap="nowrap">
            {actions}
          </Group>
        )
      }
    >
      <TunnelDetails
        tunnelconfig={shownConfig}
        greetmsg={record?.greetmsg}
        remoteurls={record?.remoteurls}
        status={record?.status}
        tunnelid={tunnelid}
        tunnelIdTokenMap={tunnelIdTokenMap}
      />
      <ConfirmationModal
        opened={dialog === 'stop'}
        onClose={() => setDialog(null)}
        title="Stop Tunnel"
        message="Are you sure you want to stop this tunnel?"
        confirmLabel="Stop"
        cancelLabel="Cancel"
        confirmColor="danger"
        onConfirm={() => void confirmStop()}
      />
      <ConfirmationModal
        opened={dialog === 'stopToEdit'}
        onClose={() => setDialog(null)}
        title="Stop Tunnel to Edit"
        message={STOP_TO_EDIT_MESSAGE}
        confirmLabel="Stop & Edit"
        cancelLabel="Cancel"
        confirmColor="danger"
        icon={IconPencil}
        onConfirm={() => void confirmStopToEdit()}
      />
    </PageCard>
  );
}
