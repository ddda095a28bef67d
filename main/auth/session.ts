/** The host's one session and one device-code sign-in, wired to the app's files, log and analytics. */
import { captureEventInPosthog } from '../analytics/posthog';
import type { HostEvents } from '../bridge/types';
import { isSecretStoreAvailable } from '../crypto/secrets';
import { logAppEvents } from '../log/appLog';
import { AuthManager } from './authManager';
import { createAuthStore } from './authStore';
import { DeviceLogin } from './deviceLogin';
import { refreshAccessToken } from './tokenRefresh';

/** The session. */
export const authManager = new AuthManager({
  store: createAuthStore(),
  refresh: refreshAccessToken,
  secretsAvailable: isSecretStoreAvailable,
  capture: captureEventInPosthog,
  log: (message, data) => logAppEvents(data ?? {}, message, 'AuthManager'),
});

/** The device-code sign-in; an approval starts a new session. */
export const deviceLogin = new DeviceLogin({
  setTokens: (answer) => authManager.setTokens(answer, { newSession: true }),
  capture: captureEventInPosthog,
  log: (message) => logAppEvents({}, message, 'Auth'),
});

/** Sends the logout notice of a session that ends to every window through `events`. */
export function setAuthEvents(events: HostEvents): void {
  authManager.setHostEvents(events);
}

/** Loads the stored session (when the platform is ready); a failure is logged, never thrown. */
export function loadSession(): Promise<void> {
  return authManager.initialize().catch((error: unknown) => {
    logAppEvents({ error: (error as Error)?.message }, 'AuthManager failed to initialize', 'AuthManager');
  });
}
