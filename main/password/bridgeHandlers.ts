/** The bridge requests of the app password and of the recovery prompt's reset. */
import type { BridgeContext } from '../bridge/registerBridgeHandlers';
import type { HandlerTable } from '../bridge/registry';
import { passwordManager as defaultManager, type PasswordManager } from './passwordManager';

/** Handlers of the password requests; a right password unlocks the main window and closes the prompt. */
export function passwordHandlers(
  { windowManager, quitNow }: Pick<BridgeContext, 'windowManager' | 'quitNow'>,
  manager: PasswordManager = defaultManager,
  stderr: (text: string) => void = (text) => process.stderr.write(text),
): HandlerTable {
  return {
    requests: {
      setInitialPassword: (_c, password) => manager.setInitialPassword(password),
      isAppPasswordSet: () => manager.isPasswordSet(),
      unsetAppPassword: (_c, current) => manager.unsetPassword(current),
      changeAppPassword: (_c, current, next) => manager.changePassword(current, next),
      checkAppPassword: (_c, password) => {
        const right = manager.checkPassword(password);
        if (right) {
          windowManager.onPasswordVerified();
          windowManager.closePromptWindow();
        }
        return right;
      },
      appReset: async () => {
        // Only the recovery state may reset: a page cannot wipe the data of an installation whose
        // password file is in place.
        if (!manager.initializePasswordFile()?.isTampered) return;
        try {
          await manager.resetApplicationData();
        } catch (error) {
          stderr(`Application reset failed: ${error instanceof Error ? error.message : String(error)}\n`);
        }
        windowManager.closePromptWindow();
        quitNow();
      },
    },
  };
}
