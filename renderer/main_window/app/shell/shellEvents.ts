/**
 * The quit and version events of the host. Their subscriptions last as long as the page and cannot be
 * ended, so each bridge is subscribed once, as early as the page starts: an event that comes before the
 * shell has mounted waits for it, and a shell that mounts again does not double the subscription.
 */
import type { BridgeEvents, HostBridge } from '../../../../common/bridge/hostBridge';

type ShellEvent = 'showQuitModal' | 'showVersionModal';
type Listener<E extends ShellEvent> = (payload: BridgeEvents[E] | undefined) => void;

/** The shell's view of the two events. */
export interface ShellEvents {
  /** Calls `listener` on each event, first with one that came while nobody listened; answers the stop. */
  listen<E extends ShellEvent>(event: E, listener: Listener<E>): () => void;
}

const SHELL_EVENTS: ReadonlyArray<ShellEvent> = ['showQuitModal', 'showVersionModal'];
const hubs = new WeakMap<object, ShellEvents>();

/** The one subscription of `bridge` to the quit and version events. */
export function shellEventsOf(bridge: Partial<Pick<HostBridge, ShellEvent>>): ShellEvents {
  const known = hubs.get(bridge);
  if (known) return known;
  const listeners = new Map<ShellEvent, Set<(payload: unknown) => void>>();
  const waiting = new Map<ShellEvent, unknown>();
  for (const event of SHELL_EVENTS) {
    listeners.set(event, new Set());
    const subscribe = bridge[event] as ((callback: (payload: unknown) => void) => void) | undefined;
    if (typeof subscribe !== 'function') continue;
    subscribe((payload) => {
      const current = listeners.get(event)!;
      if (current.size === 0) waiting.set(event, payload);
      for (const listener of [...current]) listener(payload);
    });
  }
  const hub: ShellEvents = {
    listen(event, listener) {
      const set = listeners.get(event)!;
      const callback = listener as (payload: unknown) => void;
      set.add(callback);
      if (waiting.has(event)) {
        const payload = waiting.get(event);
        waiting.delete(event);
        callback(payload);
      }
      return () => void set.delete(callback);
    },
  };
  hubs.set(bridge, hub);
  return hub;
}
