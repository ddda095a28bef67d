/** One saved configuration per configuration id. */
import type { SavedListEntry, TunnelSettings } from '../../../../common/records/tunnelConfig';
import { newConfigId, storedConfigIdOf } from '../../../../common/tunnelConfig';
import { isRecord } from '../../store/answers';

/** The edit time in milliseconds: 0 when missing, null when unreadable. */
function editTimeOf(entry: TunnelSettings): number | null {
  const value = entry.lastEdited;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/**
 * One entry per configuration id, in the order the ids first appear. A later entry replaces the
 * kept one, in its place, when it was edited at the same time or later; an unreadable time neither
 * replaces nor is replaced.
 */
export function dedupeSavedConfigs(list: ReadonlyArray<SavedListEntry>): TunnelSettings[] {
  const kept: TunnelSettings[] = [];
  const positions = new Map<string, number>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const configId = storedConfigIdOf(entry) ?? newConfigId();
    const copy = { ...entry, version: '1.0', configId } as TunnelSettings;
    const at = positions.get(configId);
    if (at === undefined) {
      positions.set(configId, kept.length);
      kept.push(copy);
      continue;
    }
    const keptTime = editTimeOf(kept[at] as TunnelSettings);
    const newTime = editTimeOf(copy);
    if (keptTime !== null && newTime !== null && newTime >= keptTime) kept[at] = copy;
  }
  return kept;
}
