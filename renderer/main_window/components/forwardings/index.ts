/** The forwardings card of the tunnel editor and the token-domain checks behind it. */
export { ForwardingsEditor, type ForwardingsEditorProps } from './ForwardingsEditor';
export { ForwardingRowEditor, type ForwardingRowEditorProps } from './ForwardingRowEditor';
export {
  MAX_FORWARDINGS,
  emptyForwarding,
  needsPort,
  tunnelTypeOptions,
  withRowType,
  type ForwardingRowValues,
} from './forwardingRules';
export {
  HTTP_GROUP,
  domainOf,
  forwardingTypeGroup,
  tokenDomains,
  useTokenDomains,
  type ForwardingDomainCheck,
  type ForwardingGroup,
  type PersistentPort,
  type TokenDomains,
} from './tokenDomains';
