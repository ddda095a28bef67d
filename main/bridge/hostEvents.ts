/**
 * Host events to the page: each goes to the main window only or to every window, as the method table
 * says. An event for the main window is dropped while there is none; prompt windows never get it.
 */
import { EVENT_CHANNELS, type BridgeEvents, type EventMethod } from '../../common/bridge/hostBridge';
import type { AppWindow, Windows } from '../platform/types';
import type { HostEvents } from './types';

/** Sends host events through `windows`, finding the main window through `mainWindow`. */
export function createHostEvents(
  windows: Pick<Windows, 'all'>,
  mainWindow: () => AppWindow | null,
  warn: (message: string) => void,
): HostEvents {
  return {
    emit<E extends EventMethod>(event: E, ...payload: BridgeEvents[E] extends void ? [] : [BridgeEvents[E]]) {
      const { channel, to } = EVENT_CHANNELS[event];
      const main = mainWindow();
      const targets = to === 'main' ? (main && !main.isDestroyed() ? [main] : []) : windows.all();
      for (const window of targets) {
        // One window that cannot take the event does not keep it from the others.
        try {
          window.send(channel, ...payload);
        } catch (error) {
          warn(`Could not send ${event} to window ${window.id}: ${(error as Error).message}`);
        }
      }
    },
  };
}
