/*
 * Draws the settings screen and keeps a local copy of the host's settings record beside the values
 * being edited. On mount it reads the password state, the settings and the app version through the
 * host bridge, while the device token and the saved tunnels are fetched by store thunks. A switch
 * changes the local copy first and then sends the change to the host; when a settings save fails,
 * the record is read again so that the controls return to what is stored. The remote management
 * key also has a copy in the store, which changes only after the host has accepted the new key.
 */
import { ActionIcon, Alert, Button, Group, Stack, Text } from '@mantine/core';
import { IconEye, IconEyeOff, IconInfoCircle } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAutolaunchOn } from '../../../../common/config/autolaunch';
import type { AppSettings } from '../../../../common/records/app';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { PageCard, useHostBridge } from '../../components';
import { mantineNotifier } from '../../notifications/mantineNotifier';
import type { Notifier } from '../../notifications/notifier';
import { failureMessage } from '../../store/answers';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { setApiKey } from '../remote/remoteManagementSlice';
import { fetchDeviceToken, stopRemote } from '../remote/remoteThunks';
import { load, setAutostart } from '../savedTunnels/savedTunnelThunks';
import { AutostartTable } from './AutostartTable';
import { LogsPanel } from './LogsPanel';
import { PasswordCard } from './PasswordCard';
import { RemoteApiKeyModal, showApiKeyDeleteFailure } from '../remoteManagement';
import { SettingCard } from './SettingCard';
import { TunnelConfigSummaryModal } from './TunnelConfigSummaryModal';

/**
 * Milliseconds before a failure notice closes by itself; the user can close it sooner with its
 * button.
 */
const ERROR_MS = 5000;

/**
 * Checks the shape only. Null and arrays need their own tests because typeof gives 'object' for
 * both. The fields are not checked, so adoptStored still tests the type of the key and compares
 * the autostart flag with true.
 */
