/** Tests of addresses, ports and access lists, as the tunnel forms and the validation use them. */
import { SCHEME_PREFIX } from './display';

/** One DNS label: 1 to 63 letters, digits and hyphens, neither first nor last a hyphen. */
export const dnsLabelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/** Labels each followed by a dot, then a final label of two or more letters. */
export const hostnamePattern = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,}$/i;

/** Four groups of one to three digits, optionally "/" and a prefix length 0 to 32 without a leading zero. */
export const ipv4CidrPattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(?:3[0-2]|[12]?\d))?$/;

/** Four numbers 0 to 255; a three-digit number does not begin with 0. */
const STRICT_IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|\d{1,2})\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|\d{1,2})$/;

const DIGITS = /^\d+$/;

function isPortText(text: string): boolean {
  return DIGITS.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** An IPv4 address or CIDR range whose groups are at most 255. */
export function isValidIpv4OrCidr(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = ipv4CidrPattern.exec(value);
  return match !== null && match.slice(1, 5).every((group) => Number(group) <= 255);
}

/** "localhost" or a dotted host name; blanks around it fail. */
export function isValidHostname(value: unknown): boolean {
  return typeof value === 'string' && (value === 'localhost' || hostnamePattern.test(value));
}

function isServerHost(host: string): boolean {
  return isValidHostname(host) || STRICT_IPV4.test(host);
}

/** A server address: a host name or IPv4 address, optionally ":port" (1 to 65535). */
export function isValidHostWithOptionalPort(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  const colon = text.lastIndexOf(':');
  if (colon < 0) return isServerHost(text);
  return isServerHost(text.slice(0, colon)) && isPortText(text.slice(colon + 1));
}

/**
 * A listen address of a tcp, udp or tlstcp forwarding: a host name and a port 1 to 65535. The port
 * must be digits only: "5432abc" is no port.
 */
export function isValidHostAndPort(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  const parts = value.trim().split(':');
  return parts.length === 2 && isValidHostname(parts[0]) && isPortText(parts[1]!);
}

/** A listen address of an http or tls forwarding: a host name, optionally with the automatic port ":0". */
export function isHostnameOrAutoPort(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  const colon = text.indexOf(':');
  if (colon < 0) return isValidHostname(text);
  return text.slice(colon + 1) === '0' && isValidHostname(text.slice(0, colon));
}

const IPV4_GROUPS = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLocalHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) {
    const inside = host.slice(1, -1);
    return inside.includes(':') && /^[0-9a-f:.]+$/i.test(inside);
  }
  const groups = IPV4_GROUPS.exec(host);
  if (groups) return groups.slice(1).every((group) => Number(group) <= 255);
  return host.length <= 253 && host.split('.').every((label) => dnsLabelPattern.test(label));
}

/** A forwarding's local address: host and port 1 to 65535, a leading scheme ignored. */
export function isValidLocalAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().replace(SCHEME_PREFIX, '');
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return false;
  return isPortText(text.slice(colon + 1)) && isLocalHost(text.slice(0, colon));
}
