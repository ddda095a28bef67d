import {
  ActionIcon,
  Badge,
  CopyButton,
  Group,
  Stack,
  TextInput,
  Tooltip,
  type FloatingPosition,
} from '@mantine/core';
import {
  IconCheck,
  IconCopy,
  IconExternalLink,
  IconEye,
  IconEyeOff,
  IconInfoCircle,
} from '@tabler/icons-react';
import { useState, type ReactNode } from 'react';
import { FieldLabel, readOnlyInputStyles, useHostBridge } from '..';

/** One value of a list row, with its own tooltip. */
export interface ValueRowItem {
  readonly value?: string;
  readonly tooltipLabel?: string;
}

export interface ValueRowProps {
  readonly title: ReactNode;
  readonly value?: string | number | ReadonlyArray<ValueRowItem>;
  /** An address opened by the button beside the value. */
  readonly url?: string;
  /** Default "". */
  readonly tooltipLabel?: string;
  /** Default false: the value is hidden until revealed. */
  readonly secret?: boolean;
  /** Default false: an "Enabled" or "Disabled" badge instead of the value. */
  readonly isSwitch?: boolean;
  /** Default false. */
  readonly enabled?: boolean;
  /** The field's name for assistive technology when the row shows no title of its own. */
  readonly fieldLabel?: string;
}

/** A read-only detail row: a label, and a value, values, a link or an on/off badge. */
export function ValueRow({
  title,
  value,
  url,
  tooltipLabel = '',
  secret = false,
  isSwitch = false,
  enabled = false,
  fieldLabel,
}: ValueRowProps) {
  const bridge = useHostBridge();
  const [revealed, setRevealed] = useState(false);
  const text = value === undefined || value === null || Array.isArray(value) ? '' : String(value);
  // The row's title names its field for assistive technology.
  const fieldName = typeof title === 'string' && title !== '' ? title : fieldLabel;
  let content: ReactNode;
  if (Array.isArray(value)) {
    content = (
      <Stack gap={6} style={{ flex: 1 }}>
        {(value as ReadonlyArray<ValueRowItem>).map((item, index) => (
          <TextInput
            key={index}
            aria-label={fieldName}
            readOnly
            value={item.value ?? ''}
            {...readOnlyInputStyles}
            rightSection={
              <Tooltip label={item.tooltipLabel ?? ''} disabled={!item.tooltipLabel}>
                <IconInfoCircle size={16} aria-hidden />
              </Tooltip>
            }
          />
        ))}
      </Stack>
    );
  } else if (url !== undefined) {
    content = (
      <Group gap="xs" wrap="nowrap" style={{ flex: 1 }}>
        <TextInput
          aria-label={fieldName}
          readOnly
          value={text}
          {...readOnlyInputStyles}
          style={{ flex: 1 }}
        />
        <Tooltip label={tooltipLabel || 'Open in browser'}>
          <ActionIcon
            variant="subtle"
            aria-label={tooltipLabel || 'Open in browser'}
            onClick={() => void Promise.resolve(bridge.openBrowser(url)).catch(() => {})}
          >
            <IconExternalLink size={16} />
          </ActionIcon>
        </Tooltip>
      </Group>
    );
  } else if (isSwitch) {
    content = (
      <Badge radius="xl" color={enabled ? 'teal' : 'red'} variant="light">
        {enabled ? 'Enabled' : 'Disabled'}
      </Badge>
    );
  } else {
    content = (
      <TextInput
        aria-label={fieldName}
        readOnly
        value={text}
        type={secret && !revealed ? 'password' : 'text'}
        {...readOnlyInputStyles}
        style={{ flex: 1 }}
        rightSection={
          secret ? (
            <Tooltip label={revealed ? 'Hide value' : 'Reveal value'}>
              <ActionIcon
                variant="subtle"
                size="sm"
                aria-label={revealed ? 'Hide value' : 'Reveal value'}
                onClick={() => setRevealed((shown) => !shown)}
              >
                {revealed ? <IconEyeOff size={14} /> : <IconEye size={14} />}
              </ActionIcon>
            </Tooltip>
          ) : undefined
        }
      />
    );
  }
  return (
    <Group gap="md" wrap="nowrap" align="flex-start">
      <FieldLabel>{title}</FieldLabel>
      {content}
    </Group>
  );
}

export interface CopyIconButtonProps {
  readonly value: string;
  /** Where the tooltip stands; default "right". */
  readonly position?: FloatingPosition;
  /** The icon's size in pixels; default 22. */
  readonly size?: number;
}

/** Copies a value; for two seconds its icon is a check mark and its tooltip says "Copied". */
export function CopyIconButton({ value, position = 'right', size = 22 }: CopyIconButtonProps) {
  return (
    <CopyButton value={value} timeout={2000}>
      {({ copied, copy }) => (
        <Tooltip label={copied ? 'Copied' : 'Copy'} withArrow position={position}>
          <ActionIcon
            variant="subtle"
            color={copied ? 'teal' : 'gray'}
            aria-label={copied ? 'Copied' : 'Copy'}
            onClick={copy}
          >
            {copied ? <IconCheck size={size} /> : <IconCopy size={size} />}
          </ActionIcon>
        </Tooltip>
      )}
    </CopyButton>
  );
}
