import { createElement, isValidElement, type ComponentType, type ReactNode } from 'react';
import { ActionIcon, Box, Card, Group, Switch, Title, type TitleOrder } from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import { useAdvancedFlag } from './advancedFlag';

/** A piece given to the card's header: an element, or a component to draw without inputs. */
export type HeaderPiece = ReactNode | ComponentType;

export interface PageCardProps {
  readonly cardTitle?: ReactNode;
  /** The title's heading level. Default 4. */
  readonly titleOrder?: TitleOrder;
  /** The page; a function receives the advanced flag. */
  readonly children?: ReactNode | ((advanced: boolean) => ReactNode);
  /** A reload button in the header that calls `fetchData`. Default false. */
  readonly reload?: boolean;
  readonly fetchData?: () => void;
  /** "loading" shows the reload button busy. */
  readonly loadingStatus?: string;
  /** The "Advanced settings" switch in the header. Default false. */
  readonly showAdvancedToggle?: boolean;
  /** At the header's right end. */
  readonly CustomButton?: HeaderPiece;
  /** Before the title. */
  readonly BackButton?: HeaderPiece;
}

function drawPiece(piece: HeaderPiece): ReactNode {
  if (piece === undefined || piece === null || isValidElement(piece)) return piece;
  return typeof piece === 'function' ? createElement(piece) : (piece as ReactNode);
}

/** The frame of a page: a header with its title and tools, then the page. */
export function PageCard({
  cardTitle,
  titleOrder = 4,
  children,
  reload = false,
  fetchData,
  loadingStatus,
  showAdvancedToggle = false,
  CustomButton,
  BackButton,
}: PageCardProps) {
  const [advanced, setAdvanced] = useAdvancedFlag();
  return (
    <Card bg="bgColor.0" withBorder radius="md" padding={0} shadow="xs">
      <Group
        justify="space-between"
        wrap="nowrap"
        gap="sm"
        px="lg"
        py="sm"
        style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
      >
        <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
          {drawPiece(BackButton)}
          <Title order={titleOrder} style={{ overflowWrap: 'anywhere' }}>
            {cardTitle}
          </Title>
        </Group>
        <Group gap="sm" wrap="nowrap" style={{ flex: 'none' }}>
          {reload && (
            <ActionIcon
              variant="outline"
              size="lg"
              aria-label="Refresh"
              loading={loadingStatus === 'loading'}
              onClick={fetchData}
            >
              <IconRefresh size={18} />
            </ActionIcon>
          )}
          {showAdvancedToggle && (
            <Switch
              label="Advanced settings"
              checked={advanced}
              onChange={(event) => setAdvanced(event.currentTarget.checked)}
            />
          )}
          {drawPiece(CustomButton)}
        </Group>
      </Group>
      <Box p="lg">{typeof children === 'function' ? children(advanced) : children}</Box>
    </Card>
  );
}
