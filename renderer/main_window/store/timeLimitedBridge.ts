/**
 * The bridge as the page's store uses it: a request that the host has not answered within the time
 * limit fails as a time-out (the requests that never fail answer a failure record instead), so that one
 * lost answer cannot hold up the poll that asked for it. Requests that wait for a person have no limit.
 */
import { formatBridgeFailure } from '../../../common/bridge/failure';
import {
  REQUEST_CHANNELS,
  UNTIMED_REQUESTS,
  WRAPPED_REQUESTS,
  type HostBridge,
  type RequestMethod,
} from '../../../common/bridge/hostBridge';

/**
 * How long the page waits for an answer: longer than the host's own limits on the service's calls
 * (15 s, and 10 s for a token refresh before one), so that those answer first.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

const isRequest = (name: string): name is RequestMethod => Object.hasOwn(REQUEST_CHANNELS, name);

/** `bridge` with a time limit on each of its requests; its messages and listeners stay as they are. */
export function withTimeLimits(bridge: HostBridge, limitMs = REQUEST_TIME_LIMIT_MS): HostBridge {
  const methods = bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
  const limited: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    const call = methods[name]!;
    if (!isRequest(name) || UNTIMED_REQUESTS.has(name)) {
      limited[name] = call;
      continue;
    }
    const message = `No answer from the host within ${limitMs / 1000} s`;
    limited[name] = (...args: unknown[]) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise((resolve, reject) => {
        timer = setTimeout(() => {
          if (WRAPPED_REQUESTS.has(name)) resolve({ success: false, code: 'TimeoutError', message });
          else reject(new Error(formatBridgeFailure(REQUEST_CHANNELS[name], 'TimeoutError', message)));
        }, limitMs);
      });
      return Promise.race([Promise.resolve(call(...args)), late]).finally(() => clearTimeout(timer));
    };
  }
  return Object.freeze(limited) as unknown as HostBridge;
}
