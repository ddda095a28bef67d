/*
 * Draws one tunnel from its configuration and its latest status. Without a configuration object a
 * loader stands for the whole view; with one, the status decides which of the error, the warnings
 * and the addresses appear above the statistics and the configuration rows. The error and the
 * warnings both pass through describeTunnelProblem, which gives the sentence and the detail that
 * are shown. The access token comes from the configuration or, failing that, from a map keyed by
 * tunnel id.
 */
import { useMemo, useState } from 'react';
import {
  Alert,
  Anchor,
  Badge,
  Box,
  Card,
  Center,
  Divider,
  Group,
  HoverCard,
  Loader,
  ScrollArea,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
  type MantineSize,
} from '@mantine/core';
import { IconAlertTriangle } from '@tabler/icons-react';
import type { TunnelStatus } from '../../../../common/records/tunnels';
import { FieldLabel, readOnlyInputStyles, useHostBridge } from '../../components';
import { CopyIconButton, ValueRow } from '../../components/tables';
import { ForwardingsEditor } from '../../components/forwardings';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import {
  configDisplayName,
  describeTunnelProblem,
  tunnelStateColors,
  tunnelTypeLabel,
  type TunnelProblem,
} from '../../utils/tunnel';
import { EnabledStatusRow, HttpOptionsSection } from './header/HttpOptionsSection';
import { ReadOnlyTable, RevealToggle } from './header/readOnlyParts';
import { TunnelInfoHeader } from './header/TunnelInfoHeader';
import { TunnelLiveStats } from './stats/TunnelLiveStats';
import { timestampMs } from './stats/statsPoints';
import './tunnelDetails.css';

/** How long ago a start was, in its largest unit: "3 hrs ago"; "0 sec ago" for now or the future. */
export function formatTimeAgo(start: number, now: number = Date.now()): string {
  const s = (now - start) / 1000;
  // Each entry counts what the larger units leave over. For 93,784 seconds that is 1 day, 2 hours,
  // 3 minutes and 4 seconds; the first count above zero is taken, so the answer is "1 day ago".
  const units: ReadonlyArray<readonly [number, string]> = [
    [Math.floor(s / 86400), 'day'],
    [Math.floor((s % 86400) / 3600), 'hr'],
    [Math.floor((s % 3600) / 60), 'min'],
    [Math.floor(s % 60), 'sec'],
  ];
  // The test is false for a negative span and for NaN, so a start in the future never reaches the
  // units. Half a second passes it but has no count above zero, and also ends as "0 sec ago".
  const found = s > 0 ? units.find(([n]) => n > 0) : undefined;
  if (!found) return '0 sec ago';
  const [n, unit] = found;
  // The plural needs more than one: 3,600 seconds read "1 hr ago" and 7,200 read "2 hrs ago".
  return `${n} ${unit}${n > 1 ? 's' : ''} ago`;
}

/** The message of the error box, or none: a fatal error, else the daemon's error of a troubled state. */
export function tunnelErrorMessage(status: TunnelStatus | undefined): string | undefined {
  if (!status) return undefined;
  // A fatal error wins in any state, even 'running'. An empty message is replaced, so that the
  // error box is not blank.
  if (status.lastError?.isFatal === true) return status.lastError.message || 'Something went wrong';
  // In these states an `errormsg` on the status is not shown. Any other state, such as
  // 'reconnecting', shows it when it is a non-empty string.
  const quiet = ['stopped', 'exited', 'starting', 'running'];
  if (!quiet.includes(status.state) && typeof status.errormsg === 'string' && status.errormsg !== '') {
    return status.errormsg;
  }
  return undefined;
}

export interface AccessTokenInputProps {
  readonly value?: string;
  readonly onChange?: (value: string) => void;
  readonly label?: string;
  readonly inputWidth?: number;
  readonly inputSize?: MantineSize;
  readonly inputPlaceHolder?: string;
  readonly readonly?: boolean;
}

