/** Sorting and paging of a table's rows; the rows' own order stands while no column is chosen. */
import { useMemo, useState } from 'react';

/** The column a table is sorted by, and which way. */
export interface SortStatus {
  readonly key: string;
  readonly direction: 'asc' | 'desc';
}

/** Rows shown per page. */
export const TABLE_PAGE_SIZE = 25;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The next sort after a click on a column's header: ascending, descending, then the rows' own order. */
export function nextSort(current: SortStatus | null, key: string): SortStatus | null {
  if (current?.key !== key) return { key, direction: 'asc' };
  return current.direction === 'asc' ? { key, direction: 'desc' } : null;
}

/** The rows in the order `sort` asks (stable, numbers in text compared as numbers). */
export function sortRows<Row>(
  rows: ReadonlyArray<Row>,
  sort: SortStatus | null,
  valueOf: (row: Row, key: string) => string,
): ReadonlyArray<Row> {
  if (!sort) return rows;
  const sign = sort.direction === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => sign * collator.compare(valueOf(a, sort.key), valueOf(b, sort.key)));
}

/** The sorted rows of the current page, with the state the table's header and footer show. */
export function useTableView<Row>(
  rows: ReadonlyArray<Row>,
  valueOf: (row: Row, key: string) => string,
  pageSize: number = TABLE_PAGE_SIZE,
) {
  const [sort, setSort] = useState<SortStatus | null>(null);
  const [wantedPage, setPage] = useState(1);
  const sorted = useMemo(() => sortRows(rows, sort, valueOf), [rows, sort, valueOf]);
  const totalPages = Math.max(1, Math.ceil(sorted.length / pageSize));
  // Fewer rows (a search, a deletion) can leave the page that was shown behind.
  const page = Math.min(wantedPage, totalPages);
  const pageRows = useMemo(
    () => sorted.slice((page - 1) * pageSize, page * pageSize),
    [sorted, page, pageSize],
  );
  return {
    pageRows,
    sort,
    onSort: (key: string) => {
      setSort((current) => nextSort(current, key));
      setPage(1);
    },
    page,
    setPage,
    totalPages,
    total: sorted.length,
    pageSize,
  };
}

/** What a table needs to draw its sortable header and its page switcher. */
export type TableView<Row> = ReturnType<typeof useTableView<Row>>;
