/*
 * Shows the dialog in which an API key is picked or typed, and hands the trimmed key to onSave.
 * Unless skipTest is set, the key must first bring up a real connection through the host bridge,
 * which is stopped again whether or not the save succeeds. If remote management is already active,
 * no test is made and the dialog offers to stop it instead. The dialog cannot be dismissed while a
 * save or a stop is under way.
 */
import { Anchor, Stack } from '@mantine/core';
import { useRef, useState } from 'react';
import type { RemoteManagementState } from '../../../../common/records/tunnels';
import {
  AppModal,
  ModalFooter,
  ModalNote,
  SecondaryButton,
  ToneButton,
  useHostBridge,
} from '../../components';
import { TokenPicker } from '../../components/forms';
import { mantineNotifier } from '../../notifications/mantineNotifier';
import type { Notifier } from '../../notifications/notifier';
import { failureMessage } from '../../store/answers';
import type { ApiKeyEntry } from '../remote/remoteManagementSlice';
import { apiKeysPageUrl } from './RemoteManagementInstructions';

const SAVED_MS = 3000;
const TEST_STOP_MS = 5000;
/**
 * In these states a test start would meet the user's own connection. NOT_RUNNING and ERROR let the
 * test go ahead.
 */
const ACTIVE_STATES = new Set(['RUNNING', 'CONNECTING', 'RECONNECTING']);

export interface RemoteApiKeyModalProps {
  readonly opened: boolean;
  /**
   * Also called after a successful save, not just on dismissal.
   */
  readonly onClose: () => void;
  /** Stores the key; may fail. */
  readonly onSave: (key: string) => Promise<void> | void;
  /** The key the field starts with each time the dialog opens. Default empty. */
  readonly initialValue?: string;
  readonly isAuthenticated: boolean;
  /** The account's API keys to pick from. */
  readonly deviceToken: ReadonlyArray<ApiKeyEntry>;
  /** Save without testing the key first. Default false. */
  readonly skipTest?: boolean;
  readonly notifier?: Notifier;
}

/** Waits for `promise` at most `ms`, never failing. */
function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  // Whichever comes first resolves the wait. When the timer wins, the promise is not cancelled;
  // its late result, even a rejection, is handled below and changes nothing.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The dialog that takes remote management's API key, tests it with a short connection, and saves it. */
export function RemoteApiKeyModal({
  opened,
  onClose,
  onSave,
  initialValue = '',
  isAuthenticated,
  deviceToken,
  skipTest = false,
  notifier = mantineNotifier,
}: RemoteApiKeyModalProps) {
  const bridge = useHostBridge();
  const [key, setKey] = useState(initialValue);
  const [saving, setSaving] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState('');
  const [stopOffer, setStopOffer] = useState(false);
  // A ref changes at once, whereas `saving` changes with the next render. A second click before
  // that render would still see `saving` as false.
  const busyRef = useRef(false);
  const busy = saving || stopping;

  // Each opening starts from the given key, with no error and no stop offer.
  const [wasOpened, setWasOpened] = useState(opened);
  // Setting state during render makes React render again before the children, so the old key is
  // never shown. wasOpened must be updated here, or the condition would hold on every pass and
  // loop. A new initialValue while the dialog is open does not overwrite what was typed.
  if (opened !== wasOpened) {
    setWasOpened(opened);
    if (opened) {
      setKey(initialValue);
      setError('');
      setStopOffer(false);
    }
  }

  const saved = (message: string) => {
    notifier.show({
      id: 'remote-api-key-saved',
      title: 'API key saved',
      message,
      color: 'green',
      autoClose: SAVED_MS,
      withCloseButton: true,
    });
    onClose();
  };

  const testAndSaveApiKey = async () => {
    const entered = key.trim();
    if (entered === '' || busyRef.current) return;
    busyRef.current = true;
    setError('');
    setSaving(true);
    try {
      if (skipTest) {
        try {
          await onSave(entered);
          saved('API key has been saved.');
        } catch (failure) {
          setError(failureMessage(failure, 'Failed to save API key.'));
        }
        return;
      }
      // Turns true only once the start has answered. The early return for an active remote
      // management leaves it false, so the finally block does not stop the user's own connection.
      let started = false;
      try {
        // A status that cannot be read counts as not active; the start then decides.
        const status = await bridge.getRemoteManagementStatus().catch(() => null);
        if (status && ACTIVE_STATES.has(status.status)) {
          setError('Remote Management is currently active. Stop it before saving a new key.');
          setStopOffer(true);
          return;
        }
        const answer: RemoteManagementState = await bridge.startRemoteManagement(entered);
        started = true;
        // Only RUNNING passes the test. An answer of CONNECTING, for instance, is treated as a
        // failure and the key is not saved.
        if (answer.status !== 'RUNNING') {
          throw new Error(answer.errorMessage || 'Could not connect. Check your API key.');
        }
        // Inside the try, so a failing save shows its error in the dialog and the test connection
        // is still ended.
        await onSave(entered);
        saved('Connection test successful. Configuration saved.');
      } catch (failure) {
        setError(failureMessage(failure, 'Failed to connect. Check your API key.'));
      } finally {
        // The test connection is not the user's remote management: it ends here.
        if (started) await settleWithin(bridge.stopRemoteManagement(), TEST_STOP_MS);
      }
    } finally {
      // Reached on every path, including the returns above, and after a test only once the stop
      // has settled or 5000 ms have passed.
      busyRef.current = false;
      setSaving(false);
    }
  };

  const stopRemote = async () => {
    setStopping(true);
    try {
      await bridge.stopRemoteManagement();
      // The blocked save is not resumed: the user presses the save button again. A failed stop
      // keeps the offer, so it can be retried.
      setError('');
      setStopOffer(false);
    } catch {
      setError('Failed to stop Remote Management. Try again.');
    } finally {
      setStopping(false);
    }
  };

  const dashboardKeys = apiKeysPageUrl();
  return (
    <AppModal
      opened={opened}
      onClose={onClose}
      dismissible={!busy}
      title="Configure Remote Management"
      subtitle={
        skipTest
          ? 'Select or enter your API key, then use the toggle to connect.'
          : 'Enter your API key. The connection will be tested before saving.'
      }
    >
      <Stack gap="sm">
        <TokenPicker
          value={key}
          onChange={setKey}
          tokens={deviceToken}
          label="API Key"
          placeholder="Enter API key"
          inputType="password"
          inputWidth="100%"
          description={
            isAuthenticated ? (
              'Select from dropdown or enter manually'
            ) : (
              <Anchor
                component="button"
                type="button"
                size="xs"
                onClick={(event) => {
                  // The description sits in the field's frame: the click opens the page, not the field.
                  event.preventDefault();
                  event.stopPropagation();
                  void Promise.resolve(bridge.openBrowser(dashboardKeys)).catch(() => undefined);
                }}
              >
                Get your key
              </Anchor>
            )
          }
        />
        {error !== '' && (
          <ModalNote tone="red" title={error}>
            {stopOffer && (
              <SecondaryButton size="xs" loading={stopping} onClick={() => void stopRemote()}>
                Stop remote management
              </SecondaryButton>
            )}
          </ModalNote>
        )}
      </Stack>
      <ModalFooter>
        <SecondaryButton disabled={busy} onClick={onClose}>
          Cancel
        </SecondaryButton>
        <ToneButton
          tone="blue"
          loading={saving}
          disabled={key.trim() === '' || stopping}
          onClick={() => void testAndSaveApiKey()}
        >
          {skipTest ? 'Save' : 'Test & Save'}
        </ToneButton>
      </ModalFooter>
    </AppModal>
  );
}