/** An access token, masked until the eye beside it is pressed. */
export function AccessTokenInput({
  value,
  onChange,
  label = 'Access Token',
  inputWidth = 250,
  inputSize = 'md',
  inputPlaceHolder = 'Optional',
  readonly = false,
}: AccessTokenInputProps) {
  const [shown, setShown] = useState(false);
  // Without an onChange a typed character would have nowhere to go, so the field is locked in that
  // case too.
  const locked = readonly || !onChange;
  // An undefined value becomes the empty string, which keeps the input controlled by React from
  // its first drawing on.
  return (
    <Group gap="md" wrap="nowrap">
      <FieldLabel>{label}</FieldLabel>
      <TextInput
        {...readOnlyInputStyles}
        aria-label={label}
        w={inputWidth}
        maw="100%"
        size={inputSize}
        placeholder={inputPlaceHolder}
        type={shown ? 'text' : 'password'}
        value={value ?? ''}
        readOnly={locked}
        onChange={(event) => {
          if (!locked) onChange(event.currentTarget.value);
        }}
        rightSection={
          <RevealToggle shown={shown} onToggle={() => setShown((now) => !now)} what="token" size="md" />
        }
      />
    </Group>
  );
}

/** A problem's sentence, and under it, small, the daemon's own text it was made from. */
function ProblemText({ problem }: { readonly problem: TunnelProblem }) {
  // The detail is left out when it would only repeat the sentence. Both texts may break at any
  // character, since daemon messages can hold long addresses.
  return (
    <Stack gap={2}>
      <Text size="sm" style={{ overflowWrap: 'anywhere' }}>
        {problem.sentence}
      </Text>
      {problem.detail !== undefined && problem.detail !== problem.sentence && (
        <Text size="xs" c="dimmed" ff="monospace" style={{ overflowWrap: 'anywhere' }}>
          {problem.detail}
        </Text>
      )}
    </Stack>
  );
}

export function TunnelWarningAlert({
  title,
  msg,
  tunnelconfig,
}: {
  readonly title?: string;
  readonly msg?: string;
  /** The configuration the warning is about, to name its local address. */
  readonly tunnelconfig?: unknown;
}) {
  // The title handed in is only an input here: the title drawn is the one that comes back with the
  // problem. A missing message is described as an empty one.
  const problem = describeTunnelProblem(msg ?? '', tunnelconfig, title);
  return (
    <Alert
      variant="light"
      color="secondary.5"
      icon={<IconAlertTriangle size={18} />}
      title={problem.title}
      // The title in the accent's dark shade stays readable on its light ground.
      styles={{ title: { color: 'var(--mantine-color-secondary-9)' } }}
    >
      <ProblemText problem={problem} />
    </Alert>
  );
}

/**
 * With `opensInBrowser` false the addresses are plain text that can be copied but not followed;
 * TunnelDetails sets it for HTTP tunnels only.
 */
function PublicAddresses({
  urls,
  opensInBrowser,
}: {
  readonly urls: ReadonlyArray<string>;
  readonly opensInBrowser: boolean;
}) {
  const bridge = useHostBridge();
  // The address itself is the React key, so the list must not hold the same one twice.
  return (
    <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="sm">
      {urls.map((url) => (
        <Card key={url} withBorder padding="xs" radius="md" className="quovex-address-card">
          <Group gap="xs" wrap="nowrap">
            {opensInBrowser ? (
              // A link, so that Tab reaches it and Enter opens it; the host opens it in the browser.
              <Anchor
                href={url}
                c="blue.8"
                truncate="end"
                title={url}
                style={{ flex: 1, minWidth: 0 }}
                onClick={(event) => {
                  // Without this the click would also load the address in the app's own window.
                  event.preventDefault();
                  // Promise.resolve accepts a plain value as well as a promise. A rejection is
                  // swallowed, so a failed opening leaves the view unchanged.
                  void Promise.resolve(bridge.openBrowser(url)).catch(() => {});
                }}
              >
                {url}
              </Anchor>
            ) : (
              <Text c="blue.8" truncate="end" title={url} style={{ flex: 1, minWidth: 0 }}>
                {url}
              </Text>
            )}
            <CopyIconButton value={url} size={18} />
          </Group>
        </Card>
      ))}
    </SimpleGrid>
  );
}