function isSettingsRecord(answer: unknown): answer is AppSettings {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

export interface SettingsPageProps {
  /** Where the screen's notices go. Default the page's notification host. */
  readonly notifier?: Notifier;
}

/** The settings screen: app password, tunnel logging and logs, start at login, autostarts, version. */
export function SettingsPage({ notifier = mantineNotifier }: SettingsPageProps) {
  const bridge = useHostBridge();
  const dispatch = useAppDispatch();
  const isAuthenticated = useAppSelector((state) => state.auth.isAuthenticated);
  const deviceToken = useAppSelector((state) => state.remoteManagement.deviceToken);
  const remoteEnabled = useAppSelector((state) => state.remoteManagement.enabled);
  const storeTunnels = useAppSelector((state) => state.savedTunnels.savedTunnels);

  const [settings, setSettings] = useState<AppSettings | null>(null);
  // Empty means that no read failed; otherwise it holds the messages of the failed reads, joined
  // by spaces.
  const [readError, setReadError] = useState('');
  // Null until the host has answered. False stands both for no password and for a read that
  // failed.
  const [passwordStored, setPasswordStored] = useState<boolean | null>(null);
  // The key text and the autostart switch below are held apart from `settings`. saveSettings
  // merges only into `settings`, so a handler that changes either of them must set its own state
  // as well.
  const [apiKeyText, setApiKeyText] = useState('');
  const [rmAutostart, setRmAutostart] = useState(false);
  const [showKey, setShowKey] = useState(false);
  const [version, setVersion] = useState('');
  const [keyDialog, setKeyDialog] = useState(false);
  // The configuration whose summary is open; null means that the dialog is closed.
  const [summary, setSummary] = useState<TunnelSettings | null>(null);
  // A copy of the store's list, so that a row's switch can flip before the thunk has answered and
  // go back if it fails.
  const [tunnels, setTunnels] = useState<ReadonlyArray<TunnelSettings>>(storeTunnels);
  // The table waits for the saved list's answer before it says there is nothing saved.
  const [listRead, setListRead] = useState<{ readonly error: string } | null>(null);
  // A ref and not state: code that resumes after an await reads the present value instead of the
  // one its closure was made with, and changing it causes no new drawing.
  const mounted = useRef(true);

  /** Takes the host's settings as the page's copy, with the key and its autostart switch. */
  const adoptStored = useCallback((read: unknown) => {
    // A late answer, or one that is not a record, leaves everything on the page as it was.
    if (!mounted.current || !isSettingsRecord(read)) return;
    setSettings(read);
    // A missing key becomes the empty string, which the handlers below take to mean that there is
    // no key.
    setApiKeyText(typeof read.remoteManagementApiKey === 'string' ? read.remoteManagementApiKey : '');
    setRmAutostart(read.remoteManagementAutostart === true);
  }, []);

  useEffect(() => {
    // Set on every run and not only at creation, because the cleanup sets it to false and the
    // effect runs again when the bridge changes or when React's strict mode mounts twice.
    mounted.current = true;
    // The reads run one after another, each in its own try, so that a failure in one does not keep
    // the next from running. If both the password state and the settings fail, the alert shows the
    // two messages together once the last read has ended.
    const readAll = async () => {
      const failures: string[] = [];
      try {
        const stored = await bridge.isAppPasswordSet();
        if (mounted.current) setPasswordStored(stored === true);
      } catch (failure) {
        failures.push(failureMessage(failure, 'The password state could not be read.'));
        // Let the user try: the host refuses what it cannot do, with a message.
        if (mounted.current) setPasswordStored(false);
      }
      try {
        adoptStored(await bridge.getQuovexSettings());
      } catch (failure) {
        failures.push(failureMessage(failure, 'The settings could not be read.'));
      }
      try {
        const current = await bridge.getCurrentAppVersion();
        if (mounted.current && typeof current === 'string') setVersion(current);
      } catch {
        // The version line stays empty.
      }
      // With no failures the join gives the empty string, which clears the alert left by an
      // earlier run.
      if (mounted.current) setReadError(failures.join(' '));
    };
    void readAll();
    return () => {
      mounted.current = false;
    };
  }, [bridge, adoptStored]);

  // Runs on mount and again at each change of the sign-in state, so signing in or out while the
  // page is open asks for the token anew.
  useEffect(() => {
    void dispatch(fetchDeviceToken());
  }, [dispatch, isAuthenticated]);

  useEffect(() => {
    // Belongs to this run of the effect alone. `mounted` would be true again after a second run,
    // and could not tell a late answer of the first run from a current one.
    let live = true;
    // A dispatched thunk resolves even when it was rejected, so the outcome is told apart by its
    // action type and no catch is needed.
    void dispatch(load()).then((outcome) => {
      if (!live) return;
      // An empty error means that the list was read. A rejection gives its payload as the message,
      // or the fixed text when it carries none.
      const error = load.rejected.match(outcome) ? (outcome.payload ?? 'Failed to load saved tunnels') : '';
      setListRead({ error });
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  // The table's copy follows the store's list whenever it changes.
  const [copiedFrom, setCopiedFrom] = useState(storeTunnels);
  // Setting state during drawing makes React draw again at once, before the table is shown the old
  // list. `copiedFrom` has to be set here too, or the condition would stay true and the drawing
  // would loop. The comparison is by reference, so a switch flipped locally survives until the
  // store holds a new array.
  if (copiedFrom !== storeTunnels) {
    setCopiedFrom(storeTunnels);
    setTunnels(storeTunnels);
  }

  const showError = useCallback(
    (id: string, title: string, message: string) =>
      notifier.show({ id, title, message, color: 'danger.5', autoClose: ERROR_MS, withCloseButton: true }),
    [notifier],
  );

  /** Merges `changes` into the page's copy at once, saves them, and adopts the host's record. */
  const saveSettings = useCallback(
    async (changes: Partial<AppSettings>) => {
      // Before the first read there is no record to merge into, so null stays null. The function
      // form lets two quick changes build on each other instead of on the same old copy.
      setSettings((copy) => (copy ? { ...copy, ...changes } : copy));
      // A rejection passes on to the caller with the merged values still in place, so each caller
      // has to read the host's record back.
      const answer = await bridge.setQuovexSettings(changes);
      // The answer replaces the whole copy, including fields that were not part of `changes`. An
      // answer that is not a record leaves the merged copy standing.
      if (mounted.current && isSettingsRecord(answer)) setSettings(answer);
    },
    [bridge],
  );

  /** Reads the host's settings again after a failed save, so that the switches and the key say the truth. */
  const readBack = () => bridge.getQuovexSettings().then(adoptStored, () => undefined);

  /** A save whose failure is told, and the page's copy read again so that the switches say the truth. */
  const save = (changes: Partial<AppSettings>) => {
    // The promise is not handed back: callers go on at once, and a failure ends here as a notice
    // and a fresh read.
    saveSettings(changes).catch((failure: unknown) => {
      showError(
        'settings-save-error',
        'Could not save the settings',
        failureMessage(failure, 'Saving failed.'),
      );
      readBack();
    });
  };

  // Storing the setting and switching the host's logging are two separate calls, each with its own
  // failure notice. The save is not awaited, so both are under way together.
  const toggleLogging = async (on: boolean) => {
    save({ sdkLogging: on });
    try {
      const answer = await bridge.setTunnelLogging(on);
      // A refusal can come as an answer without success, handled here, or as a rejection, handled
      // in the catch. A missing answer counts as a refusal with an empty message.
      if (answer?.success !== true) {
        const message = answer && 'message' in answer ? answer.message : '';
        showError('tunnel-logging-toggle-error', 'Failed to update tunnel logging', message);
      }
    } catch (failure) {
      showError(
        'tunnel-logging-toggle-error',
        'Failed to update tunnel logging',
        failureMessage(failure, 'Tunnel logging could not be changed.'),
      );
    }
  };

  const toggleAutolaunch = (on: boolean) => {
    if (on) {
      save({ autolaunch: true });
      return;
    }
    // Switching auto launch off takes remote management's autostart with it, and both flags go in
    // one save. The key text stays, so switching that autostart on later finds the key without the
    // dialog. Switching auto launch on again does not bring the autostart back.
    setRmAutostart(false);
    setShowKey(false);
    save({ autolaunch: false, remoteManagementAutostart: false });
  };

  const toggleRmAutostart = (on: boolean) => {
    // Off is saved at once. On with a known key saves the flag and the key together. On without a
    // key only opens the dialog: the switch stays off until saveApiKey sets it, so closing the
    // dialog leaves nothing to undo.
    if (!on) {
      setRmAutostart(false);
      save({ remoteManagementAutostart: false });
    } else if (apiKeyText !== '') {
      setRmAutostart(true);
      save({ remoteManagementAutostart: true, remoteManagementApiKey: apiKeyText });
    } else {
      setKeyDialog(true);
    }
  };

  const saveApiKey = async (key: string) => {
    // Both are set before the host answers, so the card shows the new key at once; the catch below
    // undoes this through readBack.
    setApiKeyText(key);
    setRmAutostart(true);
    try {
      await saveSettings({ remoteManagementApiKey: key, remoteManagementAutostart: true });
    } catch (failure) {
      // The dialog tells the failure; the card goes back to what is stored.
      await readBack();
      // readBack swallows a failure of its own read, so the dialog receives the error of the save
      // itself. Throwing also skips the dispatch below.
      throw failure;
    }
    // Comes after the save, so that the store does not hold a key the host has refused.
    dispatch(setApiKey(key));
  };

  const deleteApiKey = async () => {
    setApiKeyText('');
    setRmAutostart(false);
    setShowKey(false);
    // Remote management is stopped before its key is removed. A failure to stop is swallowed, so
    // that the key is deleted all the same.
    if (remoteEnabled) await dispatch(stopRemote()).catch(() => undefined);
    try {
      await saveSettings({ remoteManagementAutostart: false, remoteManagementApiKey: '' });
    } catch (failure) {
      // The key is still stored: the card shows it again, and says why it stayed.
      showApiKeyDeleteFailure(notifier, failure);
      await readBack();
      // Leaves before the dispatch below, so that the store keeps the key too.
      return;
    }
    dispatch(setApiKey(''));
  };

  const toggleTunnel = (config: TunnelSettings, autoStart: boolean) => {
    // The row is found by reference, so `config` must be an object taken from the present list.
    // The flipped row becomes a new object while the others stay the same objects.
    setTunnels((list) =>
      list.map((entry) => (entry === config ? { ...entry, autostart: autoStart } : entry)),
    );
    // unwrap turns a rejected outcome into a rejected promise. Its value is the thunk's payload if
    // there is one and an error object otherwise, hence the string test before it is shown.
    dispatch(setAutostart({ configId: config.configId ?? '', autoStart }))
      .unwrap()
      .catch((message: unknown) => {
        // The switch goes back: the configuration will not start as it said.
        if (mounted.current) setTunnels(storeTunnels);
        showError(
          'autostart-toggle-error',
          'Failed to update autostart',
          typeof message === 'string' ? message : 'Failed to update autostart',
        );
      });
  };

  // Until a record has come, the logging and auto launch switches are disabled, so their off
  // position cannot be mistaken for a stored choice and saved over it.
  const ready = settings !== null;
  // The key row needs both. With a key known but autostart off the row is hidden, and it returns
  // when the switch goes on, masked unless the key was left revealed.
  const keyShown = rmAutostart && apiKeyText !== '';
  return (
    <PageCard cardTitle="Quovex App Settings">
      <Stack gap="md" maw={960} mx="auto" p="md" data-testid="settings-page">
        {readError !== '' && (
          <Alert color="red" variant="light" role="alert" title="Some settings could not be read">
            {readError}
          </Alert>
        )}
        <PasswordCard initiallyStored={passwordStored} notifier={notifier} />
        <SettingCard
          heading="Enable tunnel logging"
          description="Record tunnel, SDK and libquovex logs on disk. Useful for diagnosing connection issues. Restart a running tunnel to get its complete log."
          checked={settings?.sdkLogging === true}
          disabled={!ready}
          onToggle={(on) => void toggleLogging(on)}
        >
          <LogsPanel sdkLogging={settings?.sdkLogging === true} notifier={notifier} />
        </SettingCard>
        <SettingCard
          heading="Auto launch Quovex App on boot"
          description={
            settings && isAutolaunchOn(settings)
              ? 'Quovex will automatically start and connect your tunnels when your computer starts. This ensures your services are always accessible without manual intervention.'
              : 'Enable this option to automatically launch Quovex when your computer starts. This ensures your tunnels are always ready without manual action.'
          }
          checked={settings !== null && isAutolaunchOn(settings)}
          disabled={!ready}
          onToggle={toggleAutolaunch}
        />
        <Alert
          color="blue"
          variant="light"
          role="note"
          icon={<IconInfoCircle size={18} />}
          title="How Auto Launch works"
        >
          When enabled, Quovex will be added to your system&apos;s startup applications. Your tunnel
          configurations will be preserved and automatically reconnected on startup, ensuring continuous
          service availability.
        </Alert>
        <SettingCard
          heading="Auto-start Remote Management"
          description={
            keyShown
              ? 'Remote management will start automatically when the app launches.'
              : 'Enable to automatically connect remote management when the app starts.'
          }
          checked={rmAutostart}
          onToggle={toggleRmAutostart}
        >
          {keyShown && (
            <Group justify="space-between" wrap="nowrap" gap="sm">
              <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
                <Text size="sm" fw={500}>
                  API Key:
                </Text>
                <Text size="sm" ff="monospace" truncate="end">
                  {showKey ? apiKeyText : '••••••••••••••••'}
                </Text>
                <ActionIcon
                  variant="subtle"
                  color="gray"
                  size="sm"
                  aria-label={showKey ? 'Hide API key' : 'Show API key'}
                  onClick={() => setShowKey((shown) => !shown)}
                >
                  {showKey ? <IconEyeOff size={14} /> : <IconEye size={14} />}
                </ActionIcon>
              </Group>
              <Group gap={6} wrap="nowrap">
                <Button size="xs" variant="default" onClick={() => setKeyDialog(true)}>
                  Edit
                </Button>
                <Button size="xs" color="red" variant="light" onClick={() => void deleteApiKey()}>
                  Delete
                </Button>
              </Group>
            </Group>
          )}
        </SettingCard>
        <SettingCard heading="Select a tunnel from saved config to start automatically on app launch">
          <AutostartTable
            configs={listRead ? tunnels : null}
            loadError={listRead?.error}
            onToggle={toggleTunnel}
            onOpen={setSummary}
          />
        </SettingCard>
        <Text size="sm" c="dimmed" ta="right">
          Version {version}
        </Text>
      </Stack>
      <RemoteApiKeyModal
        opened={keyDialog}
        onClose={() => setKeyDialog(false)}
        onSave={saveApiKey}
        initialValue={apiKeyText}
        isAuthenticated={isAuthenticated}
        deviceToken={deviceToken}
        notifier={notifier}
      />
      <TunnelConfigSummaryModal
        opened={summary !== null}
        onClose={() => setSummary(null)}
        tunnelconfig={summary}
      />
    </PageCard>
  );
}
