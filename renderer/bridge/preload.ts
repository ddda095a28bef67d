/**
 * The bridge script: runs in every window of the app before the page's own code, only in the top frame
 * of the app's origin, and gives the page `window.HostBridge` and `window.quovexServiceSettings`.
 */
import type { HostBridge } from '../../common/bridge/hostBridge';
import { SERVICE_SETTINGS_GLOBAL } from '../../common/config/serviceSettings';
import { createHostBridge } from './createHostBridge';
import { connectPageTransport } from './pageTransport';

declare global {
  interface Window {
    readonly HostBridge: HostBridge;
  }
  var __quovexPageData: Readonly<Record<string, string>> | undefined;
}

if (window.top === window) {
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
  };
  define('HostBridge', createHostBridge(connectPageTransport()));
  define(SERVICE_SETTINGS_GLOBAL, Object.freeze({ ...(globalThis.__quovexPageData ?? {}) }));
}
