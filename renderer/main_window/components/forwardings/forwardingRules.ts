/** The forwarding list's values and the pure edits the forwardings card makes to it. */
import type { ForwardingRule } from '../../../../common/records/tunnelConfig';
import { domainOf, type PersistentPort } from './tokenDomains';

/** The values of an open add or edit row. */
export interface ForwardingRowValues {
  readonly type: string;
  readonly listenAddress: string;
  readonly address: string;
}

/** The starting values of a new custom forwarding. */
export const emptyForwarding: ForwardingRowValues = Object.freeze({
  type: 'http',
  listenAddress: '',
  address: '',
});

/** The protocol choices of a custom forwarding. */
export const tunnelTypeOptions: ReadonlyArray<{ readonly value: string; readonly label: string }> = [
  { value: 'http', label: 'HTTP' },
  { value: 'tcp', label: 'TCP' },
  { value: 'udp', label: 'UDP' },
  { value: 'tls', label: 'TLS' },
  { value: 'tlstcp', label: 'TLS+TCP' },
];

/** The most rules a configuration holds, the default forwarding included. */
export const MAX_FORWARDINGS = 20;

/** Whether a forwarding of this type listens on a domain and a port. */
export function needsPort(type: string): boolean {
  return type === 'tcp' || type === 'udp' || type === 'tlstcp';
}

/** A rule's values for an edit row; absent fields are empty texts. */
export function rowValuesOf(rule: Partial<ForwardingRule>): ForwardingRowValues {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { type: text(rule.type), listenAddress: text(rule.listenAddress), address: text(rule.address) };
}

/** The row with its listen and local addresses trimmed, as it is written. */
export function trimmedRow(row: ForwardingRowValues): ForwardingRowValues {
  return { ...row, listenAddress: row.listenAddress.trim(), address: row.address.trim() };
}

/**
 * The row after a protocol change: a port-needing type gains the domain's persistent port, a type
 * without one drops whatever port the listen address had.
 */
export function withRowType(
  row: ForwardingRowValues,
  type: string,
  getPortForDomain: (name: string) => PersistentPort | undefined,
): ForwardingRowValues {
  let { listenAddress } = row;
  if (!needsPort(row.type) && needsPort(type) && listenAddress !== '') {
    const domain = domainOf(listenAddress);
    const port = getPortForDomain(domain);
    if (port !== undefined) listenAddress = `${domain}:${port}`;
  } else if (needsPort(row.type) && !needsPort(type) && listenAddress.includes(':')) {
    listenAddress = domainOf(listenAddress);
  }
  return { ...row, type, listenAddress };
}

/** The list with the default forwarding's local address set; without rules a first rule is made. */
export function withDefaultAddress(
  forwarding: ReadonlyArray<ForwardingRule>,
  address: string,
): ReadonlyArray<ForwardingRule> {
  const [first, ...rest] = forwarding;
  return [first ? { ...first, address } : ({ address } as ForwardingRule), ...rest];
}

/**
 * The list with a custom forwarding appended. Without any rule an empty default forwarding comes
 * first, so the new forwarding never becomes the default one.
 */
export function withCustomAdded(
  forwarding: ReadonlyArray<ForwardingRule>,
  row: ForwardingRowValues,
): ReadonlyArray<ForwardingRule> {
  const head = forwarding.length > 0 ? forwarding : [{ address: '' } as ForwardingRule];
  return [...head, trimmedRow(row)];
}

/** The list with the custom forwarding at `index` (0 = the rule after the default) merged with the row. */
export function withCustomEdited(
  forwarding: ReadonlyArray<ForwardingRule>,
  index: number,
  row: ForwardingRowValues,
): ReadonlyArray<ForwardingRule> {
  return forwarding.map((rule, place) => (place === index + 1 ? { ...rule, ...trimmedRow(row) } : rule));
}

/** The list without the custom forwarding at `index`. */
export function withCustomRemoved(
  forwarding: ReadonlyArray<ForwardingRule>,
  index: number,
): ReadonlyArray<ForwardingRule> {
  return forwarding.filter((_rule, place) => place !== index + 1);
}
