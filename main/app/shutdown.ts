/**
 * The end of the host: the two quit stages of the platform (a quit is held until confirmed, then the
 * ordered shutdown), and the restart, which skips both.
 */
import type { CancellableEvent } from '../platform/types';

/** How long the ordered shutdown may take before the process exits anyway. */
export const HARD_EXIT_MS = 3000;
/** How long the daemon child gets to end before it is killed. */
export const DAEMON_GRACE_MS = 1500;
/** How long the analytics client gets to send what it holds. */
export const ANALYTICS_LIMIT_MS = 2000;

/** What the quit stages and the restart need of the rest of the host. */
export interface ShutdownDeps {
  isQuitConfirmed(): boolean;
  /** Asks the user (the quit confirmation); answers nothing. */
  showQuitConfirmation(): Promise<void>;
  /** Tells the daemon supervisor that the application is quitting. */
  markQuitting(): void;
  destroyTray(): void;
  removeRunMarker(): void;
  captureEvent(event: string, properties?: Readonly<Record<string, unknown>>): void;
  /** The polled backend endpoints whose outage has been reported. */
  getOngoingPollOutages(): ReadonlyArray<string>;
  /** Stops the analytics client, sending what it can within `limitMs`. */
  shutdownAnalytics(limitMs: number): Promise<void>;
  /** Stores the events still unsent for the next start. */
  savePendingEvents(): void;
  /** Stops the daemon: asks its child to end, kills it after `graceMs`, stops an in-process daemon. */
  stopDaemon(graceMs: number): Promise<void>;
  /** Kills the daemon child at once (the restart). */
  killDaemonNow(): void;
  /** Ends the process with `code`, in order (the log flushed, the browser closed). */
  exit(code: number): void;
  /** Ends the process at once with `code`: nothing that is still running can hold it. */
  exitNow(code: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  log(message: string): void;
}

/** The quit stages and the restart of one host process. */
export interface QuitHandlers {
  /** The platform's `before-quit`: a confirmed quit goes on, any other is held and the user is asked. */
  onBeforeQuit(event: CancellableEvent): void;
  /** The platform's `will-quit`: the ordered shutdown, which ends the process itself within 3000 ms. */
  onWillQuit(event: CancellableEvent): Promise<void>;
  /** The restart: no confirmation and no ordered shutdown; the daemon child is killed at once. */
  restartApp(): void;
}

/** Makes the quit handlers over `deps`. */
export function createQuitHandlers(deps: ShutdownDeps): QuitHandlers {
  let shuttingDown = false;
  return {
    onBeforeQuit(event) {
      if (deps.isQuitConfirmed()) {
        attempt(() => deps.markQuitting());
        attempt(() => deps.destroyTray());
        return;
      }
      event.preventDefault();
      deps
        .showQuitConfirmation()
        .catch((error: unknown) => deps.log(`Quit confirmation failed: ${String(error)}`));
    },

    async onWillQuit(event) {
      event.preventDefault();
      if (shuttingDown) return;
      shuttingDown = true;
      deps.removeRunMarker();
      // Stays armed through the ordered exit too, whose log flush and browser close would otherwise run
      // past the limit.
      setTimeout(() => deps.exitNow(0), HARD_EXIT_MS);
      const daemonStopped = settle(() => deps.stopDaemon(DAEMON_GRACE_MS));
      await settle(async () => {
        const outages = deps.getOngoingPollOutages();
        deps.captureEvent('app.closing', outages.length > 0 ? { ongoingOutages: outages } : {});
        await deps.shutdownAnalytics(ANALYTICS_LIMIT_MS);
      });
      // Saved only once the client has stopped sending, so that no event is both sent now and saved for
      // the next start.
      attempt(() => deps.savePendingEvents());
      await daemonStopped;
      deps.exit(0);
    },

    restartApp() {
      deps.removeRunMarker();
      attempt(() => deps.savePendingEvents());
      attempt(() => deps.killDaemonNow());
      deps.relaunch();
      deps.exit(0);
    },
  };
}

/** Runs `work`, ignoring its errors: the process ends either way. */
function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // ignored
  }
}

/** Runs `work` to its end, ignoring its errors. */
async function settle(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // ignored
  }
}
