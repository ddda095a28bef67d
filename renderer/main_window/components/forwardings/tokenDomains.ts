/**
 * The domains an access token reserved on the account, their persistent ports, and the check of a
 * custom forwarding's domain against them and against the other forwardings.
 */
import { useMemo } from 'react';
import type { ForwardingRule } from '../../../../common/records/tunnelConfig';
import type { TokenPreference } from '../../../../common/records/account';
import { isValidHostname } from '../../utils/tunnel';

/** The group of the web-like forwardings, which may not share a domain. */
export const HTTP_GROUP = 'HTTP_GROUP';

/** Forwardings of one group clash when they share a domain (web) or a persistent port (TCP, UDP). */
export type ForwardingGroup = typeof HTTP_GROUP | 'TCP' | 'UDP';

/** The group of a forwarding type, in any case; undefined for an unknown type. */
export function forwardingTypeGroup(type: unknown): ForwardingGroup | undefined {
  switch (typeof type === 'string' ? type.toLowerCase() : '') {
    case 'http':
    case 'tls':
    case 'tlstcp':
      return HTTP_GROUP;
    case 'tcp':
      return 'TCP';
    case 'udp':
      return 'UDP';
    default:
      return undefined;
  }
}

/** The persistent port of a reserved name; a number or a text, as the service sends it. */
export type PersistentPort = number | string;

/** The part of a listen address before its first ":" (the whole text without one). */
export function domainOf(listenAddress: unknown): string {
  const text = typeof listenAddress === 'string' ? listenAddress : '';
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

function preferencesOf(record: unknown): ReadonlyArray<TokenPreference> {
  const list =
    typeof record === 'object' && record !== null ? (record as { preferences?: unknown }).preferences : [];
  return Array.isArray(list)
    ? list.filter((item): item is TokenPreference => typeof item === 'object' && item !== null)
    : [];
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function validatedCustomDomain(preference: TokenPreference): string | undefined {
  return preference.customdomain?.validated === true ? nonEmpty(preference.customdomain.domain) : undefined;
}

function portOf(preference: TokenPreference | undefined): PersistentPort | undefined {
  const port = preference?.tcp_persistent_port;
  return typeof port === 'number' || (typeof port === 'string' && port !== '') ? port : undefined;
}

/** Whether "*.S" covers the name: it ends with ".S". */
function wildcardCovers(pattern: string, name: string): boolean {
  return pattern.startsWith('*.') && name.endsWith(pattern.slice(1));
}

/** Arguments of the domain check. */
export interface ForwardingDomainCheck {
  readonly type: string;
  readonly domain: string;
  /** The custom forwardings, in list order. */
  readonly existingForwardings: ReadonlyArray<Partial<ForwardingRule>>;
  /** The place of the row being checked; a place past the end for a new row. */
  readonly index: number;
}

/** What one token offers a forwarding. */
export interface TokenDomains {
  /** The token's subdomains and validated custom domains, in order. */
  readonly availableDomains: ReadonlyArray<string>;
  /** The persistent port that a domain needs, when the token reserved one for it. */
  readonly getPortForDomain: (name: string) => PersistentPort | undefined;
  /** The first reason the domain cannot be used, or undefined. */
  readonly validateForwardingDomain: (check: ForwardingDomainCheck) => string | undefined;
}

/** The domains, ports and domain check of a token record (none without a record). */
export function tokenDomains(record: unknown): TokenDomains {
  const preferences = preferencesOf(record);
  const availableDomains = preferences.flatMap((preference) =>
    [nonEmpty(preference.subdomain), validatedCustomDomain(preference)].filter(
      (name): name is string => name !== undefined,
    ),
  );
  const isAvailable = (name: string) =>
    availableDomains.some((domain) => domain === name || wildcardCovers(domain, name));

  const getPortForDomain = (name: string): PersistentPort | undefined => {
    if (preferences.length === 0) return undefined;
    const exact = preferences.find(
      (preference) => preference.subdomain === name || validatedCustomDomain(preference) === name,
    );
    const exactPort = portOf(exact);
    if (exactPort !== undefined) return exactPort;
    const wildcard = preferences.find((preference) => {
      const custom = validatedCustomDomain(preference);
      return custom !== undefined && wildcardCovers(custom, name);
    });
    return portOf(wildcard);
  };

  const validateForwardingDomain = ({ type, domain, existingForwardings, index }: ForwardingDomainCheck) => {
    const name = domain.trim();
    if (name === '') return 'Required';
    if (!isValidHostname(name)) return 'Invalid domain format';
    if (availableDomains.length > 0 && !isAvailable(name)) return 'Domain not available for this token';
    const group = forwardingTypeGroup(type);
    const port = getPortForDomain(name);
    for (const [place, other] of existingForwardings.entries()) {
      if (place === index || forwardingTypeGroup(other.type) !== group) continue;
      const otherDomain = domainOf(other.listenAddress);
      if (group === HTTP_GROUP && otherDomain.toLowerCase() === name.toLowerCase())
        return 'Duplicate HTTP/TLS/TLSTCP for same domain';
      if ((group === 'TCP' || group === 'UDP') && port !== undefined) {
        const otherPort = getPortForDomain(otherDomain);
        if (otherPort !== undefined && String(otherPort) === String(port))
          return `Duplicate ${group} forwarding for port ${port}`;
      }
    }
    return undefined;
  };

  return { availableDomains, getPortForDomain, validateForwardingDomain };
}

/** `tokenDomains` of the token record, recomputed only when the record changes. */
export function useTokenDomains(record: unknown): TokenDomains {
  return useMemo(() => tokenDomains(record), [record]);
}
