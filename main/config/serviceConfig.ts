/**
 * Every address of the service and every folder the app uses, read from the environment with a default.
 * Tests and the demo point these at the service stand-in; the README lists them.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The service's addresses and the app's folders for this run. */
export interface ServiceConfig {
  /** The user-data folder (`QUOVEX_USER_DATA_DIR`). */
  readonly userDataDir: string;
  /** The backend's base address, ending in "/backend", without a trailing slash (`QUOVEX_BACKEND_URL`). */
  readonly backendUrl: string;
  /** The service's web site: version feed, download, contact and support pages (`QUOVEX_WEB_URL`). */
  readonly webUrl: string;
  /** The content host of the quick-start catalogue feed (`QUOVEX_CONTENT_URL`). */
  readonly contentUrl: string;
  /** The service's web dashboard (`QUOVEX_DASHBOARD_URL`). */
  readonly dashboardUrl: string;
  /** The free plan's tunnel servers (`QUOVEX_FREE_SERVER_HOST`). */
  readonly freeServerHost: string;
  /** The paid plan's tunnel servers (`QUOVEX_PRO_SERVER_HOST`). */
  readonly proServerHost: string;
  /** The CLI store's folder, or undefined for the SDK's own default (`QUOVEX_CLI_STORE_DIR`). */
  readonly cliStoreDir: string | undefined;
  /** The browser to run the windows in, or undefined to look on PATH (`QUOVEX_CHROMIUM`). */
  readonly chromium: string | undefined;
  /** Tests and development only: a loopback DevTools port, or undefined when off (`QUOVEX_DEBUG_PORT`). */
  readonly debugPort: number | undefined;
  /** The analytics project key (`QUOVEX_POSTHOG_KEY`); public and write-only. */
  readonly posthogKey: string;
  /** The analytics service's address (`QUOVEX_POSTHOG_HOST`); the service's web site by default. */
  readonly posthogHost: string;
}

/** The defaults: the production service. */
export const SERVICE_DEFAULTS = {
  backendUrl: 'https://api.quovex.io/backend',
  webUrl: 'https://quovex.io',
  contentUrl: 'https://content.quovex.io',
  dashboardUrl: 'https://dashboard.quovex.io',
  freeServerHost: 'free.quovex.io',
  proServerHost: 'pro.quovex.io',
  posthogKey: 'phc_quovex_desktop_app',
} as const;

/** A setting whose value cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** True for a loopback host name (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The platform's per-user folder for the app's data: `$XDG_CONFIG_HOME/Quovex`, else `~/.config/Quovex`. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, 'Quovex');
}

/** Reads the settings from `env`; throws `ConfigError` for an address that cannot be used. */
export function readServiceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const text = (name: string): string | undefined => env[name]?.trim() || undefined;
  const webUrl = address('QUOVEX_WEB_URL', text('QUOVEX_WEB_URL') ?? SERVICE_DEFAULTS.webUrl);
  const backendUrl = address(
    'QUOVEX_BACKEND_URL',
    text('QUOVEX_BACKEND_URL') ?? SERVICE_DEFAULTS.backendUrl,
    {
      secure: true,
    },
  );
  const debugPortText = text('QUOVEX_DEBUG_PORT');
  let debugPort: number | undefined;
  if (debugPortText !== undefined) {
    debugPort = Number(debugPortText);
    if (!Number.isInteger(debugPort) || debugPort < 1 || debugPort > 65535) {
      throw new ConfigError(`QUOVEX_DEBUG_PORT must be a port number, got "${debugPortText}"`);
    }
  }
  return {
    userDataDir: text('QUOVEX_USER_DATA_DIR') ?? defaultUserDataDir(env),
    backendUrl,
    webUrl,
    contentUrl: address('QUOVEX_CONTENT_URL', text('QUOVEX_CONTENT_URL') ?? SERVICE_DEFAULTS.contentUrl),
    dashboardUrl: address(
      'QUOVEX_DASHBOARD_URL',
      text('QUOVEX_DASHBOARD_URL') ?? SERVICE_DEFAULTS.dashboardUrl,
    ),
    freeServerHost: text('QUOVEX_FREE_SERVER_HOST') ?? SERVICE_DEFAULTS.freeServerHost,
    proServerHost: text('QUOVEX_PRO_SERVER_HOST') ?? SERVICE_DEFAULTS.proServerHost,
    cliStoreDir: text('QUOVEX_CLI_STORE_DIR'),
    chromium: text('QUOVEX_CHROMIUM'),
    debugPort,
    posthogKey: text('QUOVEX_POSTHOG_KEY') ?? SERVICE_DEFAULTS.posthogKey,
    posthogHost: address('QUOVEX_POSTHOG_HOST', text('QUOVEX_POSTHOG_HOST') ?? webUrl),
  };
}

let cached:
  { readonly read: ReadonlyMap<string, string | undefined>; readonly config: ServiceConfig } | undefined;

/**
 * The settings of this process, read from `process.env` again whenever a variable they came from
 * changed. Each request asks for them, so the check looks up those few variables only: listing the
 * whole environment would copy every variable each time.
 */
export function getServiceConfig(): ServiceConfig {
  if (cached && [...cached.read].every(([name, value]) => process.env[name] === value)) return cached.config;
  const read = new Map<string, string | undefined>();
  const env = new Proxy(process.env, {
    get(target, name) {
      const value = Reflect.get(target, name) as string | undefined;
      if (typeof name === 'string') read.set(name, value);
      return value;
    },
  });
  cached = { read, config: readServiceConfig(env) };
  return cached.config;
}

/**
 * An http(s) address without its trailing slash. With `secure`, plain http is accepted only for a
 * loopback host, so that tokens never travel in the clear to another machine.
 */
function address(name: string, value: string, options: { readonly secure?: boolean } = {}): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must be an http or https address: "${value}"`);
  }
  if (options.secure && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(`${name} must use https unless it points at this machine: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}
