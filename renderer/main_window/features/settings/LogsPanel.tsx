/*
 * Draws a collapsible panel of log files, asks the host for their list once the panel is opened,
 * and sends open and save requests back through the same bridge. The answer passes through
 * asLogList before it reaches state, so the rendering can rely on two arrays and a daemon path or
 * null. Rows hold no state: they hand their path to the panel's callbacks, which turn failures
 * into notices. The zip download does not use the list and works while the panel is closed.
 */
import { Badge, Box, Button, Collapse, Divider, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconChevronUp, IconTerminal2 } from '@tabler/icons-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LogFileList, TunnelLogFile } from '../../../../common/records/app';
import { useHostBridge } from '../../components';
import type { Notifier } from '../../notifications/notifier';
import { failureMessage } from '../../store/answers';

/**
 * In milliseconds, shared by the failure notices and the notice of a saved zip.
 */
const NOTICE_MS = 5000;
/**
 * One shared object serves as the first state and as the result for an unusable answer, so setting
 * it while it is already the state gives React the same reference and nothing changes.
 */
const NO_LOGS: LogFileList = { app: [], daemon: null, tunnels: [] };

/** The title of a tunnel's log: its name and short id, its longer id, or "Unknown tunnel". */
export function tunnelLogTitle(entry: TunnelLogFile): string {
  // The type is tested at run time because asLogList does not look inside the arrays; an empty
  // name counts as absent and falls through to the id.
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : undefined;
  const id = typeof entry.tunnelId === 'string' && entry.tunnelId !== '' ? entry.tunnelId : undefined;
  // With the name "web" and the id "0123456789abcdef" the title is "web (01234567)"; without the
  // name it is "0123456789ab".
  if (name !== undefined) return id !== undefined ? `${name} (${id.slice(0, 8)})` : name;
  if (id !== undefined) return id.slice(0, 12);
  return 'Unknown tunnel';
}

/**
 * Looked up by the origin turned into a string; an origin without an entry here gets a gray badge.
 */
const originColors: Readonly<Record<string, string>> = { app: 'blue', remote: 'violet' };

/** A list answer in its expected shape; anything else counts as no files. */
function asLogList(answer: unknown): LogFileList {
  // The type of null is also 'object', so it needs its own test before the fields are read.
  if (typeof answer !== 'object' || answer === null) return NO_LOGS;
  const list = answer as Partial<LogFileList>;
  // Each field is judged alone, so one malformed part does not cost the others: an answer with app
  // 5, daemon '' and one tunnel gives an empty app list, a null daemon and that tunnel.
  return {
    app: Array.isArray(list.app) ? list.app : [],
    daemon: typeof list.daemon === 'string' && list.daemon !== '' ? list.daemon : null,
    tunnels: Array.isArray(list.tunnels) ? list.tunnels : [],
  };
}

/**
 * With a missing or empty path both buttons are disabled. The path test inside the handlers also
 * narrows the type, so the callbacks always receive a string.
 */
function LogRow({
  title,
  path,
  onOpen,
  onDownload,
}: {
  readonly title: ReactNode;
  readonly path: string | undefined;
  readonly onOpen: (path: string) => void;
  readonly onDownload: (path: string) => void;
}) {
  return (
    <Group
      justify="space-between"
      wrap="nowrap"
      gap="sm"
      p={8}
      style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 6 }}
    >
      <Box style={{ flex: 1, minWidth: 0 }}>{title}</Box>
      <Group gap={6} wrap="nowrap">
        <Button size="xs" variant="light" disabled={!path} onClick={() => path && onOpen(path)}>
          Open
        </Button>
        <Button size="xs" variant="default" disabled={!path} onClick={() => path && onDownload(path)}>
          Download
        </Button>
      </Group>
    </Group>
  );
}

/**
 * Each of the three sections uses this, with either its rows or an EmptyText as children.
 */
function Group0({ heading, children }: { readonly heading: string; readonly children?: ReactNode }) {
  return (
    <Stack gap={6}>
      <Text size="sm" fw={600}>
        {heading}
      </Text>
      {children}
    </Stack>
  );
}

function EmptyText({ children }: { readonly children?: ReactNode }) {
  return (
    <Text size="xs" c="dimmed">
      {children}
    </Text>
  );
}

export interface LogsPanelProps {
  /** Tunnel logging is on; the list is asked again whenever it changes. */
  readonly sdkLogging: boolean;
  readonly notifier: Notifier;
}

