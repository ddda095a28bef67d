import {
  ActionIcon,
  Anchor,
  Badge,
  Box,
  Button,
  Group,
  Popover,
  Stack,
  Table,
  Text,
  Tooltip,
  type ActionIconProps,
} from '@mantine/core';
import {
  IconBug,
  IconCheck,
  IconCopy,
  IconEye,
  IconEyeOff,
  IconPlayerPlayFilled,
  IconPlayerStopFilled,
} from '@tabler/icons-react';
import {
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { useHostBridge } from '..';
import { mantineNotifier } from '../../notifications/mantineNotifier';
import { isActiveTunnelState } from '../../utils/tunnel';
import { tokenRowKey, type TokenVisibilityMap } from './tokenVisibility';
import { PINNED_CELL } from './columnWidths';
import { SharedTooltipContext, TOOLTIP_DELAY_MS } from './sharedTooltip';

const COPIED_MS = 2000;

/** Elements whose clicks belong to themselves, never to the row around them. */
const CONTROLS = 'button, a, input';

export interface TunnelTableRowProps extends Omit<ComponentPropsWithoutRef<'tr'>, 'onClick'> {
  /**
   * Makes the row clickable, and reachable with Tab and opened with Enter; clicks on its buttons,
   * links and fields never reach it.
   */
  readonly onClick?: () => void;
  readonly tall?: boolean;
  /** The row's ground, a theme colour (striped rows). */
  readonly bg?: string;
  readonly children?: ReactNode;
}

/** One row of a tunnel table. */
export function TunnelTableRow({
  onClick,
  tall = false,
  bg,
  children,
  className,
  ...rest
}: TunnelTableRowProps) {
  const handleClick = onClick
    ? (event: MouseEvent<HTMLTableRowElement>) => {
        const target = event.target as Element;
        // A click in a pop-over reaches the row through the portal, though its target lies elsewhere.
        if (!event.currentTarget.contains(target) || target.closest(CONTROLS)) return;
        onClick();
      }
    : undefined;
  const handleKey = onClick
    ? (event: KeyboardEvent<HTMLTableRowElement>) => {
        // Only the row's own key: Enter on one of its buttons is that button's.
        if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
        event.preventDefault();
        onClick();
      }
    : undefined;
  return (
    <Table.Tr
      {...rest}
      className={
        [className, onClick ? 'quovex-clickable-row' : undefined].filter(Boolean).join(' ') || undefined
      }
      h={tall ? 64 : 48}
      bg={bg}
      tabIndex={onClick ? 0 : undefined}
      onClick={handleClick}
      onKeyDown={handleKey}
    >
      {children}
    </Table.Tr>
  );
}

/**
 * The first cell: the name, a badge beside it, and what the caller adds below (URLs). A name longer
 * than the column wraps, so that it reads whole at the window's smallest size.
 */
export function TunnelNameCell({
  name,
  badge,
  children,
}: {
  readonly name: ReactNode;
  readonly badge?: ReactNode;
  readonly children?: ReactNode;
}) {
  return (
    <Table.Td>
      {/* A badge that leaves the name too little room goes under it, not into its words. */}
      <Group gap={6} wrap="wrap" align="flex-start" style={{ minWidth: 0, rowGap: 2 }}>
        <Text
          size="sm"
          fw={500}
          className="quovex-wrap-anywhere"
          title={typeof name === 'string' ? name : undefined}
        >
          {name}
        </Text>
        {/* The name wraps; the badge beside it keeps its whole word. */}
        {badge !== undefined && <Box style={{ flex: 'none' }}>{badge}</Box>}
      </Group>
      {children}
    </Table.Td>
  );
}

/** The last cell: the row's controls in one right-aligned row, kept in view when the table scrolls. */
export function TunnelActionsCell({ children }: { readonly children?: ReactNode }) {
  return (
    <Table.Td className={PINNED_CELL}>
      <Group gap={4} justify="flex-end" wrap="nowrap">
        {children}
      </Group>
    </Table.Td>
  );
}

/** The mode in small grey capitals; nothing for an empty one. */
export function TunnelModeLabel({ children }: { readonly children?: ReactNode }) {
  if (children === undefined || children === null || children === '') return null;
  return (
    <Text size="xs" fw={700} c="dimmed" tt="uppercase">
      {children}
    </Text>
  );
}

/** A small badge with a coloured dot. */
export function TunnelStateBadge({
  color = 'gray',
  children,
}: {
  readonly color?: string;
  readonly children?: ReactNode;
}) {
  return (
    <Badge
      variant="light"
      color="gray"
      tt="none"
      size="sm"
      leftSection={<Box w={8} h={8} bg={color} style={{ borderRadius: '50%' }} />}
    >
      {children}
    </Badge>
  );
}

function stop(event: MouseEvent): void {
  event.stopPropagation();
}

/** The public addresses of a row, each whole: the first, and the others behind a "+N more" badge. */
export function UrlList({ urls, type }: { readonly urls?: ReadonlyArray<string>; readonly type?: string }) {
  const bridge = useHostBridge();
  if (!urls || urls.length === 0) {
    return (
      <Text size="xs" c="gray.6">
        No URLs available
      </Text>
    );
  }
  const link = (url: string) =>
    type === 'http' ? (
      <Anchor
        key={url}
        component="button"
        type="button"
        size="xs"
        className="quovex-wrap-anywhere"
        ta="left"
        title={url}
        maw="100%"
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          void Promise.resolve(bridge.openBrowser(url)).catch(() => {});
        }}
      >
        {url}
      </Anchor>
    ) : (
      <Text key={url} size="xs" className="quovex-wrap-anywhere" title={url}>
        {url}
      </Text>
    );
  const [first, ...others] = urls;
  return (
    <Box className="quovex-url-list">
      <div className="quovex-url-line">
        {link(first!)}
        {others.length > 0 && (
          <Popover position="bottom-start" withinPortal shadow="md">
            <Popover.Target>
              <Badge
                component="button"
                type="button"
                size="xs"
                variant="light"
                style={{ cursor: 'pointer', flex: 'none' }}
                onClick={stop}
              >
                +{others.length} more
              </Badge>
            </Popover.Target>
            <Popover.Dropdown onClick={stop}>
              <Stack gap={4} maw={360}>
                {others.map(link)}
              </Stack>
            </Popover.Dropdown>
          </Popover>
        )}
      </div>
    </Box>
  );
}

