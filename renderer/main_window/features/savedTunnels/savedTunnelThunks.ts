import type { SavedListEntry, TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { SdkRefusal, TunnelListEntry } from '../../../../common/records/tunnels';
import { createAppThunk } from '../../store/createAppThunk';
import { failureMessage, fieldOf, isRecord, isRefusal, listOrNull, textOf } from '../../store/answers';
import type { RootState } from '../../store/types';
import { refresh } from '../tunnels/tunnelThunks';
import { isTunnelListEntry } from '../tunnels/rows';
import {
  isV2TunnelSettings,
  newConfigId,
  storedConfigIdOf,
  withFileSafeConfigId,
} from '../../../../common/tunnelConfig';
import { normalizeSavedTunnel, uiTunnelSettingsToBodyv2 } from '../../utils/tunnel';
import { dedupeSavedConfigs } from './savedConfigs';

const LOAD_FAILED = 'Failed to load saved tunnels';

/**
 * An identifier made from an old entry's content (a SHA-256 digest in the form of a UUID), for an old
 * entry that has none: converting the same entry again gives the same identifier.
 */
async function contentConfigId(entry: SavedListEntry): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(JSON.stringify(entry)),
  );
  const bytes = new Uint8Array(digest).slice(0, 16);
  // Version 8 (a UUID of one's own making) and the standard variant.
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Fetches the daemon's tunnel list; a refusal of the daemon rejects with that refusal. */
export const tunnelList = createAppThunk.withTypes<{ rejectValue: SdkRefusal }>()(
  'savedTunnels/tunnelList',
  async (_: void, { extra, rejectWithValue }) => {
    const answer = await extra.bridge.listTunnelV2();
    if (isRefusal(answer)) return rejectWithValue(answer as SdkRefusal);
    const list = listOrNull<unknown>(answer);
    if (!list) throw new Error('The tunnel list could not be read');
    return list.filter(isTunnelListEntry) as ReadonlyArray<TunnelListEntry>;
  },
);

/** The daemon-list entries whose configuration has this id. */
function listedWithConfig(
  state: RootState,
  configId: string,
  alsoOldId: boolean,
): ReadonlyArray<TunnelListEntry> {
  return state.currentTunnels.tunnelList.filter((entry) => {
    const own = textOf(fieldOf(entry.tunnelconfig, 'configId'));
    return (
      own === configId ||
      (alsoOldId && own === undefined && storedConfigIdOf(entry.tunnelconfig) === configId)
    );
  });
}

/**
 * Loads the saved configurations: the list given (as the host's change event carries it), else the
 * host's. Old flat entries are converted once, stored beside the old ones, and the settings marked so
 * that later loads ignore the old entries.
 */
export const load = createAppThunk.withTypes<{ rejectValue: string }>()(
  'savedTunnels/load',
  async (given: ReadonlyArray<unknown> | void, { extra, rejectWithValue }) => {
    const { bridge } = extra;
    try {
      const stored = Array.isArray(given) ? given : await bridge.getSavedTunnels();
      const list = stored == null ? [] : listOrNull<unknown>(stored);
      if (!list) throw new Error(textOf(fieldOf(stored, 'message')) ?? LOAD_FAILED);
      const entries = list.filter((entry): entry is SavedListEntry => isRecord(entry));
      const v2Tunnels = entries.filter(isV2TunnelSettings);
      const oldTunnels = entries.filter((entry) => !isV2TunnelSettings(entry));
      if (oldTunnels.length === 0) return dedupeSavedConfigs(v2Tunnels);

      const settings = await bridge.getQuovexSettings();
      if (fieldOf(settings, 'savedTunnelsMigrationVersion') === 'V2') return dedupeSavedConfigs(v2Tunnels);

      const converted: TunnelSettings[] = [];
      for (const old of oldTunnels) {
        try {
          const identified =
            storedConfigIdOf(old) === undefined ? { ...old, configid: await contentConfigId(old) } : old;
          converted.push(normalizeSavedTunnel(withFileSafeConfigId(identified)));
        } catch (error) {
          const name = textOf(old.configname) ?? storedConfigIdOf(old) ?? '(unknown)';
          console.warn('Failed to migrate saved tunnel; skipping it:', name, error);
        }
      }
      // Deduplicated together, so an old entry already converted earlier cannot appear twice.
      const result = dedupeSavedConfigs([...v2Tunnels, ...converted]);
      // The old entries stay in the stored list, unchanged, ahead of the converted ones.
      const persisted = await bridge.setSavedTunnels([
        ...oldTunnels,
        ...result,
      ] as ReadonlyArray<TunnelSettings>);
      if ((persisted as unknown) === false) throw new Error('Failed to persist migrated saved tunnels');
      // Only the marker: the host merges it, so no other setting is written back from a stale copy.
      try {
        await bridge.setQuovexSettings({ savedTunnelsMigrationVersion: 'V2' });
      } catch (failure) {
        // The converted list is stored: it serves this run, and the next load converts the old entries
        // again into the same identifiers, which the deduplication folds into the stored ones.
        console.warn(
          'Failed to mark the saved tunnels as migrated:',
          failureMessage(failure, 'unknown error'),
        );
      }
      return result;
    } catch (failure) {
      return rejectWithValue(failureMessage(failure, LOAD_FAILED));
    }
  },
);

