/**
 * The installation identifier: the identity of every analytics event, a version-4 UUID kept in the
 * user-data folder, made once per installation and kept across upgrades.
 */
import { randomUUID } from 'node:crypto';
import { readJsonFileSafe, writeJsonFileAtomic } from '../files/jsonFiles';
import { logAppEvents } from '../log/appLog';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where the identifier lives and whether a development identity may replace it. */
export interface InstallIdOptions {
  readonly path: string;
  /** True in an unpackaged run. */
  readonly isDev: boolean;
  /** `POSTHOG_DEV_DISTINCT_ID`, read once when the host loads; used only in an unpackaged run. */
  readonly devDistinctId?: string | undefined;
  readonly now?: () => Date;
}

/** A source of the identifier that answers the same value for the whole run. */
export function createInstallIdSource(options: InstallIdOptions): () => string {
  let id: string | undefined;
  return () => {
    if (id) return id;
    const dev = options.devDistinctId?.trim();
    if (options.isDev && dev) {
      id = dev;
      logAppEvents(null, `Using dev distinct ID ${dev} from POSTHOG_DEV_DISTINCT_ID`, 'PostHog');
      return id;
    }
    const stored = readJsonFileSafe<unknown>(options.path, null);
    const storedId =
      stored && typeof stored === 'object' ? (stored as { installId?: unknown }).installId : undefined;
    if (typeof storedId === 'string' && UUID.test(storedId)) {
      id = storedId;
      return id;
    }
    id = randomUUID();
    try {
      writeJsonFileAtomic(options.path, {
        installId: id,
        createdAt: (options.now?.() ?? new Date()).toISOString(),
      });
      logAppEvents(null, `Created install ID ${id}`, 'PostHog');
    } catch (error) {
      logAppEvents(
        null,
        `Could not save install ID, using it for this run only: ${(error as Error).message}`,
        'PostHog',
      );
    }
    return id;
  };
}
