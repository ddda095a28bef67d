import { Button, Group, Loader, type ButtonProps } from '@mantine/core';
import { IconArrowRight } from '@tabler/icons-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { TunnelBodyV2, TunnelSettings } from '../../../../common/records/tunnelConfig';
import { saveConfig } from '../../features/savedTunnels/savedTunnelThunks';
import { restart, start } from '../../features/tunnels/tunnelThunks';
import {
  patchTunnelSettings,
  setSelectedTunnelInfo,
  type TunnelSettingsDraft,
} from '../../features/tunnelSettings/tunnelSettingsSlice';
import { mantineNotifier } from '../../notifications/mantineNotifier';
import type { Notifier } from '../../notifications/notifier';
import { useTunnelRuntime, type TunnelRuntime } from '../../notifications/TunnelRuntimeContext';
import { useAppDispatch, useAppStore } from '../../store/hooks';
import {
  configIdOf,
  forwardingPortLabel,
  isActiveTunnelState,
  tunnelTypeLabel,
  uiTunnelSettingsToBodyv2,
  validateTunnelSettings,
} from '../../utils/tunnel';

/** Look and state of a start button, applied last ("disabled" can only add to the busy rule). */
export type StartButtonProps = ButtonProps & { readonly 'data-testid'?: string };

export interface TunnelActionButtonsProps {
  /** Start with the daemon body built from the record instead of the record itself. Default false. */
  readonly convertTunnelSettingsToBody?: boolean;
  /** Only "Start Tunnel", which starts without saving. Default false. */
  readonly onlyStart?: boolean;
  /** Leave out "Save Tunnel". Default false. */
  readonly onlySaveAndStart?: boolean;
  /** The start buttons only restart this daemon tunnel, with no checks (the details screen). */
  readonly tunnelIdToRestart?: string;
  /**
   * A start with every check (validation, the token in use) restarts exactly this daemon tunnel
   * instead of choosing one of the configuration's stopped tunnels.
   */
  readonly restartTunnelId?: string;
  /** The configuration to act on instead of the store's `TunnelSettings`. */
  readonly settingsOverride?: TunnelSettingsDraft;
  readonly buttonProps?: StartButtonProps;
  /** Told the issues when validation fails, and an empty list after a successful save. */
  readonly onValidationErrorsChange?: (issues: ReadonlyArray<string>) => void;
  /** Where notices go; the page's notification host by default. */
  readonly notifier?: Notifier;
}

type Busy = 'idle' | 'saving' | 'starting';

const ERROR_CLOSE_MS = 3500;

/** The error notice's title and message for a failure of any shape. */
export function failureNotice(failure: unknown): { readonly title: string; readonly message: string } {
  const record = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    title: text(record.errorcode) ?? 'Error',
    message: text(record.errormsg) ?? text(record.message) ?? String(failure),
  };
}

/** The name a record is saved under when it has none: type and port, "HTTP 8000". */
export function defaultTunnelName(record: TunnelSettingsDraft): string {
  return `${tunnelTypeLabel(record as TunnelSettings)} ${forwardingPortLabel(record)}`;
}

/**
 * The one place where a form saves a configuration and starts a tunnel: it validates, saves, refuses a
 * token this window already runs, restarts a stopped tunnel of the same configuration instead of
 * starting a second one, and opens the started tunnel's details.
 */
