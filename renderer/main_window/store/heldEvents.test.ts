/*
 * Checks the wrapper that holds host events until the app has mounted, using a fake host that
 * emits events on demand. The cases cover held events and their order, direct delivery after the
 * mount, separate subscriptions, and events that are not held.
 */
import { createFakeHostBridge } from '../testing/fakeHostBridge';
import { holdEventsUntilMounted } from './heldEvents';

describe('host events before the app has mounted', () => {
  it('waits for the mount and then reaches the listeners that subscribed meanwhile, in order', () => {
    const fake = createFakeHostBridge();
    const { bridge, mounted } = holdEventsUntilMounted(fake.bridge);
    fake.emit('onDaemonStatus', { state: 'restarting' } as never);
    const seen: unknown[] = [];
    bridge.onDaemonStatus((status) => seen.push(status));
    bridge.onSavedTunnelsChanged((list) => seen.push(list));
    fake.emit('onSavedTunnelsChanged', [] as never);
    fake.emit('onDaemonStatus', { state: 'gave-up' } as never);
    expect(seen).toEqual([]);
    mounted();
    expect(seen).toEqual([{ state: 'restarting' }, [], { state: 'gave-up' }]);
    // After the mount an event goes straight to the listeners of the moment, once, and never again.
    mounted();
    fake.emit('onDaemonStatus', { state: 'restarted' } as never);
    // Three held events and one direct one make four; had the second `mounted()` replayed the held
    // ones, there would be seven.
    expect(seen).toHaveLength(4);
  });

  it('ends a subscription alone, and passes the events with latches of their own through at once', () => {
    const fake = createFakeHostBridge();
    const { bridge, mounted } = holdEventsUntilMounted(fake.bridge);
    mounted();
    const seen: string[] = [];
    const first = bridge.onDaemonStatus(() => seen.push('first'));
    bridge.onDaemonStatus(() => seen.push('second'));
    first?.();
    fake.emit('onDaemonStatus', { state: 'restarted' } as never);
    expect(seen).toEqual(['second']);
    // One, although two listeners had subscribed: the wrapper takes a single subscription from the
    // host and fans it out itself. Counted before the second wrapper below adds its own.
    expect(fake.subscriberCount('onDaemonStatus')).toBe(1);

    const early = holdEventsUntilMounted(fake.bridge);
    const quits: unknown[] = [];
    // This wrapper is never mounted, so the event can arrive only by passing straight through.
    early.bridge.showQuitModal(() => quits.push('quit'));
    fake.emit('showQuitModal', undefined as never);
    expect(quits).toEqual(['quit']);
  });
});
