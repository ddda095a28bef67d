/** The exit dialog the host asks for when a quit waits for the user's confirmation. */
import { useEffect, useState } from 'react';
import { Stack, Text } from '@mantine/core';
import { IconAlertTriangle, IconInfoCircle, IconPower } from '@tabler/icons-react';
import {
  AppModal,
  ModalFooter,
  ModalNote,
  SecondaryButton,
  ToneButton,
  ToneIcon,
  useHostBridge,
} from '../../components';
import { failureMessage } from '../../store/answers';
import { NO_QUIT_CONTENT, quitContentOf, quitNoteTitle, quitTone, type QuitContent } from './quitInfo';
import { shellEventsOf } from './shellEvents';

/** Opens on each quit event of the host; dismissing it keeps the app running. */
export function ExitDialog() {
  const bridge = useHostBridge();
  const [opened, setOpened] = useState(false);
  // Tone, note and buttons all derive from this one value, so they change together when a new quit
  // event arrives.
  const [content, setContent] = useState<QuitContent>(NO_QUIT_CONTENT);
  const [problem, setProblem] = useState<string | null>(null);

  // The effect returns what listen gives back, so React runs it as the cleanup on unmount or when
  // the bridge changes.
  useEffect(
    () =>
      shellEventsOf(bridge).listen('showQuitModal', (payload) => {
        // A quit event that arrives while the dialog is open replaces the tunnel list and drops
        // the failure text of the earlier attempt.
        setContent(quitContentOf(payload));
        setProblem(null);
        setOpened(true);
      }),
    [bridge],
  );

  const close = () => setOpened(false);
  // Shared by the three buttons' requests. The old failure is cleared first, so a retry starts
  // without it. Only a rejection sets the text; the resolved value is not read.
  const run = (request: () => Promise<unknown>, fallback: string) => {
    setProblem(null);
    request().catch((error: unknown) => setProblem(failureMessage(error, fallback)));
  };
  // The dialog closes before the host is asked, so it does not wait for the window to be hidden.
  const minimize = () => {
    close();
    run(() => bridge.minimizeApp(), 'The window could not be hidden.');
  };
  // Neither this nor stopAndQuit closes the dialog, so a failure has a place to show and the user
  // can choose again.
  const quit = () => run(() => bridge.quitApp(), 'Quovex could not exit.');
  const stopAndQuit = () =>
    run(() => bridge.stopTunnelsAndQuit(), 'Quovex could not stop the tunnels and exit.');

  const tone = quitTone(content);
  // The count and stopsWithApp pick the buttons. With 0 tunnels there is a plain "Exit"; with 2
  // tunnels and stopsWithApp true, only "Stop tunnels and exit"; with 2 and false, the user
  // chooses between stopping them and keeping them running.
  const n = content.tunnels.length;
  return (
    <AppModal
      opened={opened}
      onClose={close}
      title="Exit Application"
      headerIcon={<ToneIcon tone={tone} Icon={IconPower} size={30} iconSize={17} />}
    >
      <Stack gap="md">
        <Text size="sm">Are you sure you want to exit?</Text>
        {n > 0 && (
          <ModalNote
            tone={tone}
            Icon={content.stopsWithApp ? IconAlertTriangle : IconInfoCircle}
            title={quitNoteTitle(content)}
            chips={content.tunnels.map((tunnel) => ({ label: tunnel.name, tag: tunnel.type.toUpperCase() }))}
          />
        )}
        {problem && (
          <Text size="sm" c="red.9" role="alert">
            {problem}
          </Text>
        )}
      </Stack>
      <ModalFooter>
        <SecondaryButton data-autofocus onClick={minimize}>
          Minimize
        </SecondaryButton>
        {n === 0 && (
          <ToneButton tone="red" onClick={quit}>
            Exit
          </ToneButton>
        )}
        {n > 0 && content.stopsWithApp && (
          <ToneButton tone="red" onClick={stopAndQuit}>
            Stop tunnels and exit
          </ToneButton>
        )}
        {n > 0 && !content.stopsWithApp && (
          <>
            <SecondaryButton onClick={stopAndQuit}>Stop tunnels and exit</SecondaryButton>
            <ToneButton tone="blue" onClick={quit}>
              Keep tunnels running and exit
            </ToneButton>
          </>
        )}
      </ModalFooter>
    </AppModal>
  );
}
