/**
 * The ready sequence of the host, as two lists of named steps. Adding a start-up step is one line here,
 * at its place in the order; `background` marks a step that nothing waits for.
 */
import { autoStartRemoteManagement, autoStartTunnels } from '../autostart';
import { registerBridgeHandlers } from '../bridge/registerBridgeHandlers';
import { refreshQuickstartCatalogue } from '../quickstart/bridgeHandlers';
import { quitNow } from '../quit/quitConfirmation';
import { initializePasswordFile } from '../password/passwordManager';
import { isCliStorageReady } from '../savedTunnels/savedTunnelsStore';
import type { Host } from './host';
import { background, runSteps, step, type ReadyStep } from './readySequence';
import { checkRunMarker } from './runMarker';
import { checkForNewVersion } from './versionCheck';

/** `initializeApp`: the user-data files, the bridge, the password-file check. */
export const INITIALIZE_APP_STEPS: ReadonlyArray<ReadyStep<Host>> = [
  step('createUserDataFiles', (host) => host.services.createUserDataFiles()),
  background('updateAutoLaunch', (host) => host.services.updateAutoLaunch()),
  step('migrateToCli', (host) => host.services.migrateSavedTunnels?.()),
  step('registerBridgeHandlers', (host) => registerBridgeHandlers(host.windowManager, host)),
  background(
    'watchTunnelConfigDir',
    (host) => isCliStorageReady() && host.services.watchTunnelConfigDir?.(host.events),
  ),
  background('autoStartTunnels', (host) => autoStartTunnels(host.platform.notifications)),
  background('autoStartRemoteManagement', (host) => autoStartRemoteManagement(host.platform.notifications)),
  step('initializePasswordFile', (host) => checkPasswordFile(host)),
];

/** `onAppReady`: everything from the run marker to the version check. */
export const READY_STEPS: ReadonlyArray<ReadyStep<Host>> = [
  step('checkRunMarker', (host) =>
    checkRunMarker({
      path: host.services.runMarkerPath,
      sessionId: host.services.sessionId,
      appVersion: host.appVersion,
      pid: process.pid,
      lifecycle: host.platform.app,
      log: host.services.log,
      capture: host.services.captureEvent,
    }),
  ),
  step('resendSavedEvents', (host) => host.services.resendSavedEvents()),
  step('initializeApp', (host) => initializeApp(host)),
  step('createMainWindow', (host) => host.windowManager.createMainWindow()),
  step('createTray', (host) => host.trayManager.create()),
  step('installAppEventHandlers', (host) => installAppEventHandlers(host)),
  background('refreshQuickstartFeed', (host) => refreshQuickstartCatalogue(host.events, host.services.fetch)),
  background('checkForNewVersion', (host) =>
    checkForNewVersion({
      webUrl: host.services.webUrl,
      appVersion: host.appVersion,
      compareVersions: host.services.compareVersions,
      notifyVersion: host.notifyVersion,
      ...(host.services.fetch ? { fetch: host.services.fetch } : {}),
    }),
  ),
];

/** The ready sequence; a step that fails ends the start-up (see `Host.fail`). */
export async function onAppReady(host: Host): Promise<void> {
  try {
    await runSteps(READY_STEPS, host, (message) => host.services.warn(message, 'App'));
  } catch (error) {
    host.fail(error);
  }
}

/** The start-up steps before the main window; completes when the password-file check has ended. */
export function initializeApp(host: Host): Promise<void> {
  return runSteps(INITIALIZE_APP_STEPS, host, (message) => host.services.warn(message, 'App'));
}

/** A password file removed behind the application's back opens the recovery prompt, which ends the run. */
async function checkPasswordFile(host: Host): Promise<void> {
  const notice = initializePasswordFile();
  if (!notice?.isTampered) return;
  await host.windowManager.showPasswordPrompt('tampered');
  if (!host.windowManager.isPasswordVerified) quitNow();
}

function installAppEventHandlers(host: Host): void {
  const { app, windows } = host.platform;
  // The last window closing ends nothing: only a quit does.
  app.on('window-all-closed', () => {});
  app.on('activate', () => {
    if (windows.all().some((window) => window.isVisible())) return;
    host.services.log(null, 'App activated with no visible window; bringing it back', 'App');
    host.windowManager
      .restoreMainWindow()
      .catch((error: unknown) => host.services.reportUnexpectedError('main', error));
  });
}
