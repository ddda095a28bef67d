/*
 * Checks how tunnel statistics become chart points and how the live view shows them. The first
 * groups call the folding and window functions directly, passing every time as an offset from one
 * fixed instant, so expected labels and rates can be worked out by hand. The last group renders
 * the component against a fake host bridge: history answers first, pushed samples collect in a
 * buffer, and advancing the fake clock by one step turns that buffer into a point. Those tests
 * read results from the tiles and from the calls the bridge recorded, so the order of answering,
 * emitting and advancing matters.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStatsSample, TunnelStatus } from '../../../../../common/records/tunnels';
import { renderWithProviders } from '../../../testing/renderWithProviders';
import { createTestStore } from '../../../testing/testStore';
import { bridgeFailure } from '../../../testing/fakeHostBridge';
import {
  MAX_POINTS,
  appendLiveStatsPoint,
  bucketStatsHistory,
  bufferedSample,
  localTimeOf,
} from './statsPoints';
import { TunnelLiveStats, followWindow } from './TunnelLiveStats';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * Builds a sample `atMs` after T0. The live count doubles as the total connections, and response
 * bytes stay 0, unless `extra`, spread last, overrides them.
 */
function sample(
  atMs: number,
  live: number,
  req: number,
  extra: Partial<TunnelStatsSample> = {},
): TunnelStatsSample {
  return {
    timestamp: T0 + atMs,
    numLiveConnections: live,
    numTotalConnections: live,
    numTotalReqBytes: req,
    numTotalResBytes: 0,
    numTotalTxBytes: req,
    ...extra,
  };
}

describe('folding past samples into 5 s steps', () => {
  it('an empty history is one point of zeros at now', () => {
    const [point, ...rest] = bucketStatsHistory([], T0);
    expect(rest).toEqual([]);
    expect(point).toMatchObject({
      timestamp: T0,
      numLiveConnections: 0,
      numTotalConnections: 0,
      numTotalReqBytes: 0,
      ReqBytesPerSec: 0,
      ResBytesPerSec: 0,
      localtime: localTimeOf(T0),
    });
  });

  // The sample at 12 s lies past the step ending at 10 s, so that step becomes a gap point. A gap
  // point keeps the timestamp of the point before it, which is why the next rate spans 9 s and not
  // 5 s. The step ending at 20 s gets no point because now is 19 s.
  it('labels each step by its end, fills a step without samples and measures rates since the last sample', () => {
    const points = bucketStatsHistory(
      [sample(0, 2, 0), sample(3000, 5, 400), sample(12000, 1, 600)],
      T0 + 19000,
    );
    expect(points.map((p) => p.localtime)).toEqual([0, 5000, 10000, 15000].map((at) => localTimeOf(T0 + at)));
    expect(points.map((p) => p.numLiveConnections)).toEqual([2, 5, 0, 1]);
    expect(points.map((p) => p.numTotalReqBytes)).toEqual([0, 400, 400, 600]);
    // kB/s: 400 bytes over 3 s, nothing in the gap, then 200 bytes over the 9 s since the 3 s sample.
    expect(points.map((p) => p.ReqBytesPerSec)).toEqual([0, 400 / 3000, 0, 200 / 9000]);
  });

  // The first sample is a point of its own; the other two share the step ending at 5 s. That step
  // is emitted although now is only 4 s, because it holds samples.
  it('keeps the highest live count of a step with the totals of its last sample', () => {
    const points = bucketStatsHistory(
      [sample(0, 0, 0), sample(1000, 3, 100), sample(2000, 1, 300)],
      T0 + 4000,
    );
    expect(points).toHaveLength(2);
    expect(points[1]).toMatchObject({ numLiveConnections: 3, numTotalReqBytes: 300 });
  });

  // Samples 5 s apart land exactly on the step ends, which count as inside the step, so 1250
  // samples make 1250 points and the oldest 50 are cut.
  it('keeps only the newest points of a long history', () => {
    const history = Array.from({ length: MAX_POINTS + 50 }, (_, i) => sample(i * 5000, 1, i));
    const points = bucketStatsHistory(history, T0 + (MAX_POINTS + 49) * 5000);
    expect(points).toHaveLength(MAX_POINTS);
    expect(points.at(-1)!.numTotalReqBytes).toBe(MAX_POINTS + 49);
  });

  it('a total that drops (a counter reset) gives a rate of 0, not a negative one', () => {
    const points = bucketStatsHistory([sample(0, 0, 900), sample(5000, 0, 100)], T0 + 5000);
    expect(points[1]!.ReqBytesPerSec).toBe(0);
  });
});

