/** Checks a whole tunnel configuration before it is saved or started, listing every issue at once. */
import {
  FORWARDING_TYPES,
  PORT_LISTEN_TYPES,
  UNSAFE_NAME_CHARACTERS,
  isStorableTunnelName,
  tunnelTypeLabel,
} from '../../../../common/tunnelConfig';
import { asList, asRecord, asText, ifSet, isNonBlank } from '../../../../common/tunnelConfig/values';
import {
  isHostnameOrAutoPort,
  isValidHostAndPort,
  isValidHostWithOptionalPort,
  isValidIpv4OrCidr,
  isValidLocalAddress,
} from './addresses';
import { parsePortSuffix } from './display';

/** The outcome of a validation: `valid` exactly when `errors` is empty. */
export interface ValidationResult {
  readonly valid: boolean;
  /**
   * Messages in the order of the checks. The same text can occur more than once: two blank bearer
   * tokens give "token value is empty." twice.
   */
  readonly errors: ReadonlyArray<string>;
}

/** The issue of a name that the store cannot take. */
export const UNSAFE_NAME_ISSUE = `Config Name cannot hold ${UNSAFE_NAME_CHARACTERS}.`;

/** The host that the server-address message offers as an example. */
export const EXAMPLE_SERVER_HOST = 'tunnel.example.com';

/**
 * Compared as written, without folding case, so "Add" is an invalid type; forwarding types are
 * lowered before their comparison.
 */
const HEADER_TYPES: ReadonlyArray<string> = ['add', 'update', 'remove'];

/**
 * Like the other check functions, it appends to the caller's array and returns nothing. Each
 * access list is judged only while its switch is on, so leftover entries of a list switched off
 * raise no issue.
 */
function checkAccessLists(s: Readonly<Record<string, unknown>>, errors: string[]): void {
  const ips = asList(s.ipWhitelist) ?? [];
  if (s.Iplist && ips.length === 0) errors.push('IP Whitelist is enabled but no IPs have been added.');
  // A folder that is null or missing means no static file server. A blank string means that it is
  // on with no folder chosen.
  const serve = asRecord(s.optional).serve;
  if (typeof serve === 'string' && serve.trim() === '') {
    errors.push('Static File Server is enabled but no directory has been selected.');
  }
  // Apart from the empty-list test above because the static folder issue comes between the two in
  // the fixed order.
  if (s.Iplist) {
    for (const entry of ips) {
      if (!isValidIpv4OrCidr(entry)) errors.push(`"${asText(entry)}" is not a valid IP or CIDR notation.`);
    }
  }
  const users = asList(s.basicAuth) ?? [];
  if (s.isPasswordProtect) {
    if (users.length === 0) {
      errors.push('basicAuth: Password protection is enabled but no credentials have been added.');
    }
    // An entry with both fields blank gives two messages, and neither says which entry it was.
    for (const user of users) {
      const pair = asRecord(user);
      if (!isNonBlank(pair.username)) errors.push('username is empty.');
      if (!isNonBlank(pair.password)) errors.push('password is empty.');
    }
  }
  const tokens = asList(s.bearerTokenAuth) ?? [];
  if (s.isBearerTokenAuth) {
    if (tokens.length === 0) errors.push('Bearer token auth is enabled but no tokens have been added.');
    for (const token of tokens) if (!isNonBlank(token)) errors.push('token value is empty.');
  }
}

function checkServerAndDebugger(s: Readonly<Record<string, unknown>>, errors: string[]): void {
  if (s.isServerAddress) {
    // Older settings carry the address under the lower-case key, which is read when the newer one
    // is not set.
    const address = ifSet(s.serverAddress, s.serveraddress);
    if (!isValidHostWithOptionalPort(address)) {
      errors.push(
        `Server address "${asText(address).trim()}" is not valid. Use a host like ${EXAMPLE_SERVER_HOST} or ${EXAMPLE_SERVER_HOST}:443.`,
      );
    }
  }
  // The tunnel's type decides which of the next two checks applies: the web debugger belongs to
  // HTTP and haProxy to TCP, and a value left over from another type is no issue.
  const type = tunnelTypeLabel(s);
  const webDebugger = asText(s.webDebugger).trim();
  if (s.isWebDebugger && webDebugger !== '' && type === 'HTTP') {
    // Port 0 passes as the automatic port, "localhost:70000" fails the range, and "localhost:abc"
    // has no port to read.
    const port = parsePortSuffix(webDebugger);
    if (port === undefined) errors.push('Web debugger address must look like host:port.');
    else if (port > 65535) errors.push('Web debugger port must be between 1 and 65535, or automatic.');
  }
  // An empty haProxy is off, as the body builder reads it.
  const haProxy = s.haProxy;
  if (type === 'TCP' && haProxy != null && haProxy !== '' && haProxy !== 'v1' && haProxy !== 'v2') {
    errors.push(`haProxy must be "v1" or "v2" (got "${asText(haProxy)}").`);
  }
}

