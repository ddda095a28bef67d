/**
 * Polls of the same period share one timer, so that the page (and the host it asks) wakes once per
 * period for all of them instead of once for each. A poll that joins a running clock keeps its phase:
 * its first tick comes at the clock's next one, never later than its own period.
 */

interface Clock {
  readonly timer: ReturnType<typeof setInterval>;
  readonly ticks: Set<() => void>;
}

export interface PollClock {
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export function createPollClock(): PollClock {
  const clocks = new Map<number, Clock>();
  return {
    every(ms, tick) {
      let clock = clocks.get(ms);
      if (!clock) {
        const ticks = new Set<() => void>();
        clock = { ticks, timer: setInterval(() => ticks.forEach((each) => each()), ms) };
        clocks.set(ms, clock);
      }
      // A function of its own, so that the same callback can run twice per tick when asked twice.
      const entry = () => tick();
      clock.ticks.add(entry);
      const joined = clock;
      return () => {
        joined.ticks.delete(entry);
        if (joined.ticks.size > 0 || clocks.get(ms) !== joined) return;
        clearInterval(joined.timer);
        clocks.delete(ms);
      };
    },
  };
}