function StartedAndState({ status }: { readonly status?: TunnelStatus }) {
  const start = timestampMs(status?.starttimestamp);
  // A missing, empty or unreadable start time shows the small loader instead of a badge with an
  // invalid date.
  const hasStart =
    status?.starttimestamp !== undefined && status.starttimestamp !== '' && Number.isFinite(start);
  // The age in the hover card is worked out when this component is drawn, not when the card opens.
  // A state without an entry in the colour table is drawn in grey.
  return (
    <Group gap="xl" wrap="wrap">
      <Group gap="xs" wrap="nowrap">
        <Text fw={500}>Started:</Text>
        {hasStart ? (
          <HoverCard position="bottom" withArrow>
            <HoverCard.Target>
              <UnstyledButton aria-label={`Started ${new Date(start).toLocaleString()}`}>
                <Badge variant="outline" color="gray.8" tt="none" style={{ cursor: 'default' }}>
                  {new Date(start).toLocaleString()}
                </Badge>
              </UnstyledButton>
            </HoverCard.Target>
            <HoverCard.Dropdown>
              <Text size="sm">{formatTimeAgo(start)}</Text>
            </HoverCard.Dropdown>
          </HoverCard>
        ) : (
          <Loader size="xs" aria-label="Waiting for the start time" />
        )}
      </Group>
      <Group gap="xs" wrap="nowrap">
        <Text fw={500}>State:</Text>
        {status && (
          <Badge
            variant="outline"
            color={`${tunnelStateColors[status.state] ?? 'gray'}.9`}
            leftSection={status.state === 'starting' ? <Loader size={10} /> : undefined}
          >
            {status.state}
          </Badge>
        )}
      </Group>
    </Group>
  );
}

/**
 * The fields stay unknown, so each has to be tested where it is read.
 */
type Config = Readonly<Record<string, unknown>>;

/**
 * An empty array counts as no list. As a type guard it also lets the value be mapped afterwards
 * without a cast.
 */
const nonEmptyList = (value: unknown): value is ReadonlyArray<unknown> =>
  Array.isArray(value) && value.length > 0;

function ConfigRows({
  config,
  status,
  tunnelid,
  rememberedToken,
}: {
  readonly config: Config;
  readonly status?: TunnelStatus;
  readonly tunnelid?: string;
  readonly rememberedToken?: string;
}) {
  // The configuration's own token wins, and a blank or non-text one gives way to the remembered
  // one. When neither exists the token row is left out.
  const token = typeof config.token === 'string' && config.token !== '' ? config.token : rememberedToken;
  const whitelist = nonEmptyList(config.ipWhitelist)
    ? config.ipWhitelist
    : nonEmptyList(config.ipwhitelist)
      ? config.ipwhitelist
      : [];
  const regionCode =
    typeof config.regioncode === 'string' && config.regioncode !== '' ? config.regioncode : 'Auto';
  // Here the presence of the key decides and not its content: an own `serverAddress` of '' gives
  // an empty row even when `serveraddress` holds a value.
  const serverAddress = Object.hasOwn(config, 'serverAddress') ? config.serverAddress : config.serveraddress;
  // The start time and state need a tunnel id; without one only the configuration is shown.
  return (
    <Stack gap="sm">
      {tunnelid && (
        <>
          <StartedAndState status={status} />
          <Divider />
        </>
      )}
      <ValueRow title="Config Name" value={configDisplayName(config)} />
      {token && (
        <>
          <Divider />
          <AccessTokenInput value={token} readonly />
        </>
      )}
      <Divider />
      {nonEmptyList(config.forwarding) && (
        <>
          <ForwardingsEditor readOnly externalSettings={config as TunnelSettingsDraft} />
          <Divider />
        </>
      )}
      <ValueRow title="Server Address" value={typeof serverAddress === 'string' ? serverAddress : ''} />
      <Divider />
      <ValueRow title="Region Code" value={regionCode} />
      <Divider />
      <EnabledStatusRow title="Auto Reconnect" enabled={config.autoReconnect} />
      <EnabledStatusRow title="Force" enabled={config.force} />
      <EnabledStatusRow title="IP Whitelist" enabled={whitelist.length > 0} />
      {whitelist.length > 0 && (
        <ReadOnlyTable
          heading="Allowed IP / CIDR"
          columns={['IP / CIDR']}
          rows={whitelist.map((entry) => [String(entry)])}
        />
      )}
      <HttpOptionsSection tunnelconfig={config} status={status} />
    </Stack>
  );
}

