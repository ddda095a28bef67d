/**
 * The tray icon and its menu ("Open", "Quit"). A desktop without a tray host or session bus only costs
 * the icon: the failure is logged and the application goes on (a second start still brings it back).
 */
import type { Tray, TrayIcon } from '../platform/types';

/** What the tray needs of the rest of the host. */
export interface TrayManagerDeps {
  readonly tray: Tray;
  readonly iconPath: string;
  /** Re-entry (`WindowManager.restoreMainWindow`). */
  restoreMainWindow(): Promise<void>;
  /** The platform's quit, which passes the quit confirmation. */
  quit(): void;
  /** An information line of the application log. */
  log(message: string): void;
}

/** Owns the one tray icon. */
export class TrayManager {
  tray: TrayIcon | null = null;
  private destroyed = false;

  constructor(private readonly deps: TrayManagerDeps) {}

  /** Makes the icon with its tooltip and menu; never fails. */
  async create(): Promise<void> {
    const { log } = this.deps;
    let icon: TrayIcon;
    try {
      icon = await this.deps.tray.create(this.deps.iconPath);
    } catch (error) {
      log(`Tray icon unavailable: ${(error as Error).message}`);
      return;
    }
    // A confirmed quit may have come while the icon was being made.
    if (this.destroyed) return icon.destroy();
    this.tray = icon;
    icon.setToolTip('Quovex');
    icon.setMenu([
      {
        label: 'Open',
        click: () => {
          log('Open menu item clicked');
          this.deps
            .restoreMainWindow()
            .catch((error: unknown) => log(`Could not open the window: ${String(error)}`));
        },
      },
      { label: 'Quit', click: () => this.deps.quit() },
    ]);
  }

  /** Removes the icon (a confirmed quit). */
  destroy(): void {
    this.destroyed = true;
    this.tray?.destroy();
    this.tray = null;
  }
}
