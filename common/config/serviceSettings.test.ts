/*
 * Checks the two ways service addresses come in: from environment variables and as a record put in
 * force. Both end in the same address checks, but a blank variable keeps its default while a
 * record must supply each field itself. The values in force are module state that outlives a
 * single test.
 */
import {
  DEFAULT_SERVICE_SETTINGS,
  InvalidServiceSettingError,
  getServiceSettings,
  serviceSettingsFromEnv,
  setServiceSettings,
} from './serviceSettings';

describe('serviceSettingsFromEnv', () => {
  it('gives the defaults for an empty environment or blank variables', () => {
    expect(serviceSettingsFromEnv({})).toEqual(DEFAULT_SERVICE_SETTINGS);
    expect(serviceSettingsFromEnv({ QUOVEX_FREE_SERVER_HOST: '  ' })).toEqual(DEFAULT_SERVICE_SETTINGS);
  });

  it('reads every variable', () => {
    expect(
      serviceSettingsFromEnv({
        QUOVEX_FREE_SERVER_HOST: '127.0.0.1:4100',
        QUOVEX_PRO_SERVER_HOST: ' localhost:4101 ',
        QUOVEX_DEFAULT_SNI_SERVER_NAME: 'sni.test',
        QUOVEX_DASHBOARD_URL: 'http://127.0.0.1:4200/dash/',
        QUOVEX_WEB_URL: 'https://www.example.net/',
      }),
    ).toEqual({
      FREE_SERVER_HOST: '127.0.0.1:4100',
      PRO_SERVER_HOST: 'localhost:4101',
      DEFAULT_SNI_SERVER_NAME: 'sni.test',
      DASHBOARD_URL: 'http://127.0.0.1:4200/dash',
      WEB_URL: 'https://www.example.net',
    });
  });

  it.each([
    ['QUOVEX_FREE_SERVER_HOST', 'https://free.example.net'],
    ['QUOVEX_PRO_SERVER_HOST', 'pro.example.net:99999'],
    ['QUOVEX_PRO_SERVER_HOST', 'pro example'],
    ['QUOVEX_DEFAULT_SNI_SERVER_NAME', 'sni.example.net:443'],
    ['QUOVEX_DASHBOARD_URL', 'dashboard.example.net'],
    ['QUOVEX_DASHBOARD_URL', 'http://dashboard.example.net'],
    ['QUOVEX_WEB_URL', 'file:///etc/passwd'],
    ['QUOVEX_WEB_URL', 'https://user:pw@example.net'],
    ['QUOVEX_WEB_URL', 'https://example.net/?q=1'],
  ])('refuses %s=%s and names the variable', (name, value) => {
    expect(() => serviceSettingsFromEnv({ [name]: value })).toThrow(InvalidServiceSettingError);
    expect(() => serviceSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('setServiceSettings', () => {
  // Without this reset "free.test" would stay in force and break the comparisons with the defaults
  // below.
  afterEach(() => setServiceSettings(DEFAULT_SERVICE_SETTINGS));

  it('puts checked values in force', () => {
    setServiceSettings({ ...DEFAULT_SERVICE_SETTINGS, FREE_SERVER_HOST: 'free.test' });
    expect(getServiceSettings().FREE_SERVER_HOST).toBe('free.test');
  });

  // The record with one field fails at the next key, as no default fills the gap. The
  // "javascript:" address parses as a URL and is refused for its scheme.
  it.each([
    ['nothing', undefined],
    ['a text', 'free.test'],
    ['a missing field', { FREE_SERVER_HOST: 'free.test' }],
    ['a field of the wrong type', { ...DEFAULT_SERVICE_SETTINGS, WEB_URL: 5 }],
    ['an unusable address', { ...DEFAULT_SERVICE_SETTINGS, DASHBOARD_URL: 'javascript:alert(1)' }],
  ])('refuses %s and keeps the values in force', (_case, value) => {
    expect(() => setServiceSettings(value)).toThrow(InvalidServiceSettingError);
    expect(getServiceSettings()).toEqual(DEFAULT_SERVICE_SETTINGS);
  });
});
