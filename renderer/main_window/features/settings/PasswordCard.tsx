/*
 * Draws the settings card that sets, changes and removes the app password through the host bridge.
 * Three flags decide what is drawn: `enabled` is the switch position, `stored` says that the host
 * holds a password, and `editing` opens the form over a stored one. Turning the switch on only
 * opens the form; protection begins when a save is answered without an error. Turning it off with
 * a stored password opens a dialog, and the switch stays on until the host accepts that password.
 * The form and the dialog share `oldPassword` and `busy`, so Edit and the switch-off path clear
 * the old password before they open.
 */
import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { PasswordResult } from '../../../../common/records/app';
import { AppModal, ModalFooter, ToneButton, useHostBridge } from '../../components';
import { PasswordField } from '../../components/PasswordField';
import type { Notifier } from '../../notifications/notifier';
import { failureMessage } from '../../store/answers';
import { SettingCard } from './SettingCard';

const NOTICE_MS = 2000;
const MIN_LENGTH = 6;

export interface PasswordCardProps {
  /** A password is stored, as read at mount; null until then. */
  readonly initiallyStored: boolean | null;
  readonly notifier: Notifier;
}

/**
 * Only the presence of an `error` key is tested, so `{ error: false }` passes and `undefined` does
 * not. The null test is needed because `typeof null` is 'object' and `in` throws on null.
 */
function isPasswordResult(answer: unknown): answer is PasswordResult {
  return typeof answer === 'object' && answer !== null && 'error' in answer;
}

/**
 * An answer without a text gives an empty string, so the error state and the notices receive a
 * string.
 */
const messageOf = (answer: PasswordResult) => (typeof answer.msg === 'string' ? answer.msg : '');

