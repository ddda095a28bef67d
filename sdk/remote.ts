/**
 * Remote management: one WebSocket to the service that carries the dashboard's requests to the tunnel
 * operations the host hands over, reconnecting with a back-off while it is on.
 */
import { isLoopbackHost } from './protocol/sockets';
import WebSocket from 'ws';
import {
  REMOTE_MANAGEMENT_PATH,
  REMOTE_OPERATIONS,
  type RemoteClientMessage,
  type RemoteOperation,
  type RemoteRequest,
} from './protocol/remote';
import type { RemoteManagementState } from './types';

/** The operations the host hands to remote management, by name. */
export type RemoteOperations = Partial<Record<RemoteOperation, (...args: never[]) => unknown>>;

/** Where and as whom remote management connects. */
export interface RemoteManagementOptions {
  readonly apiKey: string;
  /** The backend's base address ("https://host/backend"), or the endpoint's own address. */
  readonly serverUrl: string;
}

/**
 * Limits the handshake, and with 1000 ms added also the wait in startRemoteManagement, so that a
 * handshake that times out can be reported as RECONNECTING before that wait ends.
 */
const FIRST_ANSWER_MS = 10000;
const PING_MS = 20000;
/**
 * Indexed by the number of failed attempts since the last open connection; the last value repeats
 * from there on.
 */
const BACKOFF_MS = [1000, 2000, 5000, 10000, 30000];

let state: RemoteManagementState = { status: 'NOT_RUNNING' };
let session: RemoteSession | undefined;

function setState(next: RemoteManagementState): void {
  // Builds a new object instead of changing the old one, so a state already handed to a caller
  // stays as it was, and an old errorMessage does not linger after a return to RUNNING.
  state = next.errorMessage
    ? { status: next.status, errorMessage: next.errorMessage }
    : { status: next.status };
}

/** The endpoint's address; the API key never travels over plain ws except to a loopback host. */
export function remoteManagementEndpoint(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`"${serverUrl}" is not a remote management address`);
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (!scheme) throw new Error(`"${serverUrl}" is not an http, https, ws or wss address`);
  url.protocol = scheme;
  // Checked after the scheme is mapped, so http and ws addresses meet the same rule.
  if (scheme === 'ws:' && !isLoopbackHost(url.hostname)) {
    throw new Error('Remote management needs a secure (https or wss) address to send the API key');
  }
  // With the trailing slashes cut, "/backend/" and "/backend" give the same endpoint, and "/x"
  // becomes "/x/backend" followed by the endpoint's path.
  const path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith(REMOTE_MANAGEMENT_PATH)) {
    url.pathname = `${path.endsWith('/backend') ? path : `${path}/backend`}${REMOTE_MANAGEMENT_PATH}`;
  }
  return url;
}

/**
 * One run of remote management with a fixed key, address and set of operations, spanning as many
 * sockets as reconnecting takes. It ends through close() or when the service refuses the key;
 * after that it leaves the shared state alone, so it cannot overwrite what a newer session
 * reports.
 */
class RemoteSession {
  private ws: WebSocket | undefined;
  private closed = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  /**
   * Listener id to tunnel id, for the statistics listeners registered over this session and not
   * yet unregistered.
   */
  private readonly statsListeners = new Map<string, string>();
  private firstAnswer: ((state: RemoteManagementState) => void) | undefined;
  readonly first: Promise<RemoteManagementState>;

  constructor(
    private readonly apiKey: string,
    private readonly url: URL,
    private readonly operations: RemoteOperations,
  ) {
    // The executor runs at once, so firstAnswer is set before connect() can lead to a report.
    this.first = new Promise((resolve) => (this.firstAnswer = resolve));
    this.connect();
  }

  private report(next: RemoteManagementState): void {
    if (this.closed) return;
    setState(next);
    this.firstAnswer?.(state);
    this.firstAnswer = undefined;
  }

