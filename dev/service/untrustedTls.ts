/**
 * A TLS listener whose certificate no client trusts: a fresh self-signed one, made with openssl when the
 * listener starts. A client that reaches it must refuse the certificate; should one accept it, every
 * request gets 421 "misdirected", so that the mistake shows.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A running listener. */
export interface UntrustedTlsListener {
  /** https://host:port */
  readonly origin: string;
  close(): Promise<void>;
}

/** A self-signed certificate and its key for `host`, valid for a day. */
function selfSignedCertificate(host: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'quovex-untrusted-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-subj', `/CN=${host}`, '-addext', `subjectAltName=IP:${host}`, '-days', '1'],
        ...['-keyout', key, '-out', cert],
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the listener on `host` (a loopback IP address) and a free port. */
export async function startUntrustedTlsListener(host: string): Promise<UntrustedTlsListener> {
  const server = createServer(selfSignedCertificate(host), (req, res) => {
    req.resume();
    res.writeHead(421, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'misdirected: this certificate should have been refused' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return {
    origin: `https://${hostInUrl}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