describe('one tick', () => {
  // The buffer carries the maximum forward: 4 live, then max(2, 4) = 4, so the newest entry alone
  // is enough for the tick. With no earlier point, a gap point has no totals to copy and holds
  // just the four fields it sets itself.
  it('takes the newest buffered sample with the step’s highest live count, or adds a gap point', () => {
    const start = bucketStatsHistory([sample(0, 1, 0)], T0);
    let buffer = [bufferedSample(sample(1000, 4, 100), [])];
    buffer = [...buffer, bufferedSample(sample(4000, 2, 500), buffer)];
    const withPoint = appendLiveStatsPoint(start, buffer, T0 + 5000);
    expect(withPoint.at(-1)).toMatchObject({
      numLiveConnections: 4,
      numTotalReqBytes: 500,
      ReqBytesPerSec: 500 / 4000,
    });
    const withGap = appendLiveStatsPoint(withPoint, [], T0 + 10000);
    expect(withGap.at(-1)).toMatchObject({ numLiveConnections: 0, ReqBytesPerSec: 0, numTotalReqBytes: 500 });
    expect(Object.keys(appendLiveStatsPoint([], [], T0)[0]!).sort()).toEqual(
      ['ReqBytesPerSec', 'ResBytesPerSec', 'localtime', 'numLiveConnections'].sort(),
    );
  });

  it('drops the oldest point once the list is full', () => {
    const full = Array.from({ length: MAX_POINTS }, (_, i) => ({
      ...bucketStatsHistory([], T0)[0]!,
      numTotalConnections: i,
    }));
    const next = appendLiveStatsPoint(full, [], T0);
    expect(next).toHaveLength(MAX_POINTS);
    expect(next[0]!.numTotalConnections).toBe(1);
  });
});

// With 30 points the window is 30 - 19 = 11 to 29. A held window counts only while its end is a
// valid index: 10 fits in 31 points, 40 does not, so the latter falls back to 12 to 30.
describe('the range selector window', () => {
  it.each([
    ['follows the newest 19', { startIndex: 0, endIndex: 0 }, false, 30, { startIndex: 11, endIndex: 29 }],
    ['starts at 0 while short', { startIndex: 0, endIndex: 0 }, false, 5, { startIndex: 0, endIndex: 4 }],
    [
      'stays where the user put it',
      { startIndex: 2, endIndex: 10 },
      true,
      31,
      { startIndex: 2, endIndex: 10 },
    ],
    [
      'follows again past the list end',
      { startIndex: 2, endIndex: 40 },
      true,
      31,
      { startIndex: 12, endIndex: 30 },
    ],
  ])('%s', (_name, window, moved, length, expected) => {
    expect(followWindow(window, moved, length)).toEqual(expected);
  });
});

const RUNNING: TunnelStatus = { state: 'running' };