  private connect(): void {
    const ws = new WebSocket(this.url, {
      headers: { Authorization: `Bearer ${this.apiKey}` },
      handshakeTimeout: FIRST_ANSWER_MS,
      perMessageDeflate: false,
    });
    this.ws = ws;
    let failure = '';
    let fatal = false;
    let alive = true;
    // A tick that finds no pong or message since the previous ping ends the socket, so a silent
    // peer is noticed within about two periods, 40 seconds. The close handler then reconnects.
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, PING_MS);
    ping.unref();
    ws.on('pong', () => (alive = true));
    // With this listener in place ws leaves the failed handshake to us: the body is drained and
    // the socket terminated, which leads to the close handler where the outcome is decided. Only
    // 401 and 403 are final; another status is retried.
    ws.on('unexpected-response', (_request, response) => {
      const code = response.statusCode ?? 0;
      fatal = code === 401 || code === 403;
      failure = fatal
        ? `The service refused the API key (HTTP ${code})`
        : `The service answered HTTP ${code} instead of connecting`;
      response.resume();
      ws.terminate();
    });
    ws.on('open', () => {
      this.attempt = 0;
      this.report({ status: 'RUNNING' });
      this.send({
        type: 'hello',
        protocol: 1,
        operations: REMOTE_OPERATIONS.filter((op) => op in this.operations),
      });
    });
    ws.on('message', (data, isBinary) => {
      alive = true;
      if (isBinary) return;
      let request: RemoteRequest;
      try {
        request = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Not awaited, so a slow operation does not hold up later requests; answers may leave out of
      // order and are matched by id.
      void this.onRequest(request);
    });
    // Keeps the first reason: terminating an unfinished handshake raises an error of its own,
    // which would otherwise replace the HTTP message.
    ws.on('error', (error) => (failure ||= error.message));
    ws.on('close', () => {
      clearInterval(ping);
      // After close() or for a socket no longer current, just the ping timer above needs clearing;
      // reconnecting here would revive an ended session.
      if (this.ws !== ws || this.closed) return;
      this.ws = undefined;
      this.dropListeners();
      if (fatal) {
        // Reported before closed is set, since report() ignores a closed session.
        this.report({ status: 'ERROR', errorMessage: failure });
        this.closed = true;
        return;
      }
      // Attempts 0, 1 and 2 wait 1000, 2000 and 5000 ms; from attempt 4 on the index stays at 4,
      // which is 30000 ms.
      const delay = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!;
      this.attempt += 1;
      this.report({
        status: 'RECONNECTING',
        errorMessage: failure || 'The connection to the service closed',
      });
      this.retryTimer = setTimeout(() => this.connect(), delay);
      this.retryTimer.unref();
    });
  }