export interface TunnelDetailsProps {
  /**
   * Null or anything else that is not an object draws the loader, so the view can be shown before
   * the configuration has arrived.
   */
  readonly tunnelconfig?: unknown;
  readonly greetmsg?: string;
  readonly remoteurls?: ReadonlyArray<string>;
  readonly status?: TunnelStatus;
  /**
   * True limits the configuration card to a height of 375 and scrolls it within that; false lets
   * it grow with its content.
   */
  readonly scrollable?: boolean;
  readonly tunnelid?: string;
  /**
   * Tokens by tunnel id, used when the configuration itself carries none.
   */
  readonly tunnelIdTokenMap?: Readonly<Record<string, string>>;
}

/** One tunnel: its error, header, warnings, public addresses, live statistics and configuration. */
export function TunnelDetails({
  tunnelconfig,
  greetmsg,
  remoteurls,
  status,
  scrollable = false,
  tunnelid,
  tunnelIdTokenMap,
}: TunnelDetailsProps) {
  // Stands before the early return because React needs the same hooks at every drawing, also while
  // the configuration is still loading.
  const errorMessage = useMemo(() => tunnelErrorMessage(status), [status]);
  // Null needs its own test, since its typeof is 'object'.
  if (tunnelconfig === null || typeof tunnelconfig !== 'object') {
    return (
      <Center py="xl">
        <Loader size="xl" aria-label="Loading tunnel" />
      </Center>
    );
  }
  // Only a cast, with no check of the fields.
  const config = tunnelconfig as Config;
  const rememberedToken = tunnelid ? tunnelIdTokenMap?.[tunnelid] : undefined;
  // Warnings are drawn only while the tunnel is running. While it reconnects, a loader takes the
  // place of the public addresses; in the other states the given addresses are drawn, and a
  // missing list gives no cards.
  return (
    <Stack gap="md">
      {errorMessage !== undefined && (
        <Alert variant="light" color="red" icon={<IconAlertTriangle size={18} />} title="Tunnel Error">
          <ProblemText problem={describeTunnelProblem(errorMessage, config)} />
        </Alert>
      )}
      <TunnelInfoHeader tunnelconfig={config} status={status} greetmsg={greetmsg} />
      {status?.state === 'running' &&
        (status.warnings ?? []).map((warning, index) => (
          <TunnelWarningAlert key={index} title={warning.code} msg={warning.message} tunnelconfig={config} />
        ))}
      {status?.state === 'reconnecting' ? (
        <Stack align="center" gap="xs" py="md">
          <Loader type="dots" aria-label="Reconnecting" />
          <Text c="dimmed">Reconnecting Tunnel...</Text>
        </Stack>
      ) : (
        <PublicAddresses urls={remoteurls ?? []} opensInBrowser={tunnelTypeLabel(config) === 'HTTP'} />
      )}
      <TunnelLiveStats tunnelId={tunnelid} status={status} />
      <ScrollArea.Autosize mah={scrollable ? 375 : undefined} type="auto">
        <Box>
          <Card withBorder radius="md" padding="md">
            <ConfigRows
              config={config}
              status={status}
              tunnelid={tunnelid}
              rememberedToken={rememberedToken}
            />
          </Card>
        </Box>
      </ScrollArea.Autosize>
    </Stack>
  );
}
