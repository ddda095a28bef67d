/** Registers every component's bridge handlers (the tables are listed in `handlerTables.ts`). */
import type { Platform } from '../platform/types';
import type { QuitHandlers } from '../app/shutdown';
import type { WindowManager } from '../windows/windowManager';
import { quitNow } from '../quit/quitConfirmation';
import { handlerTables } from './handlerTables';
import type { BridgeRegistry } from './registry';
import type { HostEvents } from './types';

/** What the handler tables are made from. */
export interface BridgeContext {
  readonly windowManager: WindowManager;
  readonly platform: Platform;
  readonly events: HostEvents;
  readonly quit: QuitHandlers;
  readonly quitNow: () => void;
}

/** The host's parts a registration needs. */
export interface BridgeHost {
  readonly platform: Platform;
  readonly registry: BridgeRegistry;
  readonly events: HostEvents;
  readonly quit: QuitHandlers;
}

/** Puts every bridge handler in place; every request finds its handler once this returns. */
export function registerBridgeHandlers(windowManager: WindowManager, host: BridgeHost): void {
  const context: BridgeContext = { ...host, windowManager, quitNow };
  for (const table of handlerTables(context)) host.registry.add(table);
  host.registry.completeWithRefusals();
}