export interface IconActionProps extends Omit<ActionIconProps, 'children' | 'onClick'> {
  /** The tooltip (after 250 ms) and the accessible name. */
  readonly label?: string;
  readonly small?: boolean;
  /** Red while the pointer is over it. */
  readonly danger?: boolean;
  /** Default "gray.6". */
  readonly color?: string;
  readonly disabled?: boolean;
  readonly onClick?: () => void;
  readonly children?: ReactNode;
  readonly 'data-testid'?: string;
}

/** A subtle icon button whose clicks never reach the row beneath. */
export function IconAction({
  label,
  small = false,
  danger = false,
  color = 'gray.6',
  disabled = false,
  onClick,
  children,
  ...rest
}: IconActionProps) {
  const [hovered, setHovered] = useState(false);
  // Inside a table, the table's one tooltip serves the icon.
  const shared = useContext(SharedTooltipContext);
  const tooltip = shared && label ? { 'data-tooltip': label } : {};
  const button = (
    <ActionIcon
      variant="subtle"
      size={small ? 'sm' : 'md'}
      color={danger && hovered ? 'red' : color}
      aria-label={label}
      disabled={disabled}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onClick?.();
      }}
      style={
        disabled
          ? { backgroundColor: 'transparent', color: 'var(--mantine-color-gray-4)', pointerEvents: 'none' }
          : undefined
      }
      {...(disabled ? {} : tooltip)}
      {...rest}
    >
      {children}
    </ActionIcon>
  );
  const target = disabled ? (
    // The disabled button takes no pointer events; its wrapper keeps the tooltip and swallows clicks.
    <Box
      component="span"
      style={{ cursor: 'not-allowed', display: 'inline-flex' }}
      onClick={stop}
      {...tooltip}
    >
      {button}
    </Box>
  ) : (
    button
  );
  return label && !shared ? (
    <Tooltip label={label} openDelay={TOOLTIP_DELAY_MS} withinPortal>
      {target}
    </Tooltip>
  ) : (
    target
  );
}

