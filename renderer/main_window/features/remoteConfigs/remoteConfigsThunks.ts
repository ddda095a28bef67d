/*
 * Fetches the service's configurations, checks the answer's shape step by step and flattens each
 * record into the saved-configuration form. Expected failures end as a rejected string, ready to
 * be shown.
 */
import type { CloudTunnelConfig } from '../../../../common/records/account';
import { createAppThunk } from '../../store/createAppThunk';
import { failureMessage, fieldOf, isRecord, listOrNull, textOf } from '../../store/answers';
import { SIGNED_OUT_MESSAGE, isSameSession, sessionGenerationOf } from '../../store/session';

/** A configuration stored with the service, in the saved-configuration form. */
export interface RemoteConfig {
  readonly configId: string | null;
  readonly source: 'remote';
  readonly lastEdited: string | number | null;
  readonly [key: string]: unknown;
}

const FETCH_FAILED = 'Failed to fetch remote configs';

/** The saved-configuration form of a configuration the service stores. */
export function toRemoteConfig(config: CloudTunnelConfig): RemoteConfig {
  const inner = isRecord(config.tunnel_config) ? config.tunnel_config : {};
  // The fixed fields follow the spread, so they win over inner keys of the same name. The
  // lower-case configid is tried only when configId gives no text.
  return {
    ...inner,
    configId: textOf(inner.configId) ?? textOf(inner.configid) ?? null,
    source: 'remote',
    lastEdited: config.last_update_timestamp ?? config.creation_timestamp ?? null,
  };
}

/** Fetches the configurations stored with the service; none while signed out. */
export const fetchRemoteConfigs = createAppThunk.withTypes<{ rejectValue: string }>()(
  'remoteConfigs/fetch',
  async (_: void, { extra, getState, rejectWithValue }) => {
    if (!getState().auth.isAuthenticated) return [] as ReadonlyArray<RemoteConfig>;
    // Taken before the request and compared after it, so an answer that arrives once the session
    // has changed is not stored for the next one.
    const generation = sessionGenerationOf(getState());
    let result: unknown;
    try {
      result = await extra.bridge.getTunnelConfigList();
    } catch (failure) {
      return rejectWithValue(failureMessage(failure, FETCH_FAILED));
    }
    if (!isSameSession(getState(), generation)) return rejectWithValue(SIGNED_OUT_MESSAGE);
    if (!isRecord(result) || result.success !== true) {
      return rejectWithValue(textOf(fieldOf(result, 'message')) ?? FETCH_FAILED);
    }
    const content = fieldOf(result.data, 'content');
    // Missing content means no configurations, while content that is not a list rejects the fetch.
    const list = content == null ? [] : listOrNull<unknown>(content);
    if (!list) return rejectWithValue(FETCH_FAILED);
    // Entries that are not records are dropped without failing the rest.
    return list.filter((entry): entry is CloudTunnelConfig => isRecord(entry)).map(toRemoteConfig);
  },
);
