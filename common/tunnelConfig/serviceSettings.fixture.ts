/** Service settings for tests: distinct from the defaults, so a test sees which values were read. */
import { setServiceSettings, type ServiceSettings } from '../config/serviceSettings';

export const TEST_SERVICE: ServiceSettings = {
  FREE_SERVER_HOST: 'free.example.net',
  PRO_SERVER_HOST: 'pro.example.net',
  DEFAULT_SNI_SERVER_NAME: 'sni.example.net',
  DASHBOARD_URL: 'https://dash.example.net',
  WEB_URL: 'https://www.example.net',
};

/** Puts the test settings in force. */
export function useTestServiceSettings(): void {
  setServiceSettings(TEST_SERVICE);
}
