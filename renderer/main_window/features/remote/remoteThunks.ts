import type { DeviceTokenEntry } from '../../../../common/records/account';
import type { RemoteManagementState } from '../../../../common/records/tunnels';
import { createAppThunk } from '../../store/createAppThunk';
import { fieldOf, isRecord, listOrNull, textOf } from '../../store/answers';
import { SIGNED_OUT_MESSAGE, isSameSession, sessionGenerationOf } from '../../store/session';
import type { ApiKeyEntry } from './remoteManagementSlice';

/** A remote-management status as the host reports it. */
export type RemoteStatus = RemoteManagementState['status'];

const STATUSES: ReadonlyArray<RemoteStatus> = [
  'NOT_RUNNING',
  'CONNECTING',
  'RUNNING',
  'RECONNECTING',
  'ERROR',
];

/** The status of a host answer; anything unknown counts as not running. */
export function remoteStatusOf(answer: unknown): RemoteStatus {
  const status = fieldOf(answer, 'status');
  return STATUSES.find((known) => known === status) ?? 'NOT_RUNNING';
}

/** An API key of the account as the pickers show it. */
export function toApiKeyEntry(entry: DeviceTokenEntry): ApiKeyEntry {
  return {
    tokenName: textOf(fieldOf(entry.metadata, 'token_name')) ?? '',
    token: entry.token_value,
    enabled: entry.enabled,
    last_accessed: entry.last_accessed,
  };
}

/** Starts remote management with an API key. */
export const startRemote = createAppThunk.withTypes<{ rejectValue: string }>()(
  'remote/start',
  async (arg: { readonly apiKey: string; readonly interactive: boolean }, { extra, rejectWithValue }) => {
    const answer = await extra.bridge.startRemoteManagement(arg.apiKey);
    const errorMessage = textOf(fieldOf(answer, 'errorMessage'));
    if (errorMessage !== undefined) return rejectWithValue(errorMessage);
    return { status: remoteStatusOf(answer), interactive: arg.interactive };
  },
);

/** Stops remote management. */
export const stopRemote = createAppThunk('remote/stop', async (_: void, { extra }) => {
  const answer = await extra.bridge.stopRemoteManagement();
  const errorMessage = textOf(fieldOf(answer, 'errorMessage'));
  if (errorMessage !== undefined) throw new Error(errorMessage);
  return remoteStatusOf(answer);
});

/** Reads the remote-management status. */
export const fetchRemoteStatus = createAppThunk('remote/fetchStatus', async (_: void, { extra }) => {
  const answer = await extra.bridge.getRemoteManagementStatus();
  return { status: remoteStatusOf(answer), error: textOf(fieldOf(answer, 'errorMessage')) ?? '' };
});

/** Fetches the account's API keys; none while signed out or when the service gave none. */
export const fetchDeviceToken = createAppThunk(
  'remote/fetchDeviceToken',
  async (_: void, { extra, getState }): Promise<ReadonlyArray<ApiKeyEntry>> => {
    if (!getState().auth.isAuthenticated) return [];
    const generation = sessionGenerationOf(getState());
    const result = await extra.bridge.getDeviceToken();
    if (!isSameSession(getState(), generation)) throw new Error(SIGNED_OUT_MESSAGE);
    const list = isRecord(result) && result.success === true ? listOrNull<unknown>(result.data) : null;
    return (list ?? []).filter((entry): entry is DeviceTokenEntry => isRecord(entry)).map(toApiKeyEntry);
  },
);
