/** Finds the SDK stand-in's tunnel server, which lives beside the service stand-in once it is written. */
import type { TunnelServerStarter } from './standIn';

/** The tunnel server's starter; undefined while the tunnel server is not part of the tree. */
export async function loadTunnelServer(): Promise<TunnelServerStarter | undefined> {
  return undefined;
}
