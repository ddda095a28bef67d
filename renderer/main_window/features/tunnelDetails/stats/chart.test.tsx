import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import type * as Recharts from 'recharts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bucketStatsHistory, type StatsChartPoint } from './statsPoints';
import { StatsLineChart } from './TunnelLiveStats';

// jsdom has no layout: the chart gets a fixed size in place of its measured one.
vi.mock('recharts', async (importOriginal) => {
  const recharts = await importOriginal<typeof Recharts>();
  return {
    ...recharts,
    ResponsiveContainer: ({ children }: { children?: ReactNode }) =>
      isValidElement(children)
        ? cloneElement(children as ReactElement<{ width: number; height: number }>, {
            width: 480,
            height: 240,
          })
        : null,
  };
});

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const LINES = [{ dataKey: 'numTotalConnections', stroke: '#7F77DD', name: 'Connections' }] as const;

/** A list of `count` points, one per 5 s step. */
function points(count: number): StatsChartPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    ...bucketStatsHistory([], T0 + i * 5000)[0]!,
    numTotalConnections: i,
  }));
}

/** Every attribute the chart writes with a NaN in it, as "tag.attribute". */
function watchNaN(): string[] {
  const found: string[] = [];
  const setAttribute = Element.prototype.setAttribute;
  vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (
    this: Element,
    name: string,
    value: string,
  ) {
    if (String(value).includes('NaN')) found.push(`${this.tagName}.${name}`);
    setAttribute.call(this, name, value);
  });
  return found;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the statistics chart as points come', () => {
  // A fault: each tick drew the range selector's end one point past the points it still held, so every
  // new point wrote NaN into its rectangles and lines (14 console errors a tick for the two charts).
  it.each([
    ['one point at a time, past the 19-point window', Array.from({ length: 25 }, (_, i) => i + 1)],
    ['a history that replaces a list of one tick point', [1, 300, 301]],
    ['a list at its cap that drops its oldest point', [1200, 1200, 1200]],
  ])('writes no NaN: %s', (_name, lengths) => {
    const found = watchNaN();
    const { container, rerender } = render(
      <StatsLineChart streamStats={points(lengths[0]!)} dataKeys={LINES} YAxisName="connections" />,
    );
    for (const length of lengths.slice(1))
      rerender(<StatsLineChart streamStats={points(length)} dataKeys={LINES} YAxisName="connections" />);
    expect(container.querySelector('.recharts-brush')).not.toBeNull();
    expect(found).toEqual([]);
  });
});

describe('the rate axis', () => {
  const RATES = [{ dataKey: 'ReqBytesPerSec', stroke: '#c2002d', name: 'Request KBps' }] as const;
  // The time axis ticks read as times; the value axis ticks as numbers.
  const yTicks = (container: HTMLElement) =>
    [...container.querySelectorAll('.recharts-cartesian-axis-tick-value')]
      .map((tick) => tick.textContent ?? '')
      .filter((text) => /^-?\d+(\.\d+)?$/.test(text));

  // A fault: whole-number ticks drew 400 bytes every 5 s (0.08 kBps) as a line a few pixels over
  // the baseline, under an axis that read 0 to 1.
  it('ticks in decimals for rates under 1, and in whole numbers for counts', () => {
    const light = points(6).map((point, i) => ({ ...point, ReqBytesPerSec: i % 2 ? 0.08 : 0.04 }));
    const { container, unmount } = render(
      <StatsLineChart streamStats={light} dataKeys={RATES} YAxisName="kBps" />,
    );
    const ticks = yTicks(container);
    expect(ticks.length).toBeGreaterThan(2);
    expect(Math.max(...ticks.map(Number))).toBeLessThan(0.2);
    unmount();

    const counts = render(
      <StatsLineChart streamStats={points(6)} dataKeys={LINES} YAxisName="connections" />,
    );
    expect(yTicks(counts.container).every((tick) => Number.isInteger(Number(tick)))).toBe(true);
  });
});
