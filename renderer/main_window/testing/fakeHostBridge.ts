/**
 * A fake HostBridge built from the method table: it records every call, answers requests from scripted
 * handlers, fails a request without one as the real host does, copies every value as the real
 * transport does, and throws on a method the table does not have.
 */
import {
  EVENT_METHODS,
  MESSAGE_METHODS,
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  REQUEST_METHODS,
  type BridgeEvents,
  type BridgeRequests,
  type EventMethod,
  type HostBridge,
  type MessageMethod,
  type RequestMethod,
} from '../../../common/bridge/hostBridge';
import { formatBridgeFailure } from '../../../common/bridge/failure';

/** A scripted answer: a value, or a function of the request's arguments (which may throw). */
export type RequestHandler<M extends RequestMethod> = (
  ...args: BridgeRequests[M]['args']
) => BridgeRequests[M]['result'] | Promise<BridgeRequests[M]['result']> | unknown;

export type RequestHandlers = { [M in RequestMethod]?: RequestHandler<M> };

/** One recorded call. */
export interface BridgeCall {
  readonly method: RequestMethod | MessageMethod | EventMethod;
  readonly args: ReadonlyArray<unknown>;
}

export interface FakeHostBridgeOptions {
  readonly requests?: RequestHandlers;
  /** Methods of the table that this bridge lacks, as an older bridge script would. */
  readonly without?: ReadonlyArray<RequestMethod | MessageMethod | EventMethod>;
  /** The page-loaded event already came before the page's code ran. */
  readonly agentReady?: boolean;
}

export interface FakeHostBridge {
  readonly bridge: HostBridge;
  readonly calls: BridgeCall[];
  /** The argument lists of every call of one method, in order. */
  callsOf(method: BridgeCall['method']): ReadonlyArray<ReadonlyArray<unknown>>;
  /** The request methods called, in order. */
  requestLog(): ReadonlyArray<RequestMethod>;
  /** Replaces the scripted answer of a request. */
  answer<M extends RequestMethod>(method: M, handler: RequestHandler<M>): void;
  /** Pushes a host event to the page's subscribers. */
  emit<E extends Exclude<EventMethod, 'onAgentReady'>>(event: E, payload: BridgeEvents[E]): void;
  /** Raises the page-loaded latch and calls its subscribers. */
  fireAgentReady(): void;
  /** How many subscribers an event has now. */
  subscriberCount(event: EventMethod): number;
}

/** The error a request fails with when its host handler throws, in the real bridge's form. */
export function bridgeFailure(method: RequestMethod, kind: string, message: string): Error {
  return new Error(formatBridgeFailure(REQUEST_CHANNELS[method], kind, message));
}

/** A copy as the transport would make it; a value that cannot cross fails here too. */
function crossing<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Builds a fake bridge. */
export function createFakeHostBridge(options: FakeHostBridgeOptions = {}): FakeHostBridge {
  const calls: BridgeCall[] = [];
  const handlers: RequestHandlers = { ...options.requests };
  const without = new Set(options.without ?? []);
  const subscribers = new Map<EventMethod, Set<(...payload: unknown[]) => void>>();
  let agentReady = options.agentReady ?? false;

  const subscribe = (event: EventMethod, callback: (...payload: unknown[]) => void) => {
    const set = subscribers.get(event) ?? new Set();
    subscribers.set(event, set);
    set.add(callback);
    return () => void set.delete(callback);
  };

  const target: Record<string, unknown> = {};
  for (const method of REQUEST_METHODS) {
    target[method] = async (...args: unknown[]) => {
      calls.push({ method, args: crossing(args) });
      const handler = handlers[method] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler)
        throw bridgeFailure(method, 'Error', `No handler registered for '${REQUEST_CHANNELS[method]}'`);
      return crossing(await handler(...crossing(args)));
    };
  }
  for (const method of MESSAGE_METHODS) {
    target[method] = (...args: unknown[]) => {
      calls.push({ method, args: crossing(args) });
    };
  }
  for (const event of EVENT_METHODS) {
    target[event] = (callback: (...payload: unknown[]) => void) => {
      calls.push({ method: event, args: [] });
      if (event === 'onAgentReady') {
        if (agentReady) callback();
        else subscribe(event, callback);
        return undefined;
      }
      const unsubscribe = subscribe(event, callback);
      return event === 'showQuitModal' || event === 'showVersionModal' ? undefined : unsubscribe;
    };
  }
  for (const name of without) delete target[name];

  const known = new Set<string>([...REQUEST_METHODS, ...MESSAGE_METHODS, ...EVENT_METHODS]);
  const bridge = new Proxy(target, {
    get(object, property) {
      if (typeof property === 'string' && !known.has(property) && property !== 'then') {
        throw new TypeError(`HostBridge has no method '${property}'`);
      }
      return object[property as string];
    },
  }) as unknown as HostBridge;

  return {
    bridge,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    requestLog: () =>
      calls
        .map((call) => call.method)
        .filter((method): method is RequestMethod => method in REQUEST_CHANNELS),
    answer: (method, handler) => {
      (handlers as Record<string, unknown>)[method] = handler;
    },
    emit: (event, payload) => {
      for (const callback of [...(subscribers.get(event) ?? [])]) {
        if (event === 'logoutListner')
          callback({ channel: EVENT_CHANNELS.logoutListner.channel }, crossing(payload));
        else callback(crossing(payload));
      }
    },
    fireAgentReady: () => {
      agentReady = true;
      const waiting = [...(subscribers.get('onAgentReady') ?? [])];
      subscribers.delete('onAgentReady');
      for (const callback of waiting) callback();
    },
    subscriberCount: (event) => subscribers.get(event)?.size ?? 0,
  };
}

/** A promise whose settling the test controls. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
