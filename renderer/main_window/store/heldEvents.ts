/**
 * The bridge as the page's screens subscribe to it: a host event that comes before the app has mounted
 * waits for it. The first render yields to the host's answers, and the host sends what a new page must
 * know (the tunnel service's state, say) as soon as the page has loaded, which may be before the screens'
 * effects have subscribed. Events that have a latch of their own (the page-loaded event, the quit and
 * version questions) pass through as they come.
 */
import {
  EVENT_METHODS,
  PAGE_LONG_EVENTS,
  type EventMethod,
  type HostBridge,
} from '../../../common/bridge/hostBridge';

type Listener = (...values: unknown[]) => void;

/** `bridge` with its events held until `mounted()`; then each held one goes to the listeners of then. */
export function holdEventsUntilMounted(bridge: HostBridge): { bridge: HostBridge; mounted(): void } {
  const methods = bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
  const held: Array<{ method: EventMethod; values: unknown[] }> = [];
  const listeners = new Map<EventMethod, Set<Listener>>();
  let isMounted = false;

  const deliver = (method: EventMethod, values: unknown[]): void => {
    for (const listener of [...(listeners.get(method) ?? [])]) {
      try {
        listener(...values);
      } catch (error) {
        // One listener's fault must not keep the event from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const wrapped: Record<string, unknown> = { ...methods };
  for (const method of EVENT_METHODS) {
    const subscribe = methods[method];
    if (typeof subscribe !== 'function' || PAGE_LONG_EVENTS.includes(method)) continue;
    const set = new Set<Listener>();
    listeners.set(method, set);
    // One subscription of the host's from the start, so that nothing sent during the first render is lost.
    subscribe((...values: unknown[]) => {
      if (isMounted) deliver(method, values);
      else held.push({ method, values });
    });
    wrapped[method] = (listener: Listener) => {
      // Each subscription is an entry of its own, so ending one leaves a second of the same listener.
      const entry: Listener = (...values) => listener(...values);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  return {
    bridge: Object.freeze(wrapped) as unknown as HostBridge,
    mounted() {
      if (isMounted) return;
      isMounted = true;
      for (const { method, values } of held.splice(0)) deliver(method, values);
    },
  };
}
