import { memo, useState, type ReactNode } from 'react';
import { Box, Card, Group, SimpleGrid, Stack, Text } from '@mantine/core';
import { Brush, CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { TunnelStatus } from '../../../../../common/records/tunnels';
import type { StatsChartPoint } from './statsPoints';
import { useTunnelStats } from './useTunnelStats';

/** How many of the newest points the range selector shows by default. */
export const BRUSH_POINTS = 19;

export interface BrushWindow {
  readonly startIndex: number;
  readonly endIndex: number;
}

/** The window after the list changed: the newest points, unless the user holds it elsewhere. */
export function followWindow(window: BrushWindow, movedAway: boolean, length: number): BrushWindow {
  if (length === 0 || (movedAway && window.endIndex < length)) return window;
  return { startIndex: Math.max(length - BRUSH_POINTS, 0), endIndex: length - 1 };
}

export interface StatTileProps {
  readonly label: string;
  readonly value?: string | number | null;
}

export function StatTile({ label, value }: StatTileProps) {
  return (
    <Stack gap={0}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text fw={600}>{value === null || value === undefined ? '—' : value}</Text>
    </Stack>
  );
}

export interface StatsCardProps {
  readonly title: string;
  readonly legend: ReadonlyArray<{ readonly label: string; readonly color: string }>;
  readonly stats: ReadonlyArray<StatTileProps>;
  readonly children?: ReactNode;
}

export function StatsCard({ title, legend, stats, children }: StatsCardProps) {
  return (
    <Card withBorder radius="md" padding="sm" miw={0}>
      <Group justify="space-between" wrap="nowrap" mb="xs">
        <Text size="sm" fw={600} tt="uppercase" style={{ fontVariant: 'small-caps' }}>
          {title}
        </Text>
        <Group gap="sm" wrap="nowrap">
          {legend.map((entry) => (
            <Group key={entry.label} gap={4} wrap="nowrap">
              <Box w={14} h={3} bg={entry.color} aria-hidden />
              <Text size="xs">{entry.label}</Text>
            </Group>
          ))}
        </Group>
      </Group>
      <Group gap="xl" mb="xs">
        {stats.map((stat) => (
          <StatTile key={stat.label} {...stat} />
        ))}
      </Group>
      {children}
    </Card>
  );
}

interface TooltipSeries {
  readonly name?: ReactNode;
  readonly value?: ReactNode;
  readonly stroke?: string;
  readonly color?: string;
}

export interface StatsTooltipProps {
  readonly active?: boolean;
  readonly payload?: ReadonlyArray<TooltipSeries>;
  readonly label?: ReactNode;
}

export function StatsTooltip({ active, payload, label }: StatsTooltipProps) {
  if (!active || !payload || payload.length === 0) return null;
  return (
    <Card withBorder padding={6} radius="sm" shadow="xs">
      <Text size="xs">{label}</Text>
      {payload.map((series, index) => (
        <Text key={index} size="xs" c={series.stroke ?? series.color}>
          {series.name}: <b>{series.value}</b>
        </Text>
      ))}
    </Card>
  );
}

export interface StatsLineChartProps {
  readonly streamStats: ReadonlyArray<StatsChartPoint>;
  readonly dataKeys: ReadonlyArray<{
    readonly dataKey: keyof StatsChartPoint;
    readonly stroke: string;
    readonly name: string;
  }>;
  readonly YAxisName: string;
}

/** Room under the plot for the time ticks and, below them, the axis title, clear of the range selector. */
const X_AXIS_HEIGHT = 46;

export function StatsLineChart({ streamStats, dataKeys, YAxisName }: StatsLineChartProps) {
  const [userWindow, setUserWindow] = useState<BrushWindow>({ startIndex: 0, endIndex: 0 });
  const [movedAway, setMovedAway] = useState(false);
  const length = streamStats.length;
  // The range selector draws a new window against the points it held before, for one frame. A window
  // that grows by one point stays inside them; a list that is replaced at once (the history arriving
  // after a tick) gets a new selector instead of one drawn at NaN.
  const [drawn, setDrawn] = useState({ length, generation: 0 });
  if (drawn.length !== length) {
    const grewByOne = length === drawn.length + 1;
    setDrawn({ length, generation: grewByOne ? drawn.generation : drawn.generation + 1 });
  }
  const window = followWindow(userWindow, movedAway, length);
  const holding = movedAway && userWindow.endIndex < length;
  const last = Math.max(length - 1, 0);
  const onBrush = (range: { startIndex?: number; endIndex?: number }) => {
    if (range.startIndex === undefined || range.endIndex === undefined) return;
    setUserWindow({ startIndex: range.startIndex, endIndex: range.endIndex });
    setMovedAway(range.endIndex !== length - 1);
  };
  const data = streamStats as StatsChartPoint[];
  // Counts tick in whole numbers; rates below 1 kBps need decimal ticks, or light traffic draws a
  // line a few pixels over the baseline under an axis that reads 0 to 1.
  const fractional = data.some((point) =>
    dataKeys.some(({ dataKey }) => {
      const value = point[dataKey];
      return typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value);
    }),
  );
  return (
    <ResponsiveContainer width="100%" height={240}>
      <LineChart data={data} margin={{ top: 12, right: 12, bottom: 8, left: 4 }}>
        <CartesianGrid strokeDasharray="3 3" />
        <XAxis
          dataKey="localtime"
          height={X_AXIS_HEIGHT}
          label={{ value: 'Local time', position: 'insideBottom', offset: 4 }}
        />
        {/* Centred on the plot's middle: anchored at its start, a long title ran off the top. */}
        <YAxis
          allowDecimals={fractional}
          label={{ value: YAxisName, angle: -90, position: 'insideLeft', style: { textAnchor: 'middle' } }}
        />
        <Tooltip content={<StatsTooltip />} />
        {dataKeys.map((line) => (
          <Line
            key={line.dataKey}
            type="monotone"
            dataKey={line.dataKey}
            stroke={line.stroke}
            name={line.name}
            dot={false}
            isAnimationActive={false}
          />
        ))}
        {/* While the window follows the newest point its end is left to the chart, which moves it to the
            last point as points come: a controlled end one past the points drawn so far gives NaN. */}
        <Brush
          key={drawn.generation}
          dataKey="localtime"
          height={22}
          startIndex={Math.min(window.startIndex, last)}
          endIndex={holding ? Math.min(window.endIndex, last) : undefined}
          onChange={onBrush}
        />
      </LineChart>
    </ResponsiveContainer>
  );
}