  private send(message: RemoteClientMessage): void {
    // Uses the current socket, so an answer finished after a reconnection goes out on the new one,
    // and a message with no open socket is dropped.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private async onRequest(request: RemoteRequest): Promise<void> {
    if (request?.type !== 'request') return;
    const id = request.id;
    const operation = request.operation;
    // The list is checked before the lookup, so a name from the network cannot reach other
    // properties of the object, such as inherited ones. The function is later called without its
    // object, so an operation must not rely on "this".
    const fn = REMOTE_OPERATIONS.includes(operation) ? this.operations[operation] : undefined;
    if (typeof fn !== 'function') {
      return this.send({
        type: 'response',
        id,
        ok: false,
        error: { message: `Unknown operation ${String(operation)}` },
      });
    }
    const args = Array.isArray(request.args) ? [...request.args] : [];
    const call = fn as (...a: unknown[]) => unknown;
    try {
      let result: unknown;
      if (operation === 'handleRegisterStatsListener') {
        const tunnelid = String(args[0]);
        result = await call(tunnelid, (tid: string, sample: unknown) =>
          this.send({ type: 'event', event: 'stats', tunnelid: tid, sample }),
        );
        // The id is remembered so that dropListeners() can unregister it; a result that is not a
        // non-empty string is no listener id.
        if (typeof result === 'string' && result) this.statsListeners.set(result, tunnelid);
      } else if (operation === 'handleRegisterDisconnectListener') {
        result = await call(String(args[0]), (tid: string, error: string, messages: string[]) =>
          this.send({ type: 'event', event: 'disconnect', tunnelid: tid, error, messages }),
        );
      } else {
        result = await call(...args);
        // Forgotten after the call succeeds; if it throws, the entry stays and dropListeners()
        // tries again.
        if (operation === 'handleUnregisterStatsListener') this.statsListeners.delete(String(args[1]));
      }
      // JSON leaves out undefined, so null keeps the result field present. Sending inside the try
      // means that a result that cannot be serialized is answered as an error.
      this.send({ type: 'response', id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({
        type: 'response',
        id,
        ok: false,
        error: { message: (error as Error)?.message || String(error) },
      });
    }
  }

  /** Statistics listeners of a dashboard that went away would otherwise run for good. */
  private dropListeners(): void {
    const unregister = this.operations.handleUnregisterStatsListener as
      ((t: string, l: string) => unknown) | undefined;
    for (const [listenerId, tunnelid] of this.statsListeners) {
      try {
        // The catch on the promise takes an asynchronous failure and the surrounding try a
        // synchronous one, so one failing listener does not stop the rest.
        void Promise.resolve(unregister?.(tunnelid, listenerId)).catch(() => undefined);
      } catch {
        // the host's client may be gone already
      }
    }
    this.statsListeners.clear();
  }

  close(): void {
    // Set first, so that the socket's close event neither reports nor reconnects; that is also why
    // the listeners are dropped here.
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.dropListeners();
    // Releases a startRemoteManagement() call that still waits for its first outcome.
    this.firstAnswer?.({ status: 'NOT_RUNNING' });
    const ws = this.ws;
    this.ws = undefined;
    ws?.close(1000);
    // Gives the closing handshake one second, then cuts a socket whose peer does not answer.
    setTimeout(() => ws?.terminate(), 1000).unref();
  }
}

/**
 * Connects to the service's remote-management endpoint and answers the state once the first attempt
 * has an outcome: "RUNNING" when connected, "ERROR" when the service refused the key, "RECONNECTING"
 * while it keeps trying, or "CONNECTING" when the first attempt is still under way after 10 seconds.
 */
export async function startRemoteManagement(
  options: RemoteManagementOptions,
  operations: RemoteOperations,
): Promise<RemoteManagementState> {
  // The old session ends before the options are checked, so a call with a bad key or address also
  // stops a running connection.
  session?.close();
  session = undefined;
  if (typeof options?.apiKey !== 'string' || options.apiKey.trim() === '') {
    setState({ status: 'ERROR', errorMessage: 'Remote management needs an API key' });
    return state;
  }
  let url: URL;
  try {
    url = remoteManagementEndpoint(options.serverUrl);
  } catch (error) {
    setState({ status: 'ERROR', errorMessage: (error as Error).message });
    return state;
  }
  setState({ status: 'CONNECTING' });
  const current = new RemoteSession(options.apiKey, url, operations ?? {});
  session = current;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<RemoteManagementState>((resolve) => {
    // Reads the state when the timer fires, after 11000 ms; the session goes on trying after this
    // answer.
    timer = setTimeout(() => resolve(state), FIRST_ANSWER_MS + 1000);
  });
  const answer = await Promise.race([current.first, waited]);
  clearTimeout(timer);
  return answer;
}

/** Ends remote management. */
export async function closeRemoteManagement(): Promise<{ status: RemoteManagementState['status'] }> {
  session?.close();
  session = undefined;
  setState({ status: 'NOT_RUNNING' });
  return { status: 'NOT_RUNNING' };
}

/** The present state, at once. */
export function getRemoteManagementState(): RemoteManagementState {
  // A copy, so a caller that changes it does not alter the shared state.
  return { ...state };
}
