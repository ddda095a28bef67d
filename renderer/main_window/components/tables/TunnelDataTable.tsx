import { Box, Group, Pagination, Table, Text, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconChevronUp, IconSelector } from '@tabler/icons-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PINNED_CELL, allocateColumnWidths, minimumTableWidth, type ColumnWidth } from './columnWidths';
import type { SortStatus } from './tableView';
import { SharedTooltipContext, useSharedTooltip } from './sharedTooltip';
import './tables.css';

/** A sortable header: the sort key of each column (null: not sortable), the sort, and its change. */
export interface TableSort {
  readonly keys: ReadonlyArray<string | null>;
  readonly status: SortStatus | null;
  readonly onSort: (key: string) => void;
}

/** The page switcher under a table; shown only when there is more than one page. */
export interface TablePaging {
  readonly page: number;
  readonly totalPages: number;
  readonly total: number;
  readonly pageSize: number;
  readonly onPageChange: (page: number) => void;
}

export interface TunnelDataTableProps {
  readonly labels: ReadonlyArray<ReactNode>;
  /** Default: none (the table lays itself out). */
  readonly widths?: ReadonlyArray<ColumnWidth>;
  /** The scroll area grows with its rows up to this many pixels. */
  readonly maxHeight?: number;
  /** A text shown in one grey row over every column after the rows. */
  readonly empty?: ReactNode;
  /** The empty row's height; with it the text is centred. */
  readonly emptyMinHeight?: number;
  readonly sort?: TableSort;
  readonly paging?: TablePaging;
  /** Keeps the last column (the row's actions) at the right edge while the table scrolls sideways. */
  readonly pinLastColumn?: boolean;
  readonly children?: ReactNode;
}

/** The outer width of an element, measured once per display frame while it changes. */
export function useMeasuredWidth<E extends Element>() {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let frame: number | undefined;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[entries.length - 1]?.contentRect.width;
      if (measured === undefined) return;
      // Several changes within one frame give one measurement: the last.
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setWidth(measured);
      });
    });
    observer.observe(element);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  return { ref, width };
}

function SortIcon({ direction }: { readonly direction: SortStatus['direction'] | undefined }) {
  if (direction === 'asc') return <IconChevronUp size={12} aria-hidden />;
  if (direction === 'desc') return <IconChevronDown size={12} aria-hidden />;
  return <IconSelector size={12} aria-hidden />;
}

/**
 * A table of fixed layout with a sticky header inside a scroll area, whose columns get the widths of
 * the allocation for the table's measured width; optionally sortable by its headers and paged.
 */
export function TunnelDataTable({
  labels,
  widths = [],
  maxHeight,
  empty,
  emptyMinHeight,
  sort,
  paging,
  pinLastColumn = false,
  children,
}: TunnelDataTableProps) {
  const { ref, width } = useMeasuredWidth<HTMLDivElement>();
  const allocated = allocateColumnWidths(widths, width);
  const tableWidth = width ? Math.max(Math.floor(width), minimumTableWidth) : undefined;
  const first = paging ? (paging.page - 1) * paging.pageSize + 1 : 0;
  const shared = useSharedTooltip();
  return (
    <Box ref={ref} w="100%" data-measured-table {...shared.handlers}>
      <SharedTooltipContext.Provider value>
        {/* A plain scrolling box: the page draws many tables, and this one needs no custom bars. */}
        {/* A box that scrolls takes focus, so the keyboard can scroll it too. */}
        <Box mah={maxHeight} style={{ overflow: 'auto' }} tabIndex={maxHeight === undefined ? undefined : 0}>
          <Table
            className="quovex-tunnel-table"
            layout="fixed"
            stickyHeader
            miw={minimumTableWidth}
            w={tableWidth ?? '100%'}
            verticalSpacing={6}
            data-overflowing={width && width < minimumTableWidth ? true : undefined}
          >
            <Table.Thead>
              <Table.Tr>
                {labels.map((label, index) => {
                  // A column without a heading has nothing to name its sort button by: it does not sort.
                  const key = label === '' || label === null ? null : (sort?.keys[index] ?? null);
                  const direction =
                    key !== null && sort?.status?.key === key ? sort.status.direction : undefined;
                  return (
                    <Table.Th
                      key={index}
                      className={pinLastColumn && index === labels.length - 1 ? PINNED_CELL : undefined}
                      style={{ width: allocated[index] }}
                      aria-sort={
                        direction === 'asc' ? 'ascending' : direction === 'desc' ? 'descending' : undefined
                      }
                    >
                      {key !== null && sort ? (
                        <UnstyledButton
                          onClick={() => sort.onSort(key)}
                          fz="inherit"
                          fw="inherit"
                          c="inherit"
                          style={{ textTransform: 'inherit', letterSpacing: 'inherit' }}
                        >
                          <Group gap={4} wrap="nowrap">
                            {label}
                            <SortIcon direction={direction} />
                          </Group>
                        </UnstyledButton>
                      ) : (
                        label
                      )}
                    </Table.Th>
                  );
                })}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {children}
              {empty !== undefined && (
                <Table.Tr>
                  <Table.Td
                    colSpan={labels.length}
                    h={emptyMinHeight}
                    ta={emptyMinHeight !== undefined ? 'center' : undefined}
                  >
                    <Text size="sm" c="dimmed">
                      {empty}
                    </Text>
                  </Table.Td>
                </Table.Tr>
              )}
            </Table.Tbody>
          </Table>
        </Box>
        {paging && paging.totalPages > 1 && (
          <Group
            justify="space-between"
            px={18}
            py="xs"
            style={{ borderTop: '1px solid var(--mantine-color-gray-2)' }}
          >
            <Text size="xs" c="dimmed">
              {first}–{Math.min(first + paging.pageSize - 1, paging.total)} of {paging.total}
            </Text>
            <Pagination
              size="sm"
              total={paging.totalPages}
              value={paging.page}
              onChange={paging.onPageChange}
              getItemProps={(page) => ({ 'aria-label': `Page ${page}` })}
              getControlProps={(control) => ({
                'aria-label': `${control[0]!.toUpperCase()}${control.slice(1)} page`,
              })}
            />
          </Group>
        )}
      </SharedTooltipContext.Provider>
      {shared.tooltip}
    </Box>
  );
}
