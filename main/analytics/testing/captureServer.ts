/**
 * Test helper: a tiny analytics capture endpoint on loopback. It records every event it receives and
 * can be told to fail (with a status, or by dropping the connection).
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** One event as it arrived. */
export interface CapturedEvent {
  readonly event: string;
  readonly distinct_id: string;
  readonly uuid: string;
  readonly timestamp: string;
  readonly properties: Record<string, unknown>;
}

/** A running capture server. */
export interface CaptureServer {
  readonly url: string;
  readonly events: CapturedEvent[];
  /** Every request body as text, for searching. */
  readonly bodies: string[];
  requests: number;
  /** How the next requests fail; undefined: they succeed. */
  failWith: number | 'reset' | undefined;
  /** How a successful request is answered: status and body text (default 200 with a results record). */
  answer: { readonly status: number; readonly body: string };
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip'
    ? gunzipSync(raw).toString('utf8')
    : raw.toString('utf8');
}

/** Starts a capture server on 127.0.0.1 and a free port. */
export async function startCaptureServer(): Promise<CaptureServer> {
  const state: Omit<CaptureServer, 'url' | 'close'> = {
    events: [],
    bodies: [],
    requests: 0,
    failWith: undefined,
    answer: { status: 200, body: '{"results":{}}' },
  };
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      state.requests += 1;
      if (state.failWith === 'reset') {
        request.socket.destroy();
        return;
      }
      if (state.failWith !== undefined) {
        response.writeHead(state.failWith).end();
        return;
      }
      state.bodies.push(body);
      const parsed = JSON.parse(body) as { batch?: CapturedEvent[] };
      state.events.push(...(parsed.batch ?? []));
      response.writeHead(state.answer.status, { 'content-type': 'application/json' }).end(state.answer.body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