describe('live statistics of a running tunnel', () => {
  beforeEach(() => {
    // Date is faked along with the timers because both the history folding and each tick read the
    // current time. Promises stay real, so an awaited `act` still lets bridge answers through.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0 + 20000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads a tile's value, which is rendered as the element right after its label.
  const tile = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

  it('shows the history, then one point per 5000 ms from this tunnel’s samples only, and stops the stream on close', async () => {
    const testStore = createTestStore({
      requests: {
        getTunnelStats: () => [sample(0, 2, 0, { numTotalConnections: 7 })],
        streamTunnelStats: () => undefined,
        stopTunnelStats: () => undefined,
      },
    });
    const { fake, unmount } = renderWithProviders(<TunnelLiveStats tunnelId="t-1" status={RUNNING} />, {
      testStore,
    });
    await act(async () => {});
    expect(fake.callsOf('streamTunnelStats')).toEqual([['t-1']]);
    expect(tile('Total')).toBe('7');
    expect(tile('Peak')).toBe('2');

    act(() => {
      // The sample from the other tunnel must be dropped, or the peak would read 9. The last one
      // has no tunnel id and is accepted: it brings total 13, while the live count stays at the 6
      // buffered before it.
      fake.emit('onTunnelStatMessage', { ...sample(21000, 9, 5000), tunnelId: 'other' });
      fake.emit('onTunnelStatMessage', {
        ...sample(22000, 6, 5000, { numTotalConnections: 12 }),
        tunnelId: 't-1',
      });
      fake.emit('onTunnelStatMessage', { ...sample(23000, 1, 5000, { numTotalConnections: 13 }) } as never);
    });
    act(() => void vi.advanceTimersByTime(5000));
    expect(tile('Total')).toBe('13');
    expect(tile('Current')).toBe('6');
    expect(tile('Peak')).toBe('6');
    expect(tile('Req KBps')).not.toBe('0.0');

    // The previous tick emptied the buffer, so this one adds a gap point.
    act(() => void vi.advanceTimersByTime(5000));
    expect(tile('Current')).toBe('0');
    expect(tile('Req KBps')).toBe('0.0');

    unmount();
    expect(fake.callsOf('stopTunnelStats')).toEqual([['t-1']]);
    expect(fake.subscriberCount('onTunnelStatMessage')).toBe(0);
  });

  it('a failed history is logged, nothing is subscribed, and the ticks show zeros', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake } = renderWithProviders(<TunnelLiveStats tunnelId="t-1" status={RUNNING} />, {
      requests: {
        getTunnelStats: () => {
          throw bridgeFailure('getTunnelStats', 'Error', 'daemon gone');
        },
        stopTunnelStats: () => undefined,
      },
    });
    await act(async () => {});
    expect(errors).toHaveBeenCalledWith('Failed to initialize tunnel stats:', expect.anything());
    expect(fake.subscriberCount('onTunnelStatMessage')).toBe(0);
    expect(fake.callsOf('streamTunnelStats')).toEqual([]);
    expect(screen.queryByText('Live connections')).toBeNull();
    // The interval runs whether or not the history loads. Its gap point has no totals, and the
    // tiles show missing numbers as 0.
    act(() => void vi.advanceTimersByTime(5000));
    expect(['Total', 'Current', 'Peak', 'Req KBps', 'Res KBps'].map(tile)).toEqual([
      '0',
      '0',
      '0',
      '0.0',
      '0.0',
    ]);
    errors.mockRestore();
  });

  it('a history that answers after the state left "running" starts no stream; back in "running" it starts over', async () => {
    // Each history request replaces `answer`, so it settles the latest request.
    let answer: (value: TunnelStatsSample[]) => void = () => {};
    const testStore = createTestStore({
      requests: {
        getTunnelStats: () => new Promise((resolve) => (answer = resolve)),
        streamTunnelStats: () => undefined,
        stopTunnelStats: () => undefined,
      },
    });
    const { fake, rerender } = renderWithProviders(<TunnelLiveStats tunnelId="t-1" status={RUNNING} />, {
      testStore,
    });
    // Leaving "running" ends the effect run while its history is still pending. The late answer
    // then finds that run ended and returns before it sets points or subscribes.
    rerender(<TunnelLiveStats tunnelId="t-1" status={{ state: 'reconnecting' }} />);
    expect(fake.callsOf('stopTunnelStats')).toEqual([['t-1']]);
    await act(async () => answer([sample(0, 1, 0)]));
    expect(fake.subscriberCount('onTunnelStatMessage')).toBe(0);
    expect(fake.callsOf('streamTunnelStats')).toEqual([]);
    expect(screen.queryByText('Live connections')).toBeNull();

    rerender(<TunnelLiveStats tunnelId="t-1" status={RUNNING} />);
    expect(fake.callsOf('getTunnelStats')).toHaveLength(2);
    await act(async () => answer([sample(0, 1, 0)]));
    expect(fake.callsOf('streamTunnelStats')).toEqual([['t-1']]);
    expect(screen.getByText('Live connections')).toBeTruthy();
  });
});
