/** Pieces that every screen shares: the dialog kit, the page frame, form rows, labels, the error screen. */
export * from './dialog';
export { PageCard, type PageCardProps, type HeaderPiece } from './PageCard';
export { FormRowCard, type FormRowCardProps } from './FormRowCard';
export { FieldLabel, readOnlyInputStyles, type FieldLabelProps } from './FieldLabel';
export { ADVANCED_FLAG_KEY, readAdvancedFlag, useAdvancedFlag } from './advancedFlag';
export { AppErrorBoundary, componentErrorReport, type AppErrorBoundaryProps } from './AppErrorBoundary';
export { ErrorScreen, type ErrorScreenProps } from './ErrorScreen';
export { useHostBridge } from './hostBridge';
