/** Folding statistics samples into one chart point per 5 s step. */
import type { TunnelStatsSample } from '../../../../../common/records/tunnels';

/** The length of one chart step. */
export const STEP_MS = 5000;
/** The most points a chart keeps: 100 minutes of 5 s steps. */
export const MAX_POINTS = 1200;

/** One point of the charts: a sample's fields with the step's rates and its time of day. */
export interface StatsChartPoint {
  readonly timestamp?: number | string;
  readonly numLiveConnections: number;
  readonly numTotalConnections?: number;
  readonly numTotalReqBytes?: number;
  readonly numTotalResBytes?: number;
  readonly numTotalTxBytes?: number;
  /** Request rate in kB/s since the point before. */
  readonly ReqBytesPerSec: number;
  /** Response rate in kB/s since the point before. */
  readonly ResBytesPerSec: number;
  readonly localtime: string;
}

/** A live sample waiting for the next tick. */
export type BufferedSample = TunnelStatsSample & { readonly localtime: string };

/**
 * A sample's time in ms since the epoch. The daemon's form is a number or a text; small numbers are
 * read as seconds, texts as numbers or as dates.
 */
export function timestampMs(value: unknown): number {
  let ms = Number.NaN;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    const asNumber = Number(value);
    ms = Number.isFinite(asNumber) ? asNumber : Date.parse(value);
  }
  if (!Number.isFinite(ms)) return Number.NaN;
  return Math.abs(ms) < 1e11 ? ms * 1000 : ms;
}

/** The time of day in the system's format. */
export function localTimeOf(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The rate in kB/s between two totals: bytes per millisecond over the time between the two samples,
 * one step when that time cannot be read. A total that went down (a counter reset) gives 0.
 */
function rate(
  sample: TunnelStatsSample,
  previous: StatsChartPoint | undefined,
  field: keyof TunnelStatsSample,
): number {
  if (!previous) return 0;
  const growth = num(sample[field]) - num(previous[field as keyof StatsChartPoint]);
  if (growth <= 0) return 0;
  const elapsed = timestampMs(sample.timestamp) - timestampMs(previous.timestamp);
  return growth / (Number.isFinite(elapsed) && elapsed > 0 ? elapsed : STEP_MS);
}

/** A point from a sample, against the point before it. */
function pointOf(
  sample: TunnelStatsSample,
  live: number,
  previous: StatsChartPoint | undefined,
  localtime: string,
): StatsChartPoint {
  const {
    tunnelId: _tunnelId,
    localtime: _localtime,
    ...fields
  } = sample as TunnelStatsSample & {
    tunnelId?: string;
    localtime?: string;
  };
  return {
    ...fields,
    numLiveConnections: live,
    ReqBytesPerSec: rate(sample, previous, 'numTotalReqBytes'),
    ResBytesPerSec: rate(sample, previous, 'numTotalResBytes'),
    localtime,
  };
}

/** A step without a sample: the totals of the point before, nothing live, no rate. */
function gapPoint(previous: StatsChartPoint | undefined, localtime: string): StatsChartPoint {
  return { ...previous, numLiveConnections: 0, ReqBytesPerSec: 0, ResBytesPerSec: 0, localtime };
}

const newest = (points: ReadonlyArray<StatsChartPoint>): StatsChartPoint[] =>
  points.length > MAX_POINTS ? points.slice(points.length - MAX_POINTS) : [...points];

/** The past samples, oldest first, as one point per step from the first sample up to now. */
export function bucketStatsHistory(
  history: ReadonlyArray<TunnelStatsSample>,
  now: number = Date.now(),
): StatsChartPoint[] {
  if (history.length === 0) {
    return [
      {
        timestamp: now,
        numLiveConnections: 0,
        numTotalConnections: 0,
        numTotalReqBytes: 0,
        numTotalResBytes: 0,
        numTotalTxBytes: 0,
        ReqBytesPerSec: 0,
        ResBytesPerSec: 0,
        localtime: localTimeOf(now),
      },
    ];
  }
  const first = history[0]!;
  const firstMs = timestampMs(first.timestamp);
  const points: StatsChartPoint[] = [
    pointOf(first, num(first.numLiveConnections), undefined, localTimeOf(firstMs)),
  ];
  let end = firstMs + STEP_MS;
  let i = 1;
  while (i < history.length) {
    if (timestampMs(history[i]!.timestamp) > end) {
      points.push(gapPoint(points.at(-1), localTimeOf(end)));
    } else {
      let live = num(history[i]!.numLiveConnections);
      while (i + 1 < history.length && timestampMs(history[i + 1]!.timestamp) <= end) {
        i += 1;
        live = Math.max(live, num(history[i]!.numLiveConnections));
      }
      points.push(pointOf(history[i]!, live, points.at(-1), localTimeOf(end)));
      i += 1;
    }
    end += STEP_MS;
  }
  for (; end < now; end += STEP_MS) points.push(gapPoint(points.at(-1), localTimeOf(end)));
  return newest(points);
}

/** One tick: a point from the newest buffered sample, or a gap point when none came. */
export function appendLiveStatsPoint(
  points: ReadonlyArray<StatsChartPoint>,
  buffer: ReadonlyArray<BufferedSample>,
  now: number = Date.now(),
): StatsChartPoint[] {
  const latest = buffer.at(-1);
  const localtime = localTimeOf(now);
  const point = latest
    ? pointOf(latest, num(latest.numLiveConnections), points.at(-1), localtime)
    : gapPoint(points.at(-1), localtime);
  return newest([...points, point]);
}

/** A live sample as the buffer keeps it: its time of day and the step's highest live count so far. */
export function bufferedSample(
  sample: TunnelStatsSample,
  buffer: ReadonlyArray<BufferedSample>,
): BufferedSample {
  const before = buffer.at(-1);
  return {
    ...sample,
    numLiveConnections: Math.max(num(sample.numLiveConnections), before ? num(before.numLiveConnections) : 0),
    localtime: localTimeOf(timestampMs(sample.timestamp)),
  };
}
