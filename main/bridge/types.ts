/**
 * The host side of the HostBridge contract: the shape of request and message handlers, and of the
 * event sender. Each host component exports a partial handler table for its own methods; the registry
 * merges them, checks every argument list against its schema and refuses unknown channels.
 */
import type {
  BridgeEvents,
  BridgeMessages,
  BridgeRequests,
  EventMethod,
  MessageMethod,
  RequestMethod,
} from '../../common/bridge/hostBridge';
import type { AppWindow } from '../platform/types';

/** Who sent a request; most handlers ignore it. */
export interface HandlerContext {
  readonly window: AppWindow;
}

/** A request handler; it may answer synchronously or with a promise. */
export type RequestHandler<M extends RequestMethod> = (
  context: HandlerContext,
  ...args: BridgeRequests[M]['args']
) => BridgeRequests[M]['result'] | Promise<BridgeRequests[M]['result']>;

/** A one-way message handler. */
export type MessageHandler<M extends MessageMethod> = (
  context: HandlerContext,
  ...args: BridgeMessages[M]['args']
) => void;

/** Some of the request handlers: each host component answers its own methods. */
export type RequestHandlers = { readonly [M in RequestMethod]?: RequestHandler<M> };

/** Some of the message handlers. */
export type MessageHandlers = { readonly [M in MessageMethod]?: MessageHandler<M> };

/** Sends host events to the windows the method table names (main window only, or every window). */
export interface HostEvents {
  emit<E extends EventMethod>(
    event: E,
    ...payload: BridgeEvents[E] extends void ? [] : [BridgeEvents[E]]
  ): void;
}
