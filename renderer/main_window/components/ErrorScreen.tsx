/*
 * Draws the fallback page that `AppErrorBoundary` shows in place of its children, with one button
 * that reloads and one that opens the contact page through the bridge. The contact address is
 * built from the service settings on each click. A rejected attempt becomes an alert line under
 * the buttons, and that text is the component's only state.
 */
import { useState } from 'react';
import { Button, Center, Group, Stack, Text, Title } from '@mantine/core';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import { getServiceSettings } from '../../../common/config/serviceSettings';
import { failureMessage } from '../store/answers';

/** The error screen's picture: a window with a broken link. */
function ErrorIllustration() {
  // Pure decoration: `aria-hidden` keeps the drawing from assistive technology, since the heading
  // and text already carry the message.
  return (
    <svg width="168" height="120" viewBox="0 0 168 120" aria-hidden="true" focusable="false">
      <rect x="14" y="10" width="140" height="96" rx="12" fill="#eaf2ff" stroke="#a9c7fb" strokeWidth="2" />
      <rect x="14" y="10" width="140" height="22" rx="12" fill="#d4e4fe" />
      <circle cx="30" cy="21" r="4" fill="#ee6b6b" />
      <circle cx="43" cy="21" r="4" fill="#ffb567" />
      <circle cx="56" cy="21" r="4" fill="#8ce99a" />
      <path
        d="M52 70 h20 a10 10 0 0 0 0 -20 h-8"
        fill="none"
        stroke="#1c64f2"
        strokeWidth="5"
        strokeLinecap="round"
      />
      <path
        d="M116 70 h-20 a10 10 0 0 1 0 -20 h8"
        fill="none"
        stroke="#1c64f2"
        strokeWidth="5"
        strokeLinecap="round"
      />
      <path
        d="M84 44 v-8 M76 47 l-5 -6 M92 47 l5 -6"
        stroke="#c92a2a"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <path d="M84 76 v8 M76 73 l-5 6 M92 73 l5 6" stroke="#c92a2a" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

export interface ErrorScreenProps {
  /** The bridge, when the page has one; "Report issue" needs `openBrowser`. */
  readonly bridge?: Partial<Pick<HostBridge, 'openBrowser'>>;
  /** Reloads the page; default the window's reload. */
  readonly onReload?: () => void;
}

/** The screen that replaces the app after a screen failed while it was drawn. */
export function ErrorScreen({ bridge, onReload = () => window.location.reload() }: ErrorScreenProps) {
  // Null means no alert is drawn; a string is the full sentence shown to the user.
  const [problem, setProblem] = useState<string | null>(null);
  const reportIssue = () => {
    // The button is drawn even when the page has no bridge; the click then ends here and changes
    // nothing.
    if (typeof bridge?.openBrowser !== 'function') return;
    // Cleared before the new attempt because a successful one sets nothing: without this line the
    // alert of an earlier failure would stay up after a retry that worked.
    setProblem(null);
    // The path brings its own leading slash, so `WEB_URL` is joined as a base without a trailing
    // one. The promise is not awaited; its rejection is handled here and turned into the alert.
    bridge
      .openBrowser(`${getServiceSettings().WEB_URL}/contact_us/`)
      .catch((error: unknown) =>
        setProblem(`The contact page could not be opened: ${failureMessage(error, 'Something went wrong.')}`),
      );
  };
  return (
    <Center component="main" mih="100vh" bg="white" p="xl">
      <Stack align="center" gap="md" maw={460} ta="center">
        <ErrorIllustration />
        <Title order={1} size="h2">
          Something went wrong
        </Title>
        <Text c="gray.7">Quovex stopped unexpectedly. Reload the app to continue.</Text>
        <Group gap="sm" justify="center">
          <Button size="sm" onClick={onReload}>
            Reload app
          </Button>
          <Button size="sm" variant="default" onClick={reportIssue}>
            Report issue
          </Button>
        </Group>
        {problem && (
          <Text size="sm" c="red.9" role="alert">
            {problem}
          </Text>
        )}
      </Stack>
    </Center>
  );
}
