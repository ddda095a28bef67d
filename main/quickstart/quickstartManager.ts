/**
 * The catalogue the host serves: the cache file, else the default file, held in memory for the run, and
 * replaced at most once per start by the service's feed. A feed answer that is not a usable catalogue
 * never replaces the one the user has.
 */
import type { QuickstartCatalogue } from '../../common/records/app';
import { httpFetch, type HttpFetch } from '../backend/transport';
import { writeJsonFileAtomic } from '../files/jsonFiles';
import { appConstants } from '../settings/paths';
import {
  isQuickstartData,
  normalizeQuickstartData,
  readQuickstartFile,
  type ReportFailure,
} from './quickstartCatalogue';

/** The feed's path on the service's content host. */
export const QUICKSTART_FEED_PATH = '/quickstartDashboardV2.json';

let quickstartCache: QuickstartCatalogue | null = null;

/** The catalogue of this run: memory, else the cache file, else the default file, else an empty one. */
export function loadQuickstartData(report: ReportFailure = console.error): QuickstartCatalogue {
  if (quickstartCache) return quickstartCache;
  const read =
    readQuickstartFile(appConstants.Quickstart_JSON_Path, report) ??
    readQuickstartFile(appConstants.Static_Quickstart_JSON_Path, report);
  quickstartCache = normalizeQuickstartData(read);
  return quickstartCache;
}

/** What a feed refresh needs; the host gives the real ones, tests their own. */
export interface QuickstartFeedDeps {
  /** The content host, without a trailing slash. */
  readonly contentUrl: string;
  /** Sends the new catalogue to every window. */
  readonly broadcast: (catalogue: QuickstartCatalogue) => void;
  readonly fetch?: HttpFetch;
  readonly report?: ReportFailure;
}

/**
 * Fetches the feed once; a non-empty catalogue is normalised, written to the cache file, served for the
 * rest of the run and sent to every window. Never fails.
 */
export async function refreshQuickstartFeed(deps: QuickstartFeedDeps): Promise<void> {
  const report = deps.report ?? console.error;
  const get = deps.fetch ?? httpFetch;
  try {
    const response = await get(`${deps.contentUrl}${QUICKSTART_FEED_PATH}`);
    // An error page may carry a JSON body of the right shape; it is no catalogue.
    if (!response.ok) {
      report(`Quickstart feed answered HTTP ${response.status}; keeping existing cache.`);
      return;
    }
    const body = (await response.json()) as unknown;
    if (!isQuickstartData(body)) {
      report('Fetched quickstart data has an unexpected shape; keeping existing cache.');
      return;
    }
    const catalogue = normalizeQuickstartData(body);
    // An empty answer would leave the quick-start page empty on this and every later start.
    if (catalogue.quickstartData.length === 0) {
      report('Fetched quickstart data has no entries; keeping existing cache.');
      return;
    }
    try {
      writeJsonFileAtomic(appConstants.Quickstart_JSON_Path, catalogue);
    } catch (error) {
      report('Failed to persist quickstart cache:', error);
    }
    quickstartCache = catalogue;
    deps.broadcast(catalogue);
  } catch (error) {
    report('Error fetching quickstart data:', error);
  }
}

/** Tests only: forgets the catalogue held in memory. */
export function resetQuickstartCache(): void {
  quickstartCache = null;
}
