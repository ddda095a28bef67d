/**
 * A small DevTools-protocol client over the browser's pipe: one connection, the browser's own session
 * and the flat sessions of attached targets. Commands and events are typed by the protocol's own
 * declarations. It does per message only what the host needs: a JSON text each way and a map lookup.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type { Protocol };

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A command's parameters: none, optional or required, as the protocol declares them. */
type Params<M extends keyof Commands> = Commands[M]['paramsType'];
type Result<M extends keyof Commands> = Commands[M]['returnType'];

/** The way the protocol's messages travel: whole JSON texts, one per message. */
export interface CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  send(message: string): void;
  close(): void;
}

/** The browser answered a command with an error, or the session or connection ended before it did. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

/** One DevTools session: the browser's own (no id) or an attached target's. */
export interface CDPSession {
  /** The session's id; undefined for the browser's own session. */
  readonly id: string | undefined;
  send<M extends keyof Commands>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void;
  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void;
  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void;
}

interface Pending {
  readonly method: string;
  readonly session: Session;
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

interface Incoming {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string; readonly data?: string };
}

class Session implements CDPSession {
  readonly #events = new EventEmitter();
  #closed = false;

  constructor(
    readonly id: string | undefined,
    private readonly connection: CdpConnection,
  ) {
    this.#events.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<M extends keyof Commands>(method: M, ...params: Params<M>): Promise<Result<M>> {
    if (this.#closed) return Promise.reject(new ProtocolError(`${method}: the session has ended`));
    return this.connection.call(this, method, params[0]) as Promise<Result<M>>;
  }

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#events.off(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#events.once(event, listener as (...args: unknown[]) => void);
  }

  emit(method: string, params: unknown): void {
    this.#events.emit(method, params);
  }

  end(): void {
    this.#closed = true;
    this.#events.removeAllListeners();
  }
}

/** The connection to the browser: its session, and the sessions of the targets attached with `flatten`. */
export class CdpConnection {
  readonly browser: CDPSession;
  readonly #root: Session;
  readonly #sessions = new Map<string, Session>();
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;
  readonly #closedListeners: Array<() => void> = [];

  /** `timeoutMs` bounds every command; 0 leaves them unbounded. */
  constructor(
    private readonly transport: CdpTransport,
    private readonly timeoutMs = 30_000,
  ) {
    this.#root = new Session(undefined, this);
    this.browser = this.#root;
    transport.onmessage = (text) => this.#receive(text);
    transport.onclose = () => this.#end();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target, by the id that `Target.attachToTarget` answered. */
  session(sessionId: string): CDPSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new Session(sessionId, this);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** Runs `listener` once the connection has ended (the browser closed its pipe). */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.push(listener);
  }

  /** Ends the connection; commands still waiting fail. */
  close(): void {
    if (this.#closed) return;
    this.transport.close();
    this.#end();
  }

  /** Sends one command on `session`; the answer's result, or a `ProtocolError`. */
  call(session: Session, method: string, params: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ProtocolError(`${method}: the browser connection has ended`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    const text = JSON.stringify(message);
    return new Promise((resolve, reject) => {
      const timer =
        this.timeoutMs > 0
          ? setTimeout(() => {
              this.#pending.delete(id);
              reject(new ProtocolError(`${method}: no answer within ${this.timeoutMs} ms`));
            }, this.timeoutMs)
          : undefined;
      timer?.unref();
      this.#pending.set(id, { method, session, resolve, reject, timer });
      this.transport.send(text);
    });
  }

  #receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        pending.reject(new ProtocolError(`${pending.method}: ${message.error.message ?? 'failed'}${detail}`));
      } else {
        pending.resolve(message.result as never);
      }
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.#root : this.#sessions.get(message.sessionId);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      session?.emit(message.method, message.params);
      this.#endSession(sessionId);
      return;
    }
    session?.emit(message.method, message.params);
  }

  #endSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    this.#sessions.delete(sessionId);
    session.end();
    this.#failPending((pending) => pending.session === session, 'the session has ended');
  }

  #failPending(which: (pending: Pending) => boolean, why: string): void {
    for (const [id, pending] of this.#pending) {
      if (!which(pending)) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new ProtocolError(`${pending.method}: ${why}`));
    }
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#failPending(() => true, 'the browser connection has ended');
    for (const session of this.#sessions.values()) session.end();
    this.#sessions.clear();
    this.#root.end();
    for (const listener of this.#closedListeners.splice(0)) listener();
  }
}
