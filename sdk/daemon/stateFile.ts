/** The state file: the daemon's active tunnels, so that a daemon started after a loss restores them. */
import { statePath } from '../paths';
import { clearWayFor, writeFileAtomic } from '../store/fs';
import type { TunnelBodyV2, V1TunnelRecord } from '../types';

/** One active tunnel as the state file keeps it. */
export interface StoredTunnel {
  readonly tunnelid: string;
  readonly origin: string;
  readonly body: TunnelBodyV2;
  readonly v1?: V1TunnelRecord;
}

/** Writes the list of active tunnels (it holds their access tokens: the file is owner-only). */
export function writeStoredTunnels(tunnels: ReadonlyArray<StoredTunnel>): void {
  clearWayFor(statePath());
  writeFileAtomic(statePath(), JSON.stringify({ version: 1, pid: process.pid, tunnels }), {
    injectable: false,
  });
}
