/** Reads the routing name of a public connection: the Host header of HTTP, the SNI name of TLS. */

/** Longest HTTP request head that is read before giving up on finding its Host header. */
export const MAX_HEAD_BYTES = 16 * 1024;

/**
 * The host name of an HTTP request's head: undefined while the head is incomplete, null when the head is
 * complete (or too long) without a usable Host header.
 */
export function httpHost(buffer: Buffer): string | null | undefined {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return buffer.length >= MAX_HEAD_BYTES ? null : undefined;
  const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'host')
      return stripPort(line.slice(colon + 1).trim());
  }
  return null;
}

function stripPort(host: string): string | null {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
  return name ? name.toLowerCase() : null;
}

/**
 * The server name of a TLS ClientHello: undefined while the record is incomplete, null when the first
 * record is complete but is not a ClientHello with a server name.
 */
export function tlsServerName(buffer: Buffer): string | null | undefined {
  if (buffer.length < 5) return undefined;
  if (buffer[0] !== 0x16) return null; // not a handshake record
  const recordLength = buffer.readUInt16BE(3);
  if (buffer.length < 5 + recordLength) return recordLength > MAX_HEAD_BYTES ? null : undefined;
  const hello = buffer.subarray(5, 5 + recordLength);
  try {
    if (hello[0] !== 0x01) return null; // not a ClientHello
    let at = 4 + 2 + 32; // handshake header, version, random
    at += 1 + hello.readUInt8(at); // session id
    at += 2 + hello.readUInt16BE(at); // cipher suites
    at += 1 + hello.readUInt8(at); // compression methods
    const extensionsEnd = at + 2 + hello.readUInt16BE(at);
    at += 2;
    while (at + 4 <= extensionsEnd) {
      const type = hello.readUInt16BE(at);
      const length = hello.readUInt16BE(at + 2);
      at += 4;
      if (type === 0x0000) {
        // server_name: list length (2), then entries of name type (1), length (2), name
        let entry = at + 2;
        while (entry + 3 <= at + length) {
          const nameType = hello.readUInt8(entry);
          const nameLength = hello.readUInt16BE(entry + 1);
          if (nameType === 0)
            return hello.toString('latin1', entry + 3, entry + 3 + nameLength).toLowerCase();
          entry += 3 + nameLength;
        }
        return null;
      }
      at += length;
    }
    return null;
  } catch {
    return null; // a truncated or malformed ClientHello
  }
}