/** A timer-held "copied" flag: true for two seconds after each copy. */
function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const mark = () => {
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (timers.current.size === 0) setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return [copied, mark];
}

/** A row's access token: masked until shown, with show and copy buttons; "None" without one. */
export function TokenCell({
  tunnel,
  tokenVisibilityMap = {},
  toggleTokenVisibility,
}: {
  readonly tunnel: { readonly token?: unknown };
  readonly tokenVisibilityMap?: TokenVisibilityMap;
  readonly toggleTokenVisibility?: (key: string) => void;
}) {
  const [copied, markCopied] = useCopiedFlag();
  const token = typeof tunnel.token === 'string' ? tunnel.token : '';
  if (token === '') {
    return (
      <Text size="sm" c="gray.6">
        None
      </Text>
    );
  }
  const key = tokenRowKey(tunnel);
  const shown = tokenVisibilityMap[key] === true;
  const copy = () => {
    navigator.clipboard.writeText(token).then(
      () => {
        markCopied();
        mantineNotifier.show({
          title: 'Copied!',
          message: 'Token has been copied to clipboard.',
          color: 'green',
          autoClose: COPIED_MS,
        });
      },
      () => {},
    );
  };
  return (
    <Group gap={2} wrap="nowrap" style={{ minWidth: 0 }}>
      <Text
        size="sm"
        ff="monospace"
        truncate="end"
        title={shown ? token : undefined}
        data-testid="token-text"
      >
        {shown ? token : '••••••••'}
      </Text>
      <IconAction
        small
        label={shown ? 'Hide token' : 'Show token'}
        onClick={() => toggleTokenVisibility?.(key)}
      >
        {shown ? <IconEyeOff size={14} /> : <IconEye size={14} />}
      </IconAction>
      <IconAction small label={copied ? 'Copied' : 'Copy token'} onClick={copy}>
        {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
      </IconAction>
    </Group>
  );
}

/** "Stop" for an active tunnel, "Start" for any other. */
export function StartStopButton<T extends { readonly state?: unknown }>({
  tunnel,
  onClick,
}: {
  readonly tunnel: T;
  readonly onClick?: (tunnel: T) => void;
}) {
  const active = isActiveTunnelState(tunnel.state) === true;
  return (
    <Button
      variant="light"
      size="xs"
      color={active ? 'red' : 'blue'}
      leftSection={active ? <IconPlayerStopFilled size={12} /> : <IconPlayerPlayFilled size={12} />}
      data-testid="tunnel-action-button"
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onClick?.(tunnel);
      }}
    >
      {active ? 'Stop' : 'Start'}
    </Button>
  );
}

/** Why the web debugger cannot open for a tunnel, or undefined when it can. */
export function webDebuggerBlocker(type: string, enabled: boolean, running: boolean): string | undefined {
  if (type !== 'HTTP') return 'The web debugger works with HTTP tunnels only';
  if (!enabled) return 'The web debugger is off for this tunnel';
  if (!running) return 'Start the tunnel to open the web debugger';
  return undefined;
}

/** Opens a running HTTP tunnel's web debugger; says why not otherwise. */
export function WebDebuggerButton({
  type,
  enabled,
  running,
  onOpen,
}: {
  readonly type: string;
  readonly enabled: boolean;
  readonly running: boolean;
  readonly onOpen?: () => void;
}) {
  const reason = webDebuggerBlocker(type, enabled, running);
  return (
    <IconAction
      label={reason ?? 'Open web debugger'}
      disabled={reason !== undefined}
      color={reason === undefined ? 'teal' : undefined}
      onClick={onOpen}
    >
      <IconBug size={16} />
    </IconAction>
  );
}
