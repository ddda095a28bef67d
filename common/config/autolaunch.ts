/** How the `autolaunch` setting reads. */
import type { AppSettings } from '../records/app';

/**
 * Whether start at login is on: the `autolaunch` setting, or its default (on) when the file has none,
 * as a settings file from before the setting existed has none.
 */
export function isAutolaunchOn(settings: Readonly<Partial<Record<keyof AppSettings, unknown>>>): boolean {
  return typeof settings.autolaunch === 'boolean' ? settings.autolaunch : true;
}
