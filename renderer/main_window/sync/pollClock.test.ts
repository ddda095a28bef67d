/*
 * Drives the poll clock with fake timers and checks how polls share intervals. Timer counts show
 * when an interval is created or ended, and call counts show which polls a tick reached.
 */
import { createPollClock } from './pollClock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('poll clock', () => {
  it('ticks polls of one period together: a late one joins the running phase', () => {
    const clock = createPollClock();
    const early = vi.fn();
    const late = vi.fn();
    const slow = vi.fn();
    clock.every(5000, early);
    vi.advanceTimersByTime(2000);
    // Joins at 2000 ms, so its first tick comes at 5000 ms, after 3000 ms, and not at 7000 ms.
    const stopLate = clock.every(5000, late);
    clock.every(60_000, slow);
    // One timer for the two 5000 ms polls and one for the 60,000 ms poll.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(2999);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    stopLate();
    vi.advanceTimersByTime(5000);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([2, 1]);
  });

  it('ends a period’s timer with its last poll; a stop called twice ends no later clock', () => {
    const clock = createPollClock();
    const first = vi.fn();
    const stopFirst = clock.every(5000, first);
    stopFirst();
    expect(vi.getTimerCount()).toBe(0);
    const second = vi.fn();
    clock.every(5000, second);
    // The old clock is no longer the one registered for 5000 ms, so this second stop returns early
    // and the new entry stays.
    stopFirst();
    vi.advanceTimersByTime(5000);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('runs one callback twice per tick when it is asked for twice', () => {
    const clock = createPollClock();
    const tick = vi.fn();
    clock.every(5000, tick);
    // Each request gets its own entry, so stopping one leaves the other: two calls at the first
    // tick, one more at the second.
    const stopOne = clock.every(5000, tick);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    stopOne();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
