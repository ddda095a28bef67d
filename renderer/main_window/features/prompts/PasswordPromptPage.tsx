import { Alert, Button, Divider, Stack, Text, Title } from '@mantine/core';
import { useState, type KeyboardEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { stripBridgeFailure } from '../../../../common/bridge/failure';
import { useHostBridge } from '../../components';
import { PasswordField } from '../../components/PasswordField';
import { ExitButton, PromptFrame } from './PromptFrame';

export const WRONG_PASSWORD_MESSAGE = 'Incorrect Password. Please try again';

function failureText(error: unknown): string {
  return stripBridgeFailure(error instanceof Error ? error.message : String(error));
}

function PromptHeading({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <Stack gap={4} ta="center">
      <Title order={1} size="h3">
        {title}
      </Title>
      <Text size="sm" c="gray.7">
        {text}
      </Text>
    </Stack>
  );
}

function PromptFooter() {
  return (
    <Text size="xs" c="black" ta="center">
      Quovex App • Secure Access
    </Text>
  );
}

/** The normal form: the app password unlocks the application; the host then closes this window. */
function UnlockForm() {
  const bridge = useHostBridge();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);

  const handleUnlock = async () => {
    setChecking(true);
    try {
      // A right password needs nothing here: the host unlocks and closes the prompt.
      if (!(await bridge.checkAppPassword(password))) setError(WRONG_PASSWORD_MESSAGE);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setChecking(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter also sends a blank text, which the host refuses like any wrong password.
    void handleUnlock();
  };

  return (
    <>
      <PromptHeading title="Enter Password" text="Please enter your password to access Quovex App" />
      {error !== '' && (
        <Alert color="red" variant="light" role="alert">
          {error}
        </Alert>
      )}
      <PasswordField
        value={password}
        onChange={(value) => {
          setPassword(value);
          setError('');
        }}
        onKeyDown={onKeyDown}
        maxLength={20}
        placeholder="Enter your password"
        autoFocus
      />
      <Button
        fullWidth
        disabled={password.trim() === ''}
        loading={checking}
        onClick={() => void handleUnlock()}
      >
        Unlock
      </Button>
      <Divider />
      <ExitButton variant="light" color="red" />
    </>
  );
}

/** The recovery form, for a password file that has gone: reset everything, or leave. */
function RecoveryForm() {
  const bridge = useHostBridge();
  const [error, setError] = useState('');
  const reset = async () => {
    setError('');
    try {
      // The host deletes the data and quits; when it finds nothing to recover, nothing changes.
      await bridge.appReset();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <>
      <PromptHeading
        title="App Recovery"
        text="Someone tampered the password of Quovex. You need to reset the application in order to use. This will delete all saved tunnels, configurations, and local data."
      />
      {error !== '' && (
        <Alert color="red" variant="light" role="alert">
          {error}
        </Alert>
      )}
      <Button fullWidth color="red" onClick={() => void reset()}>
        Reset &amp; Delete Data
      </Button>
      <Divider />
      <ExitButton variant="light" color="gray" />
    </>
  );
}

/** The password prompt window's page, in its normal or its recovery form. */
export function PasswordPromptPage() {
  const [query] = useSearchParams();
  // The mode is read once: the window keeps its form while it lives.
  const [recovery] = useState(() => query.get('mode') === 'tampered');
  return (
    <PromptFrame width={400}>
      {recovery ? <RecoveryForm /> : <UnlockForm />}
      <PromptFooter />
    </PromptFrame>
  );
}
