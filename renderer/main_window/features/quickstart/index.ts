/** The quick-start screen: the catalogue of common local services and its start dialog. */
export { QuickStartPage, QuickStartRoute, useQuickstartCatalogue } from './QuickStartPage';
export { QuickStartCard, QuickstartIcon } from './QuickStartCard';
export { QuickStartModal, type QuickStartModalProps } from './QuickStartModal';
export {
  filterQuickstartEntries,
  quickstartCardTestId,
  quickstartForwardings,
  quickstartHeaderRules,
  safeIconUrl,
  settingsForEntry,
} from './quickstartEntries';
