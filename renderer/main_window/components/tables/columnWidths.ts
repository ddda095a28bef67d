/** Column widths of the measured tables: fixed pixels, or shares of what is left with a minimum. */

/** One column: a fixed width in pixels, or a share (`fr`) of the rest with an optional minimum. */
export type ColumnWidth = number | { readonly fr: number; readonly min?: number };

/** The widths of every tunnel table: name, state, mode, port, token, actions. */
export const tunnelTableColumnWidths: ReadonlyArray<ColumnWidth> = [
  { fr: 2.2 },
  128,
  96,
  88,
  { fr: 1.3, min: 156 },
  222,
];

/** Pixels at the outer edges of a row: its first cell's left and its last cell's right padding. */
export const tableCellEdgePadding = 18;
/** Pixels of padding on each inner side of a cell. */
export const tableCellPadding = 8;
/** Narrower than this, a table keeps this layout and scrolls sideways. */
export const minimumTableWidth = 800;
/** The class of the cells that stay at the right edge while a table scrolls sideways. */
export const PINNED_CELL = 'quovex-pinned-cell';

/** The horizontal padding of cell `index` of `count`. */
export function cellPadding(index: number, count: number): { readonly left: number; readonly right: number } {
  return {
    left: index === 0 ? tableCellEdgePadding : tableCellPadding,
    right: index === count - 1 ? tableCellEdgePadding : tableCellPadding,
  };
}

/**
 * The width of every column for a measured outer width: fixed columns get their number, fractional ones
 * share the rest after padding, pinned at their minimum when their share falls below it, and the first
 * fractional column takes the rounding so that the widths add up to max(floor(width), 800). Before any
 * measurement (`measured` undefined or 0) only the fixed columns have widths.
 */
export function allocateColumnWidths(
  columns: ReadonlyArray<ColumnWidth>,
  measured: number | undefined,
): ReadonlyArray<number | undefined> {
  if (!measured || measured <= 0)
    return columns.map((column) => (typeof column === 'number' ? column : undefined));
  const total = Math.max(Math.floor(measured), minimumTableWidth);
  const widths: Array<number | undefined> = columns.map((column) =>
    typeof column === 'number' ? column : undefined,
  );
  const pad = (index: number) => {
    const { left, right } = cellPadding(index, columns.length);
    return left + right;
  };
  let rest = total - widths.reduce<number>((sum, width) => sum + (width ?? 0), 0);
  let open = columns.flatMap((column, index) => (typeof column === 'number' ? [] : [index]));
  const fractional = [...open];
  const share = (index: number) => columns[index] as { fr: number; min?: number };

  while (open.length > 0) {
    const weights = open.reduce((sum, index) => sum + share(index).fr, 0);
    const available = rest - open.reduce((sum, index) => sum + pad(index), 0);
    const shares = new Map(
      open.map((index) => [index, (available * share(index).fr) / weights + pad(index)]),
    );
    const pinned = open.filter((index) => shares.get(index)! < (share(index).min ?? 0));
    if (pinned.length === 0) {
      for (const index of open) widths[index] = shares.get(index)!;
      break;
    }
    for (const index of pinned) {
      widths[index] = share(index).min!;
      rest -= share(index).min!;
    }
    open = open.filter((index) => !pinned.includes(index));
  }

  if (fractional.length > 0) {
    for (const index of fractional) widths[index] = Math.floor(widths[index]!);
    const sum = widths.reduce<number>((acc, width) => acc + width!, 0);
    widths[fractional[0]!] = widths[fractional[0]!]! + (total - sum);
  }
  return widths;
}
