/**
 * Desktop notifications through the notification service on the session bus
 * (org.freedesktop.Notifications).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import type { Notifications } from './types';
import {
  SERVICE_UNKNOWN,
  busErrorName,
  callMethod,
  connectSessionBus,
  disconnectQuietly,
  errorText,
} from './dbus';

const SERVER = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
} as const;

/** Options of the notifications; the defaults serve the application. */
export interface NotificationsOptions {
  readonly appName?: string;
  /** Absolute path of the application's icon; by default the built icon beside the host, when present. */
  readonly appIcon?: string;
}

/** The application icon where the build puts it (build/icons) or where the sources keep it (src/icons). */
function defaultAppIcon(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, '..', 'icons', 'icon.png'),
    join(here, '..', '..', 'src', 'icons', 'icon.png'),
  ];
  return candidates.find((path) => existsSync(path)) ?? '';
}

/** Notifications on the session bus; each one opens and closes its own short connection. */
export function createNotifications(options: NotificationsOptions = {}): Notifications {
  const appName = options.appName ?? 'Quovex';
  const appIcon = options.appIcon ?? defaultAppIcon();
  return {
    async show({ title, body }) {
      let bus: MessageBus;
      try {
        bus = await connectSessionBus();
      } catch (error) {
        throw new Error(`Cannot show a notification: ${errorText(error)}`, { cause: error });
      }
      try {
        const [capabilities] = await callMethod(bus, { ...SERVER, member: 'GetCapabilities' });
        // A server that renders markup in the body would read "<" and "&" in our text as markup.
        const markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
        await callMethod(bus, {
          ...SERVER,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [appName, 0, appIcon, title, markup ? escapeMarkup(body) : body, [], {}, -1],
        });
      } catch (error) {
        throw busErrorName(error) === SERVICE_UNKNOWN
          ? new Error('Cannot show a notification: no notification service on the session bus', {
              cause: error,
            })
          : new Error(`Cannot show a notification: ${errorText(error)}`, { cause: error });
      } finally {
        disconnectQuietly(bus);
      }
    },
  };
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