/** The log files of the app, the daemon and the tunnels, to open or save, and all of them as a zip. */
export function LogsPanel({ sdkLogging, notifier }: LogsPanelProps) {
  const bridge = useHostBridge();
  // Starting closed means no list is requested on mount.
  const [opened, setOpened] = useState(false);
  const [logs, setLogs] = useState<LogFileList>(NO_LOGS);
  const [zipping, setZipping] = useState(false);

  // Runs on opening, and again while open if sdkLogging or the bridge changes. Closing does not
  // clear the list, so reopening shows the earlier files until the new answer arrives.
  useEffect(() => {
    if (!opened) return undefined;
    // Belongs to this run of the effect alone. The cleanup clears it before the next run and on
    // unmount, so a slow answer to an earlier request cannot replace a newer list.
    let current = true;
    bridge.getAgentLogList().then(
      (answer) => current && setLogs(asLogList(answer)),
      // A failed read keeps what the panel shows.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [opened, sdkLogging, bridge]);

  const failed = (id: string, title: string, message: string) =>
    notifier.show({ id, title, message, color: 'danger.5', autoClose: NOTICE_MS, withCloseButton: true });

  const openLog = (path: string) => {
    bridge.openLogFile(path).then(
      (answer) => {
        // A failure to open can arrive as a non-empty string in a fulfilled promise, so fulfilment
        // alone does not mean success; other answers show nothing. A rejected promise goes to the
        // second handler.
        if (typeof answer === 'string' && answer !== '')
          failed('open-log-file-error', 'Error opening log file', answer);
      },
      (failure: unknown) =>
        failed(
          'open-log-file-exception',
          'Unexpected error',
          failureMessage(failure, 'The log file could not be opened.'),
        ),
    );
  };

  const downloadLog = (path: string) => {
    // The host asks where to save; a cancel shows nothing, a failed copy says so.
    bridge.downloadLogFile(path).then(
      (answer) => {
        // An unsuccessful answer is reported only when it carries an error text, which is what
        // lets a cancel pass silently.
        if (!answer.success && typeof answer.error === 'string' && answer.error !== '')
          failed('download-log-file-error', 'Could not save the log file', answer.error);
      },
      (failure: unknown) =>
        failed(
          'download-log-file-error',
          'Could not save the log file',
          failureMessage(failure, 'The log file could not be saved.'),
        ),
    );
  };

  const downloadAll = async () => {
    // Set before the request and cleared in the finally block, so the button stops loading on
    // success, refusal and exception alike. While loading, the Mantine button is disabled, which
    // prevents a second zip request from it.
    setZipping(true);
    try {
      const answer = await bridge.downloadAllLogs();
      if (answer.success) {
        notifier.show({
          id: 'download-all-logs-success',
          title: 'Logs saved',
          message: answer.path,
          color: 'green',
          autoClose: NOTICE_MS,
          withCloseButton: true,
        });
      } else if (typeof answer.error === 'string' && answer.error !== '') {
        // An unsuccessful answer without an error text ends here with no notice, as in
        // downloadLog.
        failed('download-all-logs-error', 'Could not save the logs', answer.error);
      }
    } catch (failure) {
      failed(
        'download-all-logs-error',
        'Could not save the logs',
        failureMessage(failure, 'The logs could not be saved.'),
      );
    } finally {
      setZipping(false);
    }
  };

  // The title button has no click handler of its own: its click, from the keyboard too, bubbles to
  // the header, which toggles once. Adding a handler there would toggle twice. Existing tunnel
  // logs are listed even with logging off; sdkLogging only picks the text of an empty section.
  return (
    <Box style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 8 }}>
      <Group
        justify="space-between"
        wrap="nowrap"
        px="sm"
        py={8}
        onClick={() => setOpened((value) => !value)}
        style={{ cursor: 'pointer' }}
      >
        {/* The whole header toggles; the button gives it a keyboard stop and a state. */}
        <UnstyledButton aria-expanded={opened} aria-controls="settings-logs-panel">
          <Group gap={6} wrap="nowrap">
            <IconTerminal2 size={16} aria-hidden />
            <Text size="sm" fw={600}>
              Logs
            </Text>
          </Group>
        </UnstyledButton>
        <Group gap={6} wrap="nowrap">
          <Button
            size="xs"
            variant="light"
            loading={zipping}
            onClick={(event) => {
              // The button lies inside the clickable header, so without this a download would also
              // open or close the panel.
              event.stopPropagation();
              // The promise can be dropped because downloadAll catches a failed request itself and
              // turns it into a notice.
              void downloadAll();
            }}
          >
            Download all logs (.zip)
          </Button>
          {opened ? <IconChevronUp size={16} aria-hidden /> : <IconChevronDown size={16} aria-hidden />}
        </Group>
      </Group>
      <Collapse expanded={opened} id="settings-logs-panel">
        <Divider />
        <Box h={360} p="sm" style={{ overflowY: 'auto' }}>
          <Stack gap="sm">
            <Group0 heading="Application">
              {logs.app.length === 0 ? (
                <EmptyText>No application log files.</EmptyText>
              ) : (
                logs.app.map((file) => (
                  <LogRow
                    key={file.path}
                    path={file.path}
                    title={
                      <Text size="sm" truncate="end" title={file.name}>
                        {file.name}
                      </Text>
                    }
                    onOpen={openLog}
                    onDownload={downloadLog}
                  />
                ))
              )}
            </Group0>
            <Divider />
            <Group0 heading="Daemon">
              {logs.daemon !== null ? (
                <LogRow
                  path={logs.daemon}
                  title={<Text size="sm">daemon.log</Text>}
                  onOpen={openLog}
                  onDownload={downloadLog}
                />
              ) : (
                <EmptyText>Daemon log not available.</EmptyText>
              )}
            </Group0>
            <Divider />
            <Group0 heading="Tunnels">
              {logs.tunnels.length === 0 ? (
                <EmptyText>
                  {sdkLogging
                    ? 'No tunnel logs yet. Start a tunnel to create one.'
                    : 'Tunnel logging is off. Toggle it on above to start collecting tunnel logs.'}
                </EmptyText>
              ) : (
                logs.tunnels.map((entry, index) => (
                  <LogRow
                    key={entry.path ?? index}
                    path={entry.path}
                    title={
                      <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
                        <Badge size="xs" variant="light" color={originColors[String(entry.origin)] ?? 'gray'}>
                          {String(entry.origin ?? 'other')}
                        </Badge>
                        <Text size="sm" truncate="end">
                          {tunnelLogTitle(entry)}
                        </Text>
                        {entry.running === true && (
                          <Badge size="xs" color="green">
                            running
                          </Badge>
                        )}
                      </Group>
                    }
                    onOpen={openLog}
                    onDownload={downloadLog}
                  />
                ))
              )}
            </Group0>
          </Stack>
        </Box>
      </Collapse>
    </Box>
  );
}
