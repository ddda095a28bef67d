import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startUntrustedTlsListener } from '../../dev/service/untrustedTls';
import { networkFailureKind, send, SendFailure } from './transport';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function freePortUrl(): Promise<string> {
  const url = await listen(() => undefined);
  const server = servers.pop()!;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/** How `send` fails on `url`. */
async function failureOf(url: string): Promise<{ kind: string; message: string }> {
  const failure = await send(url, {}, { timeoutMs: 5000 }).then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof SendFailure)) throw new Error(`no SendFailure: ${String(failure)}`);
  return { kind: failure.kind, message: failure.message };
}

describe('a failure to send', () => {
  it.each([
    ['a refused connection is offline', () => freePortUrl(), 'offline'],
    [
      'a connection reset before the answer is offline',
      () => listen((req) => req.socket.destroy()),
      'offline',
    ],
  ])('%s', async (_name, url, kind) => {
    expect((await failureOf(await url())).kind).toBe(kind);
  });

  // Mended fault: every failed fetch counted as offline, a refused certificate included.
  it("a refused certificate says that the service's certificate was refused", async () => {
    const tls = await startUntrustedTlsListener('127.0.0.1');
    try {
      expect(await failureOf(`${tls.origin}/`)).toEqual({
        kind: 'certificate',
        message: "The Quovex service's certificate was refused: self-signed certificate.",
      });
    } finally {
      await tls.close();
    }
  });

  it.each([
    ['a name that does not resolve', { code: 'ENOTFOUND' }, 'offline'],
    ['every address refused', new AggregateError([{ code: 'ECONNREFUSED' }], 'connect'), 'offline'],
    ['a connect time-out', { code: 'UND_ERR_CONNECT_TIMEOUT' }, 'offline'],
    ['a certificate for another name', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'certificate'],
    ['an expired certificate', { cause: { code: 'CERT_HAS_EXPIRED' } }, 'certificate'],
    ['a failure of another kind', { code: 'ERR_INVALID_URL' }, 'error'],
    ['no cause at all', undefined, 'error'],
  ])('from its cause: %s', (_name, cause, kind) => {
    expect(networkFailureKind(new TypeError('fetch failed', { cause }))).toBe(kind);
  });
});
