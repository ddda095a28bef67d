/** The SDK stand-in's tunnel server as the service stand-in runs it: it accepts the account's access tokens. */
import type { TunnelServerStarter } from './standIn';
import { startTunnelServer } from './tunnelServer';

/** Refusal text for a token the account does not have. */
export const UNKNOWN_TOKEN_MESSAGE = 'Invalid access token';

const LIMIT = 'Your tunnel will expire in 60 minutes.';

/** The greeting of a tunnel: who it runs for, and the time limit of any plan but Pro. */
export function greetingFor(holder: { readonly email: string; readonly plan: string } | undefined): string {
  if (!holder) return `Welcome to Quovex. ${LIMIT} Sign in for more.`;
  const signedIn = `Welcome to Quovex. You are authenticated as ${holder.email}.`;
  return holder.plan === 'Pro' ? signedIn : `${signedIn} ${LIMIT}`;
}

/** The starter of the tunnel server beside the service stand-in. */
export function loadTunnelServer(): TunnelServerStarter {
  return async ({ host, port, httpPort, tlsPort, freePortWhenTaken, tokens, tokenHolder, log }) => {
    const server = await startTunnelServer({
      host,
      port,
      ...(httpPort ? { httpPort } : {}),
      ...(tlsPort ? { tlsPort } : {}),
      ...(freePortWhenTaken ? { freePortWhenTaken } : {}),
      log,
      // A tunnel without a token runs on the free plan; any other token must be one of the account's.
      checkToken: (token) => (!token || tokens().includes(token) ? undefined : UNKNOWN_TOKEN_MESSAGE),
      greeting: (token) => greetingFor(token ? tokenHolder?.(token) : undefined),
    });
    return { address: server.address, close: () => server.stop(), server };
  };
}