/** The chart, drawn again only when its points differ from the ones it last drew. */
export const MemoStatsLineChart = memo(
  StatsLineChart,
  (before, after) => JSON.stringify(before.streamStats) === JSON.stringify(after.streamStats),
);

const CONNECTION_LINES = [
  { dataKey: 'numTotalConnections', stroke: '#7F77DD', name: 'Connections' },
] as const;
const BANDWIDTH_LINES = [
  { dataKey: 'ReqBytesPerSec', stroke: '#c2002d', name: 'Request KBps' },
  { dataKey: 'ResBytesPerSec', stroke: '#4cbf00', name: 'Response KBps' },
] as const;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const oneDecimal = (value: unknown): string => count(value).toFixed(1);

export interface TunnelLiveStatsProps {
  readonly tunnelId?: string;
  readonly status?: TunnelStatus;
}

/** Two cards of a running tunnel's statistics: its connections and its bandwidth. */
export function TunnelLiveStats({ tunnelId, status }: TunnelLiveStatsProps) {
  const { chartStats } = useTunnelStats(tunnelId, status);
  if (chartStats.length === 0 || status?.state !== 'running') return null;
  const last = chartStats.at(-1)!;
  const peak = chartStats.reduce((highest, point) => Math.max(highest, count(point.numLiveConnections)), 0);
  return (
    <SimpleGrid cols={2} spacing="md">
      <StatsCard
        title="Live connections"
        legend={[{ label: 'Connections', color: '#7F77DD' }]}
        stats={[
          { label: 'Total', value: count(last.numTotalConnections) },
          { label: 'Current', value: count(last.numLiveConnections) },
          { label: 'Peak', value: peak },
        ]}
      >
        <MemoStatsLineChart streamStats={chartStats} dataKeys={CONNECTION_LINES} YAxisName="connections" />
      </StatsCard>
      <StatsCard
        title="Bandwidth"
        legend={[
          { label: 'Request', color: '#c2002d' },
          { label: 'Response', color: '#4cbf00' },
        ]}
        stats={[
          { label: 'Req KBps', value: oneDecimal(last.ReqBytesPerSec) },
          { label: 'Res KBps', value: oneDecimal(last.ResBytesPerSec) },
        ]}
      >
        <MemoStatsLineChart streamStats={chartStats} dataKeys={BANDWIDTH_LINES} YAxisName="kBps" />
      </StatsCard>
    </SimpleGrid>
  );
}
