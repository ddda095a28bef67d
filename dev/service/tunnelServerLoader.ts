/** The SDK stand-in's tunnel server as the service stand-in runs it: it accepts the account's access tokens. */
import type { TunnelServerStarter } from './standIn';
import { startTunnelServer } from './tunnelServer';

/** Refusal text for a token the account does not have. */
export const UNKNOWN_TOKEN_MESSAGE = 'Invalid access token';

/** The starter of the tunnel server beside the service stand-in. */
export function loadTunnelServer(): TunnelServerStarter {
  return async ({ host, port, tokens, log }) => {
    const server = await startTunnelServer({
      host,
      port,
      log,
      // A tunnel without a token runs on the free plan; any other token must be one of the account's.
      checkToken: (token) => (!token || tokens().includes(token) ? undefined : UNKNOWN_TOKEN_MESSAGE),
    });
    return { address: server.address, close: () => server.stop(), server };
  };
}
