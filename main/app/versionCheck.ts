/** Asks the service's version feed whether a newer release exists; the main window shows it. */
import type { VersionInfo } from '../../common/records/app';
import { httpFetch, type HttpFetch } from '../backend/transport';

/** What the check needs; tests pass their own. */
export interface VersionCheckDeps {
  /** The service's web site, without a trailing slash. */
  readonly webUrl: string;
  readonly appVersion: string;
  /** True exactly when version `b` is newer than version `a`. */
  compareVersions(a: string, b: string): boolean;
  notifyVersion(info: VersionInfo): void;
  readonly fetch?: HttpFetch;
  /** Where failures are told (the standard error output). */
  readonly reportFailure?: (message: string, error: unknown) => void;
}

/** Fetches "/app/version.json" and hands a newer record, unchanged, to the main window. Never fails. */
export async function checkForNewVersion(deps: VersionCheckDeps): Promise<void> {
  const get = deps.fetch ?? httpFetch;
  try {
    const response = await get(`${deps.webUrl}/app/version.json`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const record = (await response.json()) as unknown;
    if (
      record === null ||
      typeof record !== 'object' ||
      typeof (record as VersionInfo).version !== 'string'
    ) {
      throw new Error('The version feed answered no version');
    }
    if (deps.compareVersions(deps.appVersion, (record as VersionInfo).version))
      deps.notifyVersion(record as VersionInfo);
  } catch (error) {
    (deps.reportFailure ?? console.error)('Error fetching version data:', error);
  }
}
