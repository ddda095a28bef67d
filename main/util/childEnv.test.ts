/*
 * Passes a made-up host environment through childEnvironment and compares the whole result.
 */
import { childEnvironment } from './childEnv';

describe('childEnvironment', () => {
  it('keeps what a child needs and drops the host secrets and credential-named variables', () => {
    const env = childEnvironment(
      {
        PATH: '/usr/bin',
        DISPLAY: ':9',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus',
        QUOVEX_CLI_STORE_DIR: '/store',
        QUOVEX_CLIENT_SECRET: 'shh',
        QUOVEX_POSTHOG_KEY: 'phc',
        GITHUB_TOKEN: 'ghp',
        AWS_SECRET_ACCESS_KEY: 'aws',
        OPENAI_API_KEY: 'sk',
      },
      { QUOVEX_DAEMON_RESPAWN: '1' },
    );
    // An exact match also catches leaked extra names. QUOVEX_POSTHOG_KEY fits no pattern and is
    // dropped by the explicit list; OPENAI_API_KEY goes by its pattern.
    expect(env).toEqual({
      PATH: '/usr/bin',
      DISPLAY: ':9',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus',
      QUOVEX_CLI_STORE_DIR: '/store',
      QUOVEX_DAEMON_RESPAWN: '1',
    });
  });
});