/**
 * Saves a configuration: a listed tunnel of it is updated in the daemon first, and a refusal there
 * stops the save before anything is stored.
 */
export const saveConfig = createAppThunk.withTypes<{ rejectValue: string }>()(
  'savedTunnels/saveConfig',
  async (record: TunnelSettings, { getState, dispatch, extra, rejectWithValue }) => {
    try {
      const { configid: _oldId, ...rest } = record as TunnelSettings & { readonly configid?: unknown };
      const configId = storedConfigIdOf(record) ?? newConfigId();
      const copy: TunnelSettings = {
        ...rest,
        configId,
        lastEdited: new Date().toISOString(),
        maxReconnectAttempts: 0,
      };
      if (listedWithConfig(getState(), configId, true).length > 0) {
        const answer = await extra.bridge.updateTunnelV2(uiTunnelSettingsToBodyv2(copy));
        if (isRefusal(answer)) return rejectWithValue(textOf(answer.message) ?? String(answer.code));
      }
      await extra.bridge.saveTunnelJson(copy);
      await dispatch(load());
      void dispatch(refresh());
      return copy;
    } catch (failure) {
      return rejectWithValue(failureMessage(failure, 'Failed to save config'));
    }
  },
);

/**
 * Deletes a saved configuration and removes its stopped tunnels from the daemon. The saved list is
 * reloaded whatever happens, so a configuration that is gone never stays on screen.
 */
export const deleteConfig = createAppThunk.withTypes<{ rejectValue: string }>()(
  'savedTunnels/deleteConfig',
  async (configId: string, { getState, dispatch, extra, rejectWithValue }) => {
    let failure: string | undefined;
    try {
      await extra.bridge.deleteTunnelJson(configId);
      const stopped = listedWithConfig(getState(), configId, false).filter(
        (entry) => entry.status.state === 'exited' || entry.status.state === 'idle',
      );
      // Removal is by configuration, so one call covers every stopped tunnel of it.
      if (stopped.length > 0) {
        const answer = await extra.bridge.removeTunnelByconfigId(configId);
        if (isRefusal(answer)) failure = 'Failed to remove tunnel from backend';
      }
    } catch (error) {
      failure = failureMessage(error, 'Failed to delete config');
    }
    await dispatch(load());
    if (failure !== undefined) return rejectWithValue(failure);
    void dispatch(refresh());
    return configId;
  },
);

/** Switches whether a saved configuration starts with the application. */
export const setAutostart = createAppThunk.withTypes<{ rejectValue: string }>()(
  'savedTunnels/setAutostart',
  async (
    arg: { readonly configId: string; readonly autoStart: boolean },
    { dispatch, extra, rejectWithValue },
  ) => {
    try {
      await extra.bridge.updateTunnelAutostart(arg.configId, arg.autoStart);
      await dispatch(load());
      return arg;
    } catch (failure) {
      return rejectWithValue(failureMessage(failure, 'Failed to update autostart'));
    }
  },
);
