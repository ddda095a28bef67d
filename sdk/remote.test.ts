import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeRemoteManagement, getRemoteManagementState, startRemoteManagement } from './index';
import type { RemoteClientMessage } from './protocol/remote';
import { remoteManagementEndpoint } from './remote';
import { waitFor } from './test/helpers';

/** Plays the dashboard's side of the service: accepts one API key, records what the SDK sends. */
async function dashboard(apiKey: string) {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // A wrong path gets 404 and a wrong key 401. The client treats them differently: 401 ends its
    // session, while 404 would make it retry.
    verifyClient: ({ req }: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const pathOk = req.url === '/backend/api/v1/remote-management/connect';
      done(pathOk && req.headers.authorization === `Bearer ${apiKey}`, pathOk ? 401 : 404);
    },
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  // Kept across reconnections and not cleared, so a test must give its requests different ids; a
  // reused id would find the earlier answer.
  const received: RemoteClientMessage[] = [];
  let socket: WebSocket | undefined;
  server.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => received.push(JSON.parse(data.toString())));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/backend`,
    received,
    connections: () => server.clients.size,
    send: (message: object) => socket!.send(JSON.stringify(message)),
    // Cuts the socket without a closing handshake, as a broken network would.
    drop: () => socket?.terminate(),
    response: (id: number) =>
      waitFor(
        () => received.find((m) => m.type === 'response' && m.id === id),
        `the answer to request ${id}`,
      ),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

afterEach(async () => {
  await closeRemoteManagement();
});

describe('remote management', () => {
  test('a refused API key ends in ERROR with a message', async () => {
    const service = await dashboard('right-key');
    try {
      const state = await startRemoteManagement({ apiKey: 'wrong-key', serverUrl: service.url }, {});
      expect(state).toEqual({ status: 'ERROR', errorMessage: 'The service refused the API key (HTTP 401)' });
      expect(getRemoteManagementState().status).toBe('ERROR');
    } finally {
      await service.close();
    }
  });

  test("carries the dashboard's operations to the host's, with listener events, and reconnects", async () => {
    const service = await dashboard('right-key');
    const sample = { timestamp: 1, numLiveConnections: 0 };
    // The mocks cover the ways a call can end: a plain result, an error described in a returned
    // object, a thrown error, and a listener that calls back later.
    const operations = {
      handleListV2: vi.fn(async () => [{ tunnelid: 't1' }]),
      handleStop: vi.fn(async () => ({ code: 'tunnel_not_found', message: 'No tunnel t9' })),
      handleRestart: vi.fn(async () => {
        throw new Error('daemon gone');
      }),
      handleRegisterStatsListener: vi.fn((tunnelid: string, callback: (id: string, s: unknown) => void) => {
        setTimeout(() => callback(tunnelid, sample), 10);
        return 'listener-1';
      }),
      handleUnregisterStatsListener: vi.fn(),
    };
    try {
      const state = await startRemoteManagement({ apiKey: 'right-key', serverUrl: service.url }, operations);
      expect(state).toEqual({ status: 'RUNNING' });
      const hello = await waitFor(() => service.received.find((m) => m.type === 'hello'), 'the hello');
      expect(hello).toMatchObject({ operations: expect.arrayContaining(['handleListV2', 'handleStop']) });

      service.send({ type: 'request', id: 1, operation: 'handleListV2', args: [] });
      expect(await service.response(1)).toMatchObject({ ok: true, result: [{ tunnelid: 't1' }] });
      service.send({ type: 'request', id: 2, operation: 'handleStop', args: ['t9'] });
      // An error object that the operation returns still travels as ok: true; ok is false when the
      // operation throws or is unknown, as requests 3 and 4 show.
      expect(await service.response(2)).toMatchObject({ ok: true, result: { code: 'tunnel_not_found' } });
      expect(operations.handleStop).toHaveBeenCalledWith('t9');
      service.send({ type: 'request', id: 3, operation: 'handleRestart', args: ['t1'] });
      expect(await service.response(3)).toMatchObject({ ok: false, error: { message: 'daemon gone' } });
      service.send({ type: 'request', id: 4, operation: 'process.exit', args: [] });
      expect(await service.response(4)).toMatchObject({ ok: false, error: { message: /Unknown operation/ } });

      service.send({ type: 'request', id: 5, operation: 'handleRegisterStatsListener', args: ['t1'] });
      expect(await service.response(5)).toMatchObject({ ok: true, result: 'listener-1' });
      expect(await waitFor(() => service.received.find((m) => m.type === 'event'), 'a stats event')).toEqual({
        type: 'event',
        event: 'stats',
        tunnelid: 't1',
        sample,
      });

      // A dropped connection: the dashboard's listener is dropped too, and the SDK comes back.
      service.drop();
      // The connection had opened, so the back-off is at its first step and this state lasts about
      // 1000 ms, long enough to be seen.
      await waitFor(() => getRemoteManagementState().status === 'RECONNECTING', 'RECONNECTING');
      // Needs no waiting, because the client unregisters its listeners before it reports
      // RECONNECTING.
      expect(operations.handleUnregisterStatsListener).toHaveBeenCalledWith('t1', 'listener-1');
      await waitFor(() => getRemoteManagementState().status === 'RUNNING', 'RUNNING again');

      expect(await closeRemoteManagement()).toEqual({ status: 'NOT_RUNNING' });
      expect(getRemoteManagementState()).toEqual({ status: 'NOT_RUNNING' });
      // The state changes at once but the socket closes a little later, so the service's side is
      // checked as well.
      await waitFor(() => service.connections() === 0, 'the connection to close');
    } finally {
      await service.close();
    }
  });

  // The second address has the path "/", which is empty once its slash is cut, so "/backend" is
  // added; the third loses its trailing slash and already ends in "/backend"; the fourth is
  // complete and stays as it is.
  test.each([
    ['https://svc.example/backend', 'wss://svc.example/backend/api/v1/remote-management/connect'],
    ['https://svc.example', 'wss://svc.example/backend/api/v1/remote-management/connect'],
    ['http://127.0.0.1:9/backend/', 'ws://127.0.0.1:9/backend/api/v1/remote-management/connect'],
    [
      'wss://svc.example/backend/api/v1/remote-management/connect',
      'wss://svc.example/backend/api/v1/remote-management/connect',
    ],
  ])('the endpoint of %s is %s', (serverUrl, endpoint) => {
    expect(remoteManagementEndpoint(serverUrl).href).toBe(endpoint);
  });

  test('the API key never goes over plain ws to another machine', async () => {
    // The address is refused before a socket is made, so this test needs no service.
    const state = await startRemoteManagement({ apiKey: 'k', serverUrl: 'http://svc.example/backend' }, {});
    expect(state).toEqual({ status: 'ERROR', errorMessage: expect.stringMatching(/needs a secure/) });
  });
});