/** Sets, changes and removes the app password. */
export function PasswordCard({ initiallyStored, notifier }: PasswordCardProps) {
  const bridge = useHostBridge();
  const [stored, setStored] = useState(false);
  const [enabled, setEnabled] = useState(false);
  // The last `initiallyStored` taken over. It starts as null, like the prop while the read is
  // pending, so nothing is copied before the answer.
  const [readStored, setReadStored] = useState<boolean | null>(null);
  const [password, setPassword] = useState('');
  const [oldPassword, setOldPassword] = useState('');
  const [error, setError] = useState('');
  const [editing, setEditing] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [verifyError, setVerifyError] = useState('');
  const [busy, setBusy] = useState(false);

  // The host's answer at mount sets the switch and the stored state once.
  if (initiallyStored !== readStored) {
    // Setting state while rendering makes React render again at once. Recording the prop makes the
    // next comparison equal; without it the renders would loop.
    setReadStored(initiallyStored);
    if (initiallyStored !== null) {
      setStored(initiallyStored);
      setEnabled(initiallyStored);
    }
  }

  const notify = (id: string, title: string, message: string) =>
    notifier.show({ id, title, message, color: 'green', autoClose: NOTICE_MS, withCloseButton: true });

  const toggle = (on: boolean) => {
    if (on) {
      setEnabled(true);
      if (!stored) setEditing(true);
      return;
    }
    // `enabled` is left true here, so the controlled switch keeps showing ON while the dialog is
    // open, and closing the dialog changes nothing.
    if (stored) {
      setOldPassword('');
      setVerifyError('');
      setVerifying(true);
      return;
    }
    // Nothing is stored, so the host is not asked. The typed text is dropped so that the next
    // switch-on starts with an empty form.
    setEnabled(false);
    setEditing(false);
    setPassword('');
    setOldPassword('');
    setError('');
  };

  const handleSavePassword = async () => {
    // Counts the raw text, spaces included: '12345' is refused here and '123456' goes on. The
    // check for blank text sits with the Save button and the Enter key.
    if (password.length < MIN_LENGTH) {
      setError(`Password must be at least ${MIN_LENGTH} characters`);
      return;
    }
    // Comes after the length check, so a new password that is too short is reported first when
    // both fields are wrong.
    if (stored && oldPassword === '') {
      setError('Old password is required.');
      return;
    }
    setBusy(true);
    try {
      const answer = stored
        ? await bridge.changeAppPassword(oldPassword, password)
        : await bridge.setInitialPassword(password);
      // An answer of another shape gets the fixed text, a refusal the host's own. Returning here
      // keeps the form open with what was typed.
      if (!isPasswordResult(answer) || answer.error) {
        setError(isPasswordResult(answer) ? messageOf(answer) : 'The password could not be saved.');
        return;
      }
      const first = !stored;
      setStored(true);
      setEditing(false);
      setPassword('');
      setOldPassword('');
      setError('');
      if (first) notify('set-password', 'Password set', 'Password has been enabled successfully.');
      else notify('change-password', 'Password updated', messageOf(answer));
    } catch (failure) {
      // Without a secret store the host refuses to keep a password: say why.
      setError(failureMessage(failure, 'The password could not be saved.'));
    } finally {
      // Runs after the early return and after a throw too, so the Save button cannot stay in its
      // loading state.
      setBusy(false);
    }
  };

  const handleUnsetPassword = async () => {
    setBusy(true);
    try {
      const answer = await bridge.unsetAppPassword(oldPassword);
      if (!isPasswordResult(answer) || answer.error) {
        setVerifyError('Incorrect password. Try again.');
        return;
      }
      setVerifyError('');
      // An error of the form from before is no longer about anything once protection is off.
      setError('');
      // This is the one place where a stored password's switch goes off: dialog, form and flags
      // are reset together once the host has agreed.
      setVerifying(false);
      setOldPassword('');
      setStored(false);
      setEditing(false);
      setEnabled(false);
      setPassword('');
      notify('change-password', 'Password disabled', messageOf(answer));
    } catch (failure) {
      setVerifyError(failureMessage(failure, 'The password could not be removed.'));
    } finally {
      setBusy(false);
    }
  };

  // The order matters: off wins over the rest, and without a stored password the form shows
  // whatever `editing` says. Enabled, not stored and not editing still gives 'editing'.
  const view = !enabled ? 'off' : stored && !editing ? 'configured' : 'editing';
  const description = {
    off: "Enable password protection to secure your Quovex app with authentication. You'll need to enter a password to access the application.",
    configured:
      'Password protection is enabled and configured. Your Quovex app requires authentication to access.',
    editing: 'Password protection is enabled. Configure your password  to secure your Quovex app.',
  }[view];

  return (
    <SettingCard
      heading="Enable password protection"
      description={description}
      checked={enabled}
      onToggle={toggle}
      disabled={initiallyStored === null}
      testId="settings-password-card"
    >
      {view === 'configured' && (
        <Group justify="space-between" wrap="nowrap">
          <Stack gap={2}>
            <Text size="sm" fw={500}>
              Password protection is configured
            </Text>
            <Text size="sm" c="dimmed">
              Password: ••••••••
            </Text>
          </Stack>
          <Button
            variant="default"
            size="xs"
            onClick={() => {
              setOldPassword('');
              setError('');
              setEditing(true);
            }}
          >
            Edit
          </Button>
        </Group>
      )}
      {view === 'editing' && (
        <Stack gap="sm">
          {error !== '' && (
            <Alert color="red" variant="light" role="alert">
              {error}
            </Alert>
          )}
          {stored && (
            <PasswordField
              label="Old Password"
              placeholder="Enter current password"
              value={oldPassword}
              onChange={setOldPassword}
            />
          )}
          <PasswordField
            label="New Password"
            placeholder="Enter new password"
            value={password}
            onChange={setPassword}
            onKeyDown={(event) => {
              // The disabled Save button does not stop the Enter key, so the blank check is
              // repeated here.
              if (event.key === 'Enter' && password.trim() !== '') void handleSavePassword();
            }}
          />
          <Group justify="flex-end" gap="sm">
            {stored && (
              <Button
                variant="default"
                onClick={() => {
                  // The new password must be cleared here because Edit does not clear it; the old
                  // password and the error are cleared by Edit at the next opening.
                  setPassword('');
                  setEditing(false);
                }}
              >
                Cancel
              </Button>
            )}
            <Button
              loading={busy}
              disabled={!enabled || password.trim() === ''}
              onClick={() => void handleSavePassword()}
            >
              Save
            </Button>
          </Group>
        </Stack>
      )}
      <AppModal
        opened={verifying}
        onClose={() => setVerifying(false)}
        closable
        dismissible={!busy}
        title="Verify current Password"
        subtitle="Please enter your current password to continue. This helps keep your app secure."
      >
        <PasswordField
          value={oldPassword}
          onChange={setOldPassword}
          error={verifyError}
          autoFocus
          onKeyDown={(event) => {
            if (event.key === 'Enter') void handleUnsetPassword();
          }}
        />
        <div style={{ marginTop: 20 }}>
          <ModalFooter>
            <ToneButton tone="blue" loading={busy} onClick={() => void handleUnsetPassword()}>
              Unlock
            </ToneButton>
          </ModalFooter>
        </div>
      </AppModal>
    </SettingCard>
  );
}
