/** The start-up's part in the saved configurations: migrate, choose the run's store, report. */
import { setCliStorageReady } from '../savedTunnels/savedTunnelsStore';
import { migrateToCli, type MigrationResult } from './savedTunnelsMigration';

/** The analytics event of a migration that ran. */
export const MIGRATION_EVENT = 'app.migration.saved_tunnels';

type Capture = (event: string, properties: Readonly<Record<string, unknown>>) => void;

/** The event's properties for a result that is not "skipped". */
export function migrationEventProperties(
  result: Exclude<MigrationResult, { status: 'skipped' }>,
): Record<string, unknown> {
  if (result.status === 'done') {
    const { migrated, skipped, renamed, total } = result;
    return { status: 'success', migrated, failed: skipped, renamed, total };
  }
  const { error } = result;
  const message =
    error instanceof Error
      ? error.message
      : error === undefined || error === null
        ? undefined
        : String(error);
  return {
    status: 'failed',
    migrated: 0,
    failed: 0,
    renamed: 0,
    total: 0,
    ...(message === undefined ? {} : { error: message }),
  };
}

/**
 * Runs the migration and chooses the store of this run: the CLI store after "done" or "skipped", the
 * legacy file after "fallback". A migration that ran ("done" or "fallback") is reported.
 */
export async function migrateSavedTunnelsAtStart(capture: Capture): Promise<MigrationResult> {
  const result = await migrateToCli();
  setCliStorageReady(result.status !== 'fallback');
  if (result.status !== 'skipped') capture(MIGRATION_EVENT, migrationEventProperties(result));
  return result;
}
