/**
 * Addresses of the service that the host and the page share. The host reads them from its environment
 * at start-up; the page receives the host's values from the bridge script, which exposes them as
 * `globalThis.quovexServiceSettings`, and its entry passes them to `setServiceSettings`.
 */

/** The service's addresses. */
export interface ServiceSettings {
  /** The free tunnel servers; the default server. A host name with an optional ":port". */
  readonly FREE_SERVER_HOST: string;
  /** The paid-plan tunnel servers. */
  readonly PRO_SERVER_HOST: string;
  /** The default TLS server name of a tunnel connection. */
  readonly DEFAULT_SNI_SERVER_NAME: string;
  /** The service's web dashboard, without a trailing "/". */
  readonly DASHBOARD_URL: string;
  /** The service's web site, without a trailing "/". */
  readonly WEB_URL: string;
}

/** The values for the real service. */
export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = Object.freeze({
  FREE_SERVER_HOST: 'free.quovex.io',
  PRO_SERVER_HOST: 'pro.quovex.io',
  DEFAULT_SNI_SERVER_NAME: 'tunnel.quovex.io',
  DASHBOARD_URL: 'https://dashboard.quovex.io',
  WEB_URL: 'https://quovex.io',
});

/** The environment variable that sets each value. */
export const SERVICE_SETTINGS_ENV: { readonly [K in keyof ServiceSettings]: string } = {
  FREE_SERVER_HOST: 'QUOVEX_FREE_SERVER_HOST',
  PRO_SERVER_HOST: 'QUOVEX_PRO_SERVER_HOST',
  DEFAULT_SNI_SERVER_NAME: 'QUOVEX_DEFAULT_SNI_SERVER_NAME',
  DASHBOARD_URL: 'QUOVEX_DASHBOARD_URL',
  WEB_URL: 'QUOVEX_WEB_URL',
};

/** The global name under which the bridge script hands the host's values to the page. */
export const SERVICE_SETTINGS_GLOBAL = 'quovexServiceSettings';

declare global {
  var quovexServiceSettings: ServiceSettings | undefined;
}

/** A service setting that is not a usable address; the message names the setting and the value. */
export class InvalidServiceSettingError extends Error {
  override readonly name = 'InvalidServiceSettingError';
}

const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isHostName(host: string): boolean {
  return host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

function checkHost(label: string, value: string, portAllowed: boolean): string {
  const colon = value.lastIndexOf(':');
  const host = portAllowed && colon > 0 ? value.slice(0, colon) : value;
  const portOk = host === value || isPort(value.slice(colon + 1));
  if (!isHostName(host) || !portOk) {
    const form = portAllowed ? 'a host name with an optional ":port"' : 'a host name';
    throw new InvalidServiceSettingError(`${label} must be ${form}, not "${value}"`);
  }
  return value;
}

function checkUrl(label: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidServiceSettingError(`${label} must be an http or https address, not "${value}"`);
  }
  const plainHttpOk = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !plainHttpOk) {
    throw new InvalidServiceSettingError(
      `${label} must be an https address (plain http only on a loopback host), not "${value}"`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new InvalidServiceSettingError(`${label} must carry no credentials, query or fragment: "${value}"`);
  }
  // Pages are addressed by appending "/app", "/support", ...; a trailing "/" would double it.
  return url.href.replace(/\/+$/, '');
}

function checkSettings(
  values: ServiceSettings,
  labelOf: (key: keyof ServiceSettings) => string,
): ServiceSettings {
  return Object.freeze({
    FREE_SERVER_HOST: checkHost(labelOf('FREE_SERVER_HOST'), values.FREE_SERVER_HOST, true),
    PRO_SERVER_HOST: checkHost(labelOf('PRO_SERVER_HOST'), values.PRO_SERVER_HOST, true),
    DEFAULT_SNI_SERVER_NAME: checkHost(
      labelOf('DEFAULT_SNI_SERVER_NAME'),
      values.DEFAULT_SNI_SERVER_NAME,
      false,
    ),
    DASHBOARD_URL: checkUrl(labelOf('DASHBOARD_URL'), values.DASHBOARD_URL),
    WEB_URL: checkUrl(labelOf('WEB_URL'), values.WEB_URL),
  });
}

const SETTING_KEYS = Object.keys(DEFAULT_SERVICE_SETTINGS) as Array<keyof ServiceSettings>;

type SettingValues = { -readonly [K in keyof ServiceSettings]: string };

/**
 * The host's service settings from its environment: each variable that is set and not blank replaces
 * the default. Throws `InvalidServiceSettingError` naming the variable when a value is unusable, so
 * that a mistyped address never falls back to the real service unnoticed.
 */
export function serviceSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): ServiceSettings {
  const values: SettingValues = { ...DEFAULT_SERVICE_SETTINGS };
  for (const key of SETTING_KEYS) {
    const given = env[SERVICE_SETTINGS_ENV[key]]?.trim();
    if (given) values[key] = given;
  }
  return checkSettings(values, (key) => SERVICE_SETTINGS_ENV[key]);
}

let current: ServiceSettings = DEFAULT_SERVICE_SETTINGS;

/**
 * Makes the given values the ones in force in this process. The argument comes from outside the page's
 * code (the bridge script), so it is checked whole: anything but a record of five usable addresses
 * throws `InvalidServiceSettingError` and leaves the settings in force unchanged.
 */
export function setServiceSettings(value: unknown): ServiceSettings {
  if (typeof value !== 'object' || value === null) {
    throw new InvalidServiceSettingError('Service settings must be a record of the service addresses');
  }
  const record = value as Record<string, unknown>;
  const values: SettingValues = { ...DEFAULT_SERVICE_SETTINGS };
  for (const key of SETTING_KEYS) {
    const given = record[key];
    if (typeof given !== 'string') {
      throw new InvalidServiceSettingError(`Service setting ${key} must be a text`);
    }
    values[key] = given.trim();
  }
  current = checkSettings(values, (key) => key);
  return current;
}

/** The service settings in force: the defaults until `setServiceSettings` is called. */
export function getServiceSettings(): ServiceSettings {
  return current;
}
