/** The pieces of the tunnel lists and the read-only detail rows. */
export {
  allocateColumnWidths,
  cellPadding,
  minimumTableWidth,
  tableCellEdgePadding,
  tunnelTableColumnWidths,
  type ColumnWidth,
} from './columnWidths';
export { SearchField, SectionCard, type SearchFieldProps, type SectionCardProps } from './SectionCard';
export {
  TunnelDataTable,
  useMeasuredWidth,
  type TablePaging,
  type TableSort,
  type TunnelDataTableProps,
} from './TunnelDataTable';
export {
  IconAction,
  StartStopButton,
  TokenCell,
  TunnelActionsCell,
  TunnelModeLabel,
  TunnelNameCell,
  TunnelStateBadge,
  TunnelTableRow,
  UrlList,
  WebDebuggerButton,
  webDebuggerBlocker,
  type IconActionProps,
  type TunnelTableRowProps,
} from './cells';
export {
  TUNNEL_SORT_KEYS,
  TunnelEntryRow,
  TunnelsTable,
  useOpenWebDebugger,
  type TunnelEntryRowProps,
  type TunnelTableEntry,
  type TunnelsTableProps,
} from './TunnelsTable';
export { ConfirmationModal, confirmationTone, type ConfirmationModalProps } from './ConfirmationModal';
export {
  CopyIconButton,
  ValueRow,
  type CopyIconButtonProps,
  type ValueRowItem,
  type ValueRowProps,
} from './ValueRow';
export { LabeledTextInput, type LabeledTextInputProps } from './LabeledTextInput';
export {
  TABLE_PAGE_SIZE,
  nextSort,
  sortRows,
  useTableView,
  type SortStatus,
  type TableView,
} from './tableView';
export { tokenRowKey, useTokenVisibility, type TokenVisibilityMap } from './tokenVisibility';
