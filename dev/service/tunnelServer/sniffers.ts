/** Reads the routing name of a public connection: the Host header of HTTP, the SNI name of TLS. */

/** Longest TLS record that is read before giving up on finding its server name. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** The host name of an HTTP request's Host header, without its port; null when there is none. */
export function hostName(header: string | undefined): string | null {
  return header ? stripPort(header.trim()) : null;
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
