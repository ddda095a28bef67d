import { useEffect, useState } from 'react';
import type { TunnelStatus } from '../../../../../common/records/tunnels';
import { useHostBridge } from '../../../components';
import {
  STEP_MS,
  appendLiveStatsPoint,
  bucketStatsHistory,
  bufferedSample,
  type BufferedSample,
  type StatsChartPoint,
} from './statsPoints';

export interface TunnelStatsView {
  readonly chartStats: ReadonlyArray<StatsChartPoint>;
}

/**
 * The chart points of a running tunnel: its past samples folded into steps, then one point per step
 * from the samples the host pushes. Each change of the tunnel or its state starts over.
 */
export function useTunnelStats(
  tunnelId: string | undefined,
  status: TunnelStatus | undefined,
): TunnelStatsView {
  const bridge = useHostBridge();
  const state = status?.state;
  const [chartStats, setChartStats] = useState<ReadonlyArray<StatsChartPoint>>([]);

  useEffect(() => {
    const stopStream = () => {
      if (tunnelId) void Promise.resolve(bridge.stopTunnelStats(tunnelId)).catch(() => {});
    };
    // Each run starts from an empty list: the run before empties it as it ends.
    if (!tunnelId || state !== 'running') return stopStream;
    let ended = false;
    let buffer: BufferedSample[] = [];
    let unsubscribe: (() => void) | undefined;

    const load = async () => {
      try {
        const history = await bridge.getTunnelStats(tunnelId);
        if (ended) return;
        setChartStats(bucketStatsHistory(Array.isArray(history) ? history : []));
        unsubscribe = bridge.onTunnelStatMessage((sample) => {
          if (sample.tunnelId && sample.tunnelId !== tunnelId) return;
          buffer = [...buffer, bufferedSample(sample, buffer)];
        });
        await bridge.streamTunnelStats(tunnelId);
      } catch (failure) {
        console.error('Failed to initialize tunnel stats:', failure);
      }
    };
    void load();

    const tick = setInterval(() => {
      const step = buffer;
      buffer = [];
      setChartStats((points) => appendLiveStatsPoint(points, step));
    }, STEP_MS);

    return () => {
      ended = true;
      unsubscribe?.();
      clearInterval(tick);
      setChartStats([]);
      stopStream();
    };
  }, [bridge, tunnelId, state]);

  return { chartStats };
}
