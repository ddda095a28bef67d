/** The host's one backend client, over the session and the service's address of this run. */
import { captureEventInPosthog } from '../analytics/posthog';
import { getServiceConfig } from '../config/serviceConfig';
import { authManager } from '../auth/session';
import { BackendApiClient } from './backendClient';

let instance: BackendApiClient | undefined;

/** The single instance. */
export function getInstance(): BackendApiClient {
  instance ??= new BackendApiClient({
    session: authManager,
    baseUrl: () => getServiceConfig().backendUrl,
    capture: captureEventInPosthog,
  });
  return instance;
}

/** The poll endpoints in an outage that has been reported (for "app.closing" at quit). */
export function getOngoingPollOutages(): string[] {
  return instance?.getOngoingPollOutages() ?? [];
}
