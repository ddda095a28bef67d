/** The bridge handlers of the host's own operations: windows, quit, restart, dialogs, context menu. */
import type { HandlerTable } from './registry';
import type { BridgeContext } from './registerBridgeHandlers';

/** Handlers of the window manager, the quit and the platform's dialogs. */
export function hostHandlers({ windowManager, platform, quit, quitNow }: BridgeContext): HandlerTable {
  return {
    requests: {
      minimizeApp: () => windowManager.onMinimizeApp(),
      quitApp: () => quitNow(),
      requestQuit: () => platform.app.quit(),
      openFolderDialog: ({ window }) =>
        platform.dialogs.showOpenFolder({
          title: 'Select Directory to Serve',
          buttonLabel: 'Select Folder',
          parent: window,
        }),
    },
    messages: {
      restartApp: () => quit.restartApp(),
      showContextMenu: ({ window }) => platform.dialogs.showEditContextMenu(window),
    },
  };
}
