/** The catalogue's bridge request and its feed refresh over the host's events. */
import type { HttpFetch } from '../backend/transport';
import type { HostEvents, RequestHandlers } from '../bridge/types';
import { getServiceConfig } from '../config/serviceConfig';
import { loadQuickstartData, refreshQuickstartFeed } from './quickstartManager';

/** Handler of `fetchQuickstartData`. */
export const quickstartHandlers: RequestHandlers = {
  fetchQuickstartData: () => loadQuickstartData(),
};

/** The ready sequence's catalogue refresh: the content host's feed, sent to every window on success. */
export function refreshQuickstartCatalogue(events: HostEvents, fetchImpl?: HttpFetch): Promise<void> {
  return refreshQuickstartFeed({
    contentUrl: getServiceConfig().contentUrl,
    broadcast: (catalogue) => events.emit('onQuickstartChanged', catalogue),
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  });
}
