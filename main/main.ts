/**
 * The host's load over the platform that the entry (start.ts) made: brings up the log, analytics and
 * settings, and the host.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceSettingsFromEnv, setServiceSettings } from '../common/config/serviceSettings';
import {
  captureEventInPosthog,
  initAnalytics,
  posthogClient,
  resendSavedEvents,
  savePendingEvents,
  sessionId,
} from './analytics/posthog';
import { createHost, startHost } from './app/host';
import { loadSession, setAuthEvents } from './auth/session';
import { getOngoingPollOutages } from './backend';
import { isDev } from './app/isDev';
import { watchTunnelConfigDir } from './app/watchTunnelConfigDir';
import { readServiceConfig } from './config/serviceConfig';
import { configureSecrets } from './crypto/secrets';
import { flushAppLog, configureAppLog, logAppEvents, logAppLine } from './log/appLog';
import { reportUnexpectedError } from './log/errorReporting';
import { migrateSavedTunnelsAtStart } from './migration/startup';
import type { Platform } from './platform/types';
import { sdkLoader } from './sdk/sdkLoader';
import { configureSettings, createUserDataFiles, updateAutoLaunch } from './settings/settingsManager';
import { appConstants, getAppLogDir } from './settings/paths';
import { compareVersions } from './settings/versions';

/**
 * The load of the host; runs once. `routePlatformWarnings` hands the platform's warnings, those so far
 * included, to the app log once it exists.
 */
export async function mainEntry(
  platform: Platform,
  routePlatformWarnings: (warn: (message: string) => void) => void,
): Promise<void> {
  const config = readServiceConfig();
  // The host's conversions and the page read the same service settings.
  const pageData = { ...setServiceSettings(serviceSettingsFromEnv(process.env)) };
  configureAppLog({ dir: getAppLogDir(), mirrorToConsole: isDev });
  routePlatformWarnings((message) => logAppLine('warn', null, message, 'Platform'));
  // Before anything reads the settings, the session or the password file.
  configureSecrets(platform.secretStore);
  const appVersion = platform.app.getVersion();
  initAnalytics({ apiKey: config.posthogKey, host: config.posthogHost, appVersion, isDev });
  configureSettings({
    appVersion,
    setLoginItemSettings: (settings) => platform.app.setLoginItemSettings(settings),
    shell: platform.shell,
  });
  const host = createHost(platform, {
    log: logAppEvents,
    warn: (message, category) => logAppLine('warn', null, message, category),
    reportUnexpectedError,
    captureEvent: captureEventInPosthog,
    sessionId,
    isDev,
    runMarkerPath: appConstants.Quovex_RunMarker_Path,
    webUrl: config.webUrl,
    trayIconPath: join(dirname(fileURLToPath(import.meta.url)), '..', 'icons', 'tray.png'),
    pageData,
    createUserDataFiles,
    updateAutoLaunch,
    compareVersions,
    resendSavedEvents,
    savePendingEvents,
    shutdownAnalytics: (limitMs) => posthogClient.shutdown(limitMs),
    flushLog: flushAppLog,
    getOngoingPollOutages,
    migrateSavedTunnels: () => migrateSavedTunnelsAtStart(captureEventInPosthog),
    watchTunnelConfigDir,
    // The SDK load with the daemon start, beside the session load.
    readyHooks: [loadSession, () => sdkLoader.onReady()],
  });
  setAuthEvents(host.events);
  await startHost(host);
}