export function TunnelActionButtons({
  convertTunnelSettingsToBody = false,
  onlyStart = false,
  onlySaveAndStart = false,
  tunnelIdToRestart,
  restartTunnelId,
  settingsOverride,
  buttonProps,
  onValidationErrorsChange,
  notifier = mantineNotifier,
}: TunnelActionButtonsProps) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const navigate = useNavigate();
  const runtime = useTunnelRuntime();
  const [busy, setBusy] = useState<Busy>('idle');
  // A ref as well as state: two clicks within one frame must not start two actions.
  const running = useRef(false);
  const onScreen = useRef(true);
  const latest = useRef<{ runtime: TunnelRuntime; override?: TunnelSettingsDraft }>({ runtime });
  // Awaited steps read the runtime and the override as they are when they run, not as at the click.
  useLayoutEffect(() => {
    latest.current = { runtime, override: settingsOverride };
  });
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const showError = (failure: unknown) =>
    notifier.show({ ...failureNotice(failure), color: 'red', autoClose: ERROR_CLOSE_MS, largeTitle: true });

  const settings = (): TunnelSettingsDraft =>
    latest.current.override ?? store.getState().tunnelSettings.TunnelSettings;

  const issuesOf = (record: TunnelSettingsDraft, saving: boolean): boolean => {
    const { errors } = validateTunnelSettings(record, { saving });
    if (errors.length === 0) return false;
    onValidationErrorsChange?.(errors);
    return true;
  };

  /** Saves a valid record; the saved record, or undefined after a failure (already told). */
  const save = async (record: TunnelSettingsDraft): Promise<TunnelSettings | undefined> => {
    const named =
      typeof record.name === 'string' && record.name.trim() !== ''
        ? record
        : { ...record, name: defaultTunnelName(record) };
    try {
      const saved = await dispatch(saveConfig(named as TunnelSettings)).unwrap();
      onValidationErrorsChange?.([]);
      // A second press after a failed start saves the same configuration again, never a copy of it.
      if (latest.current.override === undefined && configIdOf(record) === null)
        dispatch(patchTunnelSettings({ configId: saved.configId }));
      return saved;
    } catch (failure) {
      showError(failure);
      return undefined;
    }
  };

  const announceStart = (tunnelid: string, token: string | undefined) => {
    const { setTunnelIdTokenMap, setNotificationidList } = latest.current.runtime;
    if (token !== undefined) setTunnelIdTokenMap((map) => ({ ...map, [tunnelid]: token }));
    const tunnelNotiId = `tunnel-start-${tunnelid}-${Date.now()}`;
    notifier.show({
      id: tunnelNotiId,
      title: 'Tunnel is Starting',
      loading: true,
      autoClose: false,
      largeTitle: true,
    });
    setNotificationidList((list) => [...list, { tunnelid, tunnelNotiId }]);
    if (!onScreen.current) return;
    dispatch(setSelectedTunnelInfo({ tunnelid, tunnelNotiId }));
    void navigate('/tunnelinfo');
  };

  /** The tunnel to restart for a body: a listed, not active tunnel of the same saved configuration. */
  const restartable = (body: TunnelSettingsDraft | TunnelBodyV2): string | undefined => {
    const configId = configIdOf(body);
    // Without an identifier nothing ties the body to a listed tunnel: a new one starts.
    if (configId === null) return undefined;
    return store
      .getState()
      .currentTunnels.tunnelList.find(
        (entry) =>
          isActiveTunnelState(entry.status?.state) !== true && configIdOf(entry.tunnelconfig) === configId,
      )?.tunnelid;
  };

  const tokenInUse = (body: TunnelSettingsDraft | TunnelBodyV2): boolean => {
    const token = typeof body.token === 'string' ? body.token : '';
    if (token === '' || body.force === true) return false;
    const map = latest.current.runtime.tunnelIdTokenMap;
    return store
      .getState()
      .currentTunnels.tunnelList.some(
        (entry) => isActiveTunnelState(entry.status?.state) === true && map[entry.tunnelid] === token,
      );
  };

  /**
   * Every start of a configuration goes through here: it refuses an access token that a tunnel of
   * this window runs with, restarts the given or a stopped tunnel of the configuration or starts a new
   * one, and remembers the token the tunnel started with.
   */
  const startChecked = async (record: TunnelSettingsDraft): Promise<void> => {
    const body = convertTunnelSettingsToBody ? uiTunnelSettingsToBodyv2(record as TunnelSettings) : record;
    if (tokenInUse(body)) {
      notifier.show({
        title: 'Access token in use',
        message: 'Active Tunnel exists with same access token',
        color: 'red',
        autoClose: ERROR_CLOSE_MS,
        largeTitle: true,
      });
      return;
    }
    const stopped = restartTunnelId ?? restartable(body);
    const tunnelid =
      stopped !== undefined
        ? await dispatch(restart(stopped)).unwrap()
        : await dispatch(start(body as TunnelBodyV2)).unwrap();
    announceStart(tunnelid, typeof body.token === 'string' ? body.token : '');
  };

  const run = async (kind: Exclude<Busy, 'idle'>, action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await action();
    } catch (failure) {
      showError(failure);
    } finally {
      running.current = false;
      if (onScreen.current) setBusy('idle');
    }
  };

  const onSave = () =>
    run('saving', async () => {
      const record = settings();
      if (issuesOf(record, true)) return;
      if (await save(record)) void navigate('/tunnels');
    });

  const onStart = (withSave: boolean) =>
    run('starting', async () => {
      if (tunnelIdToRestart !== undefined) {
        const tunnelid = await dispatch(restart(tunnelIdToRestart)).unwrap();
        announceStart(tunnelid, undefined);
        return;
      }
      const record: TunnelSettingsDraft = settings();
      if (issuesOf(record, withSave)) return;
      if (!withSave) return startChecked(record);
      const saved = await save(record);
      if (saved) await startChecked(saved);
    });

  const { disabled: extraDisabled, ...startLook } = buttonProps ?? {};
  const arrow = <IconArrowRight size={16} />;
  const label = (text: string, kind: Exclude<Busy, 'idle'>) =>
    busy === kind ? (kind === 'saving' ? 'Saving...' : 'Starting...') : text;
  const busyIcon = (kind: Exclude<Busy, 'idle'>) =>
    busy === kind ? <Loader size="xs" color="currentColor" /> : undefined;

  if (onlyStart) {
    return (
      <Button
        data-testid="start-tunnel-button"
        size="md"
        rightSection={arrow}
        leftSection={busyIcon('starting')}
        onClick={() => void onStart(false)}
        {...startLook}
        disabled={busy !== 'idle' || extraDisabled === true}
      >
        {label('Start Tunnel', 'starting')}
      </Button>
    );
  }
  return (
    <Group gap="sm" wrap="nowrap">
      {!onlySaveAndStart && (
        <Button
          data-testid="save-tunnel-button"
          size="md"
          color="secondary.5"
          rightSection={arrow}
          leftSection={busyIcon('saving')}
          disabled={busy !== 'idle'}
          onClick={() => void onSave()}
        >
          {label('Save Tunnel', 'saving')}
        </Button>
      )}
      <Button
        data-testid="save-and-start-tunnel-button"
        // White reads on shade 6 (5.8:1); on shade 4 it read at 3.3:1, below what text needs.
        color="primary.6"
        rightSection={arrow}
        leftSection={busyIcon('starting')}
        onClick={() => void onStart(true)}
        {...startLook}
        disabled={busy !== 'idle' || extraDisabled === true}
      >
        {label('Save and Start Tunnel', 'starting')}
      </Button>
    </Group>
  );
}
