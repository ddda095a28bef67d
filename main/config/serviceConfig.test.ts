/*
 * These tests pin how the service settings are derived from environment variables: defaults,
 * trimming of slashes, refusals and caching. Most cases hand a plain object to the reader, so
 * nothing outside the case decides the asserted values. The last one goes through the process-wide
 * cache and therefore stubs the real environment, which it must restore.
 */
import { describe, expect, it, vi } from 'vitest';
import { getServiceConfig, readServiceConfig, SERVICE_DEFAULTS } from './serviceConfig';

describe('service settings', () => {
  it('default to the production service, with analytics on the web site', () => {
    const config = readServiceConfig({ HOME: '/home/u' });
    expect(config).toMatchObject({
      backendUrl: SERVICE_DEFAULTS.backendUrl,
      webUrl: SERVICE_DEFAULTS.webUrl,
      posthogHost: SERVICE_DEFAULTS.webUrl,
      posthogKey: SERVICE_DEFAULTS.posthogKey,
      cliStoreDir: undefined,
      debugPort: undefined,
    });
    // The folder is asserted only with XDG_CONFIG_HOME given: without it the fallback is
    // homedir(), which does not look at the object passed in.
    expect(readServiceConfig({ XDG_CONFIG_HOME: '/cfg' }).userDataDir).toBe('/cfg/Quovex');
  });

  it('come from the environment, without trailing slashes', () => {
    const config = readServiceConfig({
      QUOVEX_USER_DATA_DIR: '/tmp/ud',
      QUOVEX_BACKEND_URL: 'http://127.0.0.1:4100/backend/',
      QUOVEX_WEB_URL: 'http://127.0.0.1:4101',
      QUOVEX_DEBUG_PORT: '9333',
      QUOVEX_FREE_SERVER_HOST: 'free.test',
    });
    // No analytics host is set here, so it takes the web address given above instead of the
    // production one.
    expect(config).toMatchObject({
      userDataDir: '/tmp/ud',
      backendUrl: 'http://127.0.0.1:4100/backend',
      posthogHost: 'http://127.0.0.1:4101',
      debugPort: 9333,
      freeServerHost: 'free.test',
    });
  });

  // Only the backend demands https; the web address fails on its ftp scheme, and 70000 fails for
  // being above 65535.
  it.each([
    [{ QUOVEX_BACKEND_URL: 'http://api.example/backend' }, /must use https/],
    [{ QUOVEX_WEB_URL: 'ftp://x' }, /http or https/],
    [{ QUOVEX_CONTENT_URL: 'nope' }, /not an address/],
    [{ QUOVEX_DEBUG_PORT: '70000' }, /port number/],
  ])('refuse %j', (env, message) => {
    expect(() => readServiceConfig(env)).toThrow(message);
  });

  it('accept plain http for the backend on any loopback host', () => {
    for (const host of ['localhost', '127.0.0.2', '[::1]']) {
      expect(readServiceConfig({ QUOVEX_BACKEND_URL: `http://${host}:1/backend` }).backendUrl).toContain(
        host,
      );
    }
  });

  it('of this process are read again only when a variable they come from changes', () => {
    vi.stubEnv('QUOVEX_WEB_URL', 'http://127.0.0.1:4001/');
    vi.stubEnv('XDG_CONFIG_HOME', '/config-a');
    try {
      const first = getServiceConfig();
      expect([first.webUrl, first.userDataDir]).toEqual(['http://127.0.0.1:4001', '/config-a/Quovex']);
      vi.stubEnv('QUOVEX_UNRELATED', 'x');
      // Identity, not equality, shows the cache was used: the unrelated name was never looked up
      // during the first read, so its change goes unnoticed.
      expect(getServiceConfig()).toBe(first);
      vi.stubEnv('XDG_CONFIG_HOME', '/config-b');
      expect(getServiceConfig().userDataDir).toBe('/config-b/Quovex');
      // A variable unset at the first read counts too once it is set.
      vi.stubEnv('QUOVEX_CLI_STORE_DIR', '/store');
      expect(getServiceConfig().cliStoreDir).toBe('/store');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
