/**
 * The script that runs in every new document of a window before the page's own code: the page data,
 * the lock on new windows and the raw binding's removal outside the app's top frame, then the bridge
 * script itself.
 */
import { APP_ORIGIN, BINDING_NAME } from '../../../common/bridge/wire';

/** The whole document-start script of a window: the prelude, then the bridge script. */
export function documentStartScript(
  pageData: Readonly<Record<string, string>>,
  bridgeScript: string,
): string {
  // JSON.stringify of plain strings is a valid script literal, and "</script>" never matters here.
  const prelude = `(() => {
  "use strict";
  const scope = globalThis;
  const appTop = (() => {
    try { return window.top === window && location.origin === ${JSON.stringify(APP_ORIGIN)}; } catch { return false; }
  })();
  const binding = scope[${JSON.stringify(BINDING_NAME)}];
  if (!appTop) delete scope[${JSON.stringify(BINDING_NAME)}];
  // The page never opens windows of its own; links to the web go through the host.
  Object.defineProperty(window, "open", { value: function open() { return null; }, writable: false, configurable: false });
  if (!appTop || typeof binding !== "function") return;
  scope.__quovexPageData = ${JSON.stringify(pageData)};
  const hint = (t) => { try { binding(JSON.stringify({ t })); } catch {} };
  document.addEventListener("visibilitychange", () => hint("visibility"));
  let resizing;
  addEventListener("resize", () => { clearTimeout(resizing); resizing = setTimeout(() => hint("resize"), 150); });
})();`;
  return `${prelude}\n;${bridgeScript}\n`;
}
