/**
 * The remote-management endpoint, acting as the service's dashboard: a device connects over a
 * WebSocket with one of the account's device API keys as a bearer token (the protocol is in
 * sdk/protocol/remote.ts); the stand-in keeps each connection and what it sent, and sends the
 * dashboard's requests and waits for their answers.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RemoteOperation, RemoteRequest, RemoteResponse } from '../../sdk/protocol/remote';

/** How long a dashboard request waits for the device's answer. */
const REQUEST_TIMEOUT_MS = 15000;

/** The path of the endpoint. */
export const REMOTE_MANAGEMENT_PATH = '/backend/api/v1/remote-management/connect';

/** One device connected for remote management. */
export interface DashboardConnection {
  readonly id: number;
  readonly connectedAt: number;
  /** Messages the device sent, parsed when they are JSON. */
  readonly received: unknown[];
  readonly socket: WebSocket;
}

/** The device API key of an upgrade request: a bearer token, an "X-Api-Key" header or an "apiKey" query value. */
export function deviceKeyOf(req: IncomingMessage, url: URL): string | undefined {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const header = req.headers['x-api-key'];
  return (
    bearer ?? (typeof header === 'string' ? header : undefined) ?? url.searchParams.get('apiKey') ?? undefined
  );
}

/** The dashboard side of remote management. */
export class RemoteManagementEndpoint {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly open = new Map<number, DashboardConnection>();
  private nextId = 1;
  private nextRequest = 1;
  private readonly listeners = new Set<(connection: DashboardConnection, message: unknown) => void>();

  constructor(private readonly validKeys: () => readonly string[]) {}

  /** Takes an upgrade request on the endpoint's path; refuses a missing or unknown key with 401. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const key = deviceKeyOf(req, url);
    if (!key || !this.validKeys().includes(key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const connection: DashboardConnection = {
        id: this.nextId++,
        connectedAt: Date.now(),
        received: [],
        socket: ws,
      };
      this.open.set(connection.id, connection);
      ws.on('message', (data) => {
        const text = data.toString();
        let message: unknown = text;
        try {
          message = JSON.parse(text) as unknown;
        } catch {
          // kept as text
        }
        connection.received.push(message);
        for (const listener of this.listeners) listener(connection, message);
      });
      ws.on('close', () => this.open.delete(connection.id));
    });
  }

  /** The connections open now. */
  connections(): DashboardConnection[] {
    return [...this.open.values()];
  }

  /** Calls `listener` with every message a device sends; answers the unsubscribe. */
  onMessage(listener: (connection: DashboardConnection, message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends `message` (JSON unless a text) to one connection, or to all when `id` is undefined. */
  send(message: unknown, id?: number): number {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    let sent = 0;
    for (const connection of this.open.values()) {
      if (id !== undefined && connection.id !== id) continue;
      connection.socket.send(text);
      sent += 1;
    }
    return sent;
  }

  /**
   * Sends a dashboard request to one connection (the oldest when `id` is undefined) and answers the
   * device's response; fails when no device is connected or none answers in time.
   */
  request(operation: RemoteOperation, args: readonly unknown[] = [], id?: number): Promise<RemoteResponse> {
    const connection = [...this.open.values()].find((c) => id === undefined || c.id === id);
    if (!connection) return Promise.reject(new Error('No device is connected for remote management'));
    const requestId = `dash-${this.nextRequest++}`;
    const message: RemoteRequest = { type: 'request', id: requestId, operation, args: [...args] };
    return new Promise<RemoteResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No answer to ${operation} within ${REQUEST_TIMEOUT_MS} ms`));
      }, REQUEST_TIMEOUT_MS);
      const stop = this.onMessage((from, answer) => {
        const response = answer as Partial<RemoteResponse> | undefined;
        if (from !== connection || response?.type !== 'response' || response.id !== requestId) return;
        clearTimeout(timer);
        stop();
        resolve(response as RemoteResponse);
      });
      connection.socket.send(JSON.stringify(message));
    });
  }

  /** Closes every connection and the endpoint. */
  close(): void {
    for (const connection of this.open.values()) connection.socket.terminate();
    this.open.clear();
    this.server.close();
  }
}
