import { describe, expect, it } from 'vitest';
import { readServiceConfig, SERVICE_DEFAULTS } from './serviceConfig';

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
    expect(config).toMatchObject({
      userDataDir: '/tmp/ud',
      backendUrl: 'http://127.0.0.1:4100/backend',
      posthogHost: 'http://127.0.0.1:4101',
      debugPort: 9333,
      freeServerHost: 'free.test',
    });
  });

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
});
