/**
 * The quit confirmation: one flag that tells a confirmed quit from an unconfirmed one. Every quit that is
 * not confirmed yet asks the user in a native message box; a box that cannot be shown counts as "Quit".
 */
import type { Platform } from '../platform/types';
import type { WindowManager } from '../windows/windowManager';

let platform: Pick<Platform, 'app' | 'dialogs'> | undefined;
let confirmed = false;

/** Gives the component the platform it quits and asks through; the flag starts unconfirmed. */
export function bindQuitConfirmation(target: Pick<Platform, 'app' | 'dialogs'>): void {
  platform = target;
  confirmed = false;
}

/** True once a quit was confirmed; it stays so for the rest of the process. */
export function isQuitConfirmed(): boolean {
  return confirmed;
}

/** Confirms the quit and asks the platform to quit; the quit then passes without a question. */
export function quitNow(): void {
  confirmed = true;
  platform?.app.quit();
}

/** Asks the user whether to quit; "Quit" quits, "Cancel" or closing the box leaves everything as it was. */
export async function showQuitConfirmation(windowManager: Pick<WindowManager, 'mainWindow'>): Promise<void> {
  if (!platform) return quitNow();
  let answer: number;
  try {
    answer = await platform.dialogs.showMessageBox({
      type: 'question',
      title: 'Quit Quovex',
      message: 'Quit Quovex?',
      detail: 'Are you sure you want to exit?',
      buttons: ['Cancel', 'Quit'],
      cancelId: 0,
      parent: windowManager.mainWindow,
    });
  } catch {
    answer = 1;
  }
  if (answer === 1) quitNow();
}
