/*
 * Exercises the page-facing bridge object over a transport held in memory, so no browser binding
 * or host takes part. A test hands the fake transport to `createHostBridge`, calls bridge methods
 * and reads the recorded calls, or plays host events through `emit` and watches the callbacks.
 * Expected names and channels come from the shared method table, the same one the bridge is built
 * from. Latch and first-answer state belong to one bridge, so a second `createHostBridge` call
 * stands for a new page load.
 */
import {
  EVENT_CHANNELS,
  EVENT_METHODS,
  MESSAGE_CHANNELS,
  MESSAGE_METHODS,
  PAGE_LONG_EVENTS,
  REQUEST_CHANNELS,
  REQUEST_METHODS,
} from '../../common/bridge/hostBridge';
import { createHostBridge, FIRST_ANSWER_MARK } from './createHostBridge';
import type { PageTransport, TransportEvent } from './transport';

/** A page transport in memory: records calls, answers with `answer`, and lets the test play host events. */
function fakeTransport(answer: (channel: string, args: ReadonlyArray<unknown>) => unknown = () => 'ok') {
  const listeners = new Map<string, Set<(event: TransportEvent, ...payload: unknown[]) => void>>();
  const calls: Array<{ kind: 'invoke' | 'send'; channel: string; args: ReadonlyArray<unknown> }> = [];
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      // Cloning records the arguments as they were at the call and throws on values such as
      // functions; since this method is async, that surfaces as a rejection.
      calls.push({ kind: 'invoke', channel, args: structuredClone(args) });
      return structuredClone(answer(channel, args));
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args: structuredClone(args) }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, ...payload: unknown[]) => {
    // Copying the set fixes the receivers before the first call, so a listener added during
    // delivery waits for the next event.
    for (const listener of [...(listeners.get(channel) ?? [])])
      listener({ channel }, ...structuredClone(payload));
  };
  return { transport, calls, emit };
}

describe('the bridge script', () => {
  it('offers all 67 methods of the table, each on its own channel', async () => {
    const { transport, calls } = fakeTransport();
    const bridge = createHostBridge(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const methods = [...REQUEST_METHODS, ...MESSAGE_METHODS, ...EVENT_METHODS];
    // The literal count makes adding or dropping a table entry a deliberate change here too.
    expect(methods).toHaveLength(67);
    // Sorted on both sides because build order is no part of the contract; `killSession` and
    // `onAgentReady` are assigned twice, yet stay one key each.
    expect(Object.keys(bridge).sort()).toEqual([...methods].sort());
    for (const method of REQUEST_METHODS) await bridge[method]!();
    for (const method of MESSAGE_METHODS) bridge[method]!();
    expect(calls.filter((c) => c.kind === 'invoke').map((c) => c.channel)).toEqual(
      REQUEST_METHODS.map((m) => REQUEST_CHANNELS[m]),
    );
    expect(calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual(
      MESSAGE_METHODS.map((m) => MESSAGE_CHANNELS[m]),
    );
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('answers a request with the host value and drops trailing undefined arguments', async () => {
    // Marks live on the global `performance` object, where the requests of the test above have
    // already left one.
    performance.clearMarks(FIRST_ANSWER_MARK);
    const { transport, calls } = fakeTransport((channel) =>
      channel === 'getSavedTunnels' ? [{ configId: 'a' }] : null,
    );
    const bridge = createHostBridge(transport);
    await expect(bridge.getSavedTunnels()).resolves.toEqual([{ configId: 'a' }]);
    // The cast gets an extra undefined past the method's type: ['/x', undefined] must leave as
    // ['/x'].
    await expect(bridge.openLogFile('/x', ...([undefined] as unknown as []))).resolves.toBeNull();
    expect(calls.at(-1)!.args).toEqual(['/x']);
    // Two requests were answered, but the bridge sets the mark for the first alone.
    expect(performance.getEntriesByName(FIRST_ANSWER_MARK)).toHaveLength(1);
  });

  it('sends killSession as one record, forced unless told otherwise', async () => {
    const { transport, calls } = fakeTransport();
    const bridge = createHostBridge(transport);
    await bridge.killSession('s1');
    await bridge.killSession('s2', false);
    expect(calls.map((c) => c.args)).toEqual([
      [{ sessionId: 's1', forced: true }],
      [{ sessionId: 's2', forced: false }],
    ]);
  });

  it('listeners get the payload alone, logoutListner an inert event record first; only some return an unsubscribe', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createHostBridge(transport) as unknown as Record<
      string,
      (cb: (...a: unknown[]) => void) => unknown
    >;
    for (const method of EVENT_METHODS) {
      // `onAgentReady` passes no payload and fires at most once per subscription, so the latch
      // test below covers it.
      if (method === 'onAgentReady') continue;
      const callback = vi.fn();
      const unsubscribe = bridge[method]!(callback);
      const { channel } = EVENT_CHANNELS[method];
      emit(channel, { n: 1 });
      if (method === 'logoutListner') expect(callback).toHaveBeenCalledWith({ channel }, { n: 1 });
      else expect(callback).toHaveBeenCalledWith({ n: 1 });
      if (PAGE_LONG_EVENTS.includes(method)) {
        expect(unsubscribe).toBeUndefined();
      } else {
        (unsubscribe as () => void)();
        emit(channel, { n: 2 });
        // The count stays at 1 because the second event came after the unsubscribe.
        expect(callback).toHaveBeenCalledTimes(1);
      }
    }
  });

  it('the page-loaded latch: a late subscriber is called at once, an early one once; a new load waits again', () => {
    const channel = EVENT_CHANNELS.onAgentReady.channel;
    const first = fakeTransport();
    const bridge = createHostBridge(first.transport);
    const early = vi.fn();
    bridge.onAgentReady(early);
    expect(early).not.toHaveBeenCalled();
    first.emit(channel);
    // The subscription ends itself before calling back, so this repeat must not reach `early`.
    first.emit(channel);
    expect(early).toHaveBeenCalledOnce();
    const late = vi.fn();
    // The flag is already up, so the callback runs inside this very call, with no further event.
    expect(bridge.onAgentReady(late)).toBeUndefined();
    expect(late).toHaveBeenCalledOnce();

    // A reload runs the script again with the flag down.
    const reloaded = createHostBridge(fakeTransport().transport);
    const next = vi.fn();
    reloaded.onAgentReady(next);
    expect(next).not.toHaveBeenCalled();
  });
});