function checkHeaders(s: Readonly<Record<string, unknown>>, errors: string[]): void {
  const rules = asList(s.headerModification);
  // Null or undefined means no rules. Any other value that is not a list gives one issue and ends
  // this check, as there are no entries to walk.
  if (!rules) {
    if (s.headerModification != null) errors.push('headerModification: must be a list of header rules.');
    return;
  }
  for (const entry of rules) {
    const rule = asRecord(entry);
    const type = asText(rule.type);
    // An invalid type does not end the entry: its key is still judged, so a null entry gives two
    // issues.
    if (!HEADER_TYPES.includes(type)) {
      errors.push(`headerModification: invalid type "${type}". Must be add, update, or remove.`);
    }
    if (!isNonBlank(rule.key)) errors.push('headerModification: key is empty.');
    // A remove rule needs no values. A rule of invalid type stops here as well, so it gets no
    // message about values on top.
    if (type !== 'add' && type !== 'update') continue;
    const values = asList(rule.value);
    if (!values || values.length === 0) {
      errors.push(`headerModification (${type}): value array is missing or empty.`);
      continue;
    }
    // The index in the message counts from 0, so ['', 'a'] reports value[0]; forwardings are
    // numbered from 1.
    values.forEach((value, index) => {
      if (!isNonBlank(value))
        errors.push(`headerModification (${type}): value[${index}] is an empty string.`);
    });
  }
}

function checkForwardings(s: Readonly<Record<string, unknown>>, errors: string[]): void {
  const forwardings = asList(s.forwarding) ?? [];
  // Without a default forwarding there is no local service to publish.
  if (forwardings.length === 0) errors.push('Default Forwarding: Local Address is empty.');
  forwardings.forEach((entry, index) => {
    // The first entry is the default one, and the next, at index 1, is called "Forwarding #2".
    const label = index === 0 ? 'Default Forwarding' : `Forwarding #${index + 1}`;
    const rule = asRecord(entry);
    const type = asText(rule.type);
    // An empty type is accepted, and case is ignored. After an unknown type the addresses are
    // still judged, the domain by the rule for types without a listening port.
    if (type !== '' && !FORWARDING_TYPES.includes(type.toLowerCase())) {
      errors.push(`${label}: Type "${type}" is not supported. Use http, tcp, udp, tls or tlstcp.`);
    }
    const listen = rule.listenAddress;
    // The domain is optional, so an empty one passes. It is not trimmed, unlike the local address
    // below.
    if (typeof listen === 'string' && listen !== '') {
      // These types need an explicit port, as in "db.example.com:5432". The others take a bare
      // hostname or the automatic port: "app.example.com:0" passes and "app.example.com:8080" does
      // not.
      if (PORT_LISTEN_TYPES.includes(type.toLowerCase())) {
        if (!isValidHostAndPort(listen)) {
          errors.push(
            `${label}: Domain "${listen}" must be in "domain:port" format for ${type.toUpperCase()} tunnels.`,
          );
        }
      } else if (!isHostnameOrAutoPort(listen)) {
        errors.push(`${label}: Domain "${listen}" is not a valid domain.`);
      }
    }
    // An address that is not text counts as empty, so the number 8000 is reported as missing.
    const address = typeof rule.address === 'string' ? rule.address.trim() : '';
    if (address === '') errors.push(`${label}: Local Address is empty.`);
    else if (!isValidLocalAddress(address)) {
      errors.push(`${label}: Local Address "${address}" must be host:port with a port between 1 and 65535.`);
    }
  });
}

/**
 * Every issue of a configuration, in a fixed order; none stops the others. With `saving`, also the
 * name, which the host refuses to store (a start alone sends no name to be stored).
 */
export function validateTunnelSettings(
  settings: unknown,
  { saving = false }: { readonly saving?: boolean } = {},
): ValidationResult {
  // Input of any shape is accepted: what is not a record is read as one without fields and ends in
  // the missing-forwarding issue.
  const s = asRecord(settings);
  const errors: string[] = [];
  if (saving && !isStorableTunnelName(s.name)) errors.push(UNSAFE_NAME_ISSUE);
  if (typeof s.token === 'string') {
    // Length is measured after trimming, and a token of blanks alone counts as none, which is
    // allowed.
    const token = s.token.trim();
    if (token !== '' && token.length < 10) errors.push('Token must be at least 10 characters long.');
  }
  // The order of these calls is the order of the messages, which the tests compare exactly.
  checkAccessLists(s, errors);
  checkServerAndDebugger(s, errors);
  checkHeaders(s, errors);
  checkForwardings(s, errors);
  return { valid: errors.length === 0, errors };
}

/** The chip of an issue, chosen by the words of its message. */
export function issueChip(message: string): string {
  // Works on the finished text, so rewording a message can move it to another chip, and a quoted
  // value can decide it too: an IP entry "my-token-list" gives "Token".
  const text = message.toLowerCase();
  // Must come before the plain token test, which would also match the bearer messages.
  if (text.includes('token') && text.includes('bearer')) return 'Bearer auth';
  if (text.includes('token')) return 'Token';
  if (text.includes('ipwhitelist') || text.includes('ip whitelist')) return 'IP whitelist';
  if (text.includes('basicauth') || text.includes('password')) return 'Basic auth';
  if (text.includes('headermodification') || text.includes('header')) return 'Headers';
  if (text.includes('additionalforwarding') || text.includes('forwarding')) return 'Forwarding';
  // Messages without a chip word land here, such as those on haProxy, the server address or an
  // empty username.
  return 'Config';
}
