/**
 * Builds `HostBridge` from the method table over the page transport: a request per request method, a
 * one-way message per message method, a listener per host event, with the page-loaded latch.
 */
import {
  EVENT_CHANNELS,
  EVENT_METHODS,
  MESSAGE_CHANNELS,
  MESSAGE_METHODS,
  PAGE_LONG_EVENTS,
  REQUEST_CHANNELS,
  REQUEST_METHODS,
  type BridgeEventRecord,
  type HostBridge,
} from '../../common/bridge/hostBridge';
import type { PageTransport } from './transport';

/** A performance mark set when the first request of this page load is answered (start-up benchmark). */
export const FIRST_ANSWER_MARK = 'quovex:first-bridge-answer';

/** Trailing undefined arguments are left out, so that `f(undefined)` travels as `f()`. */
function trimArgs(args: ReadonlyArray<unknown>): ReadonlyArray<unknown> {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** The bridge object of one page load over `transport`. */
export function createHostBridge(transport: PageTransport): HostBridge {
  const bridge: Record<string, unknown> = {};
  let answered = false;
  const markAnswer = (): void => {
    if (answered) return;
    answered = true;
    globalThis.performance?.mark?.(FIRST_ANSWER_MARK);
  };

  for (const method of REQUEST_METHODS) {
    const channel = REQUEST_CHANNELS[method];
    bridge[method] = (...args: unknown[]) =>
      transport.invoke(channel, trimArgs(args)).then((value) => {
        markAnswer();
        return value;
      });
  }
  // One record on the wire: the service's session id and whether the kill is forced (true when not given).
  bridge.killSession = (sessionId: string, forced = true) =>
    transport.invoke(REQUEST_CHANNELS.killSession, [{ sessionId, forced }]);

  for (const method of MESSAGE_METHODS) {
    const channel = MESSAGE_CHANNELS[method];
    bridge[method] = (...args: unknown[]) => transport.send(channel, trimArgs(args));
  }

  for (const method of EVENT_METHODS) {
    const { channel } = EVENT_CHANNELS[method];
    const returnsUnsubscribe = !PAGE_LONG_EVENTS.includes(method);
    bridge[method] = (callback: (...values: unknown[]) => void) => {
      const unsubscribe = transport.on(channel, (event, payload) => {
        if (method === 'logoutListner') {
          // The page gets an inert copy of the event record, never the transport's own object.
          const record: BridgeEventRecord = { channel: event.channel };
          callback(record, payload);
        } else {
          callback(payload);
        }
      });
      return returnsUnsubscribe ? unsubscribe : undefined;
    };
  }

  // The page-loaded latch: subscribed before the page's own code runs, so no page-loaded event is missed.
  let pageLoaded = false;
  transport.on(EVENT_CHANNELS.onAgentReady.channel, () => {
    pageLoaded = true;
  });
  bridge.onAgentReady = (callback: () => void) => {
    if (pageLoaded) {
      callback();
      return undefined;
    }
    const unsubscribe = transport.on(EVENT_CHANNELS.onAgentReady.channel, () => {
      unsubscribe();
      callback();
    });
    return undefined;
  };

  return Object.freeze(bridge) as unknown as HostBridge;
}
