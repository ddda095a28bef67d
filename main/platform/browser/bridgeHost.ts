/**
 * The host side of the bridge transport: the handler registry, the sender check and the dispatch of
 * the page's messages to handlers, with answers and failures in the shape the page expects.
 */
import { formatBridgeFailure } from '../../../common/bridge/failure';
import {
  APP_ORIGIN,
  assertPlainData,
  fromWireList,
  type HostMessage,
  type PageMessage,
} from '../../../common/bridge/wire';
import type { BridgeSender, BridgeTransport } from '../types';

type RequestHandler = (sender: BridgeSender, args: ReadonlyArray<unknown>) => unknown;
type MessageListener = (sender: BridgeSender, args: ReadonlyArray<unknown>) => void;

/** What the browser tells of the script context a binding call came from. */
export interface CallerContext {
  readonly origin: string;
  readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string };
}

/**
 * True when a call comes from the page's own code in the top frame of the app's origin: the main world
 * of the window's main frame, on the app's origin. Frames, other origins and isolated worlds are refused.
 */
export function isTrustedCaller(
  context: CallerContext | undefined,
  mainFrameId: string | undefined,
): boolean {
  return (
    context !== undefined &&
    mainFrameId !== undefined &&
    context.origin === APP_ORIGIN &&
    context.auxData?.isDefault === true &&
    context.auxData.frameId === mainFrameId
  );
}

/** The registry of bridge handlers, and the dispatch of page messages to them. */
export class BridgeHost implements BridgeTransport {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, MessageListener[]>();

  constructor(private readonly warn: (message: string) => void) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.#handlers.set(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  /** Removes the request handler and the message listeners of `channel`. */
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
    this.#listeners.delete(channel);
  }

  /** Runs a request or a one-way message; answers the message to deliver for a request. */
  async dispatch(sender: BridgeSender, message: PageMessage): Promise<HostMessage | undefined> {
    if (message.t === 'send') {
      this.#deliverMessage(sender, message.channel, fromWireList(message.args) ?? []);
      return undefined;
    }
    if (message.t !== 'invoke') return undefined;
    const { id, channel } = message;
    const handler = this.#handlers.get(channel);
    if (!handler) {
      return {
        t: 'failure',
        id,
        message: formatBridgeFailure(channel, 'Error', `No handler registered for '${channel}'`),
      };
    }
    try {
      const value: unknown = await handler(sender, Object.freeze(fromWireList(message.args) ?? []));
      assertPlainData(value, 'the answer');
      return value === undefined ? { t: 'result', id } : { t: 'result', id, value };
    } catch (error) {
      return { t: 'failure', id, message: failureText(channel, error) };
    }
  }

  #deliverMessage(sender: BridgeSender, channel: string, args: ReadonlyArray<unknown>): void {
    const listeners = this.#listeners.get(channel);
    if (!listeners) {
      this.warn(`Bridge message on '${channel}' has no listener`);
      return;
    }
    for (const listener of listeners) {
      try {
        listener(sender, Object.freeze([...args]));
      } catch (error) {
        this.warn(`Bridge message listener on '${channel}' failed: ${describe(error)}`);
      }
    }
  }
}

/** The page's text of a failed request: the channel, the error's kind name and its message. */
function failureText(channel: string, error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message: unknown };
    return formatBridgeFailure(channel, typeof name === 'string' && name ? name : 'Error', String(message));
  }
  return formatBridgeFailure(channel, 'Error', String(error));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
