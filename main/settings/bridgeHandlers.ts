/** The bridge requests of the settings: version, settings read and write, and opening links. */
import type { RequestHandlers } from '../bridge/types';
import { getCurrentAppVersion, getQuovexSettings, openBrowser, setQuovexSettings } from './settingsManager';

/** Handlers of `getCurrentAppVersion`, `getQuovexSettings`, `setQuovexSettings` and `openBrowser`. */
export const settingsHandlers: RequestHandlers = {
  getCurrentAppVersion: () => getCurrentAppVersion(),
  getQuovexSettings: () => getQuovexSettings(),
  setQuovexSettings: (_context, changes) => setQuovexSettings(changes),
  openBrowser: (_context, url) => openBrowser(url),
};
