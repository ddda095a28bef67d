/*
 * Keeps the page's picture of remote management in a Redux slice: the key, the on/off flag, the
 * last status, a busy flag, an error text and the account's API keys. Start and stop set a
 * provisional status as soon as they succeed, and later answers of fetchRemoteStatus replace it
 * with what the host reports. The reducers assign to Immer drafts, so the state can stay readonly
 * for everything that reads it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import { assertNever } from '../../store/assertNever';
import { checkStatus } from '../auth/authThunks';
import {
  fetchDeviceToken,
  fetchRemoteStatus,
  startRemote,
  stopRemote,
  type RemoteStatus,
} from './remoteThunks';

/** One of the account's API keys. */
export interface ApiKeyEntry {
  readonly tokenName: string;
  readonly token: string;
  readonly enabled: boolean | undefined;
  readonly last_accessed: string | number | null | undefined;
}

/** The last status: the host's, or DISCONNECTING, which only the page sets after a stop. */
export type RemoteStatusString = RemoteStatus | 'DISCONNECTING';

/** Remote management as far as the page knows. */
export interface RemoteManagementSliceState {
  readonly apiKey: string;
  readonly enabled: boolean;
  readonly statusString: RemoteStatusString;
  readonly isLoading: boolean;
  readonly error: string;
  readonly deviceToken: ReadonlyArray<ApiKeyEntry>;
}

const initialState: RemoteManagementSliceState = {
  apiKey: '',
  enabled: false,
  statusString: 'NOT_RUNNING',
  isLoading: false,
  error: '',
  deviceToken: [],
};

const remoteManagementSlice = createSlice({
  name: 'remoteManagement',
  initialState,
  reducers: {
    setApiKey(state, action: PayloadAction<string>) {
      state.apiKey = action.payload;
    },
    clearDeviceTokens(state) {
      state.deviceToken = [];
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(startRemote.pending, (state) => {
        state.isLoading = true;
        state.error = '';
      })
      .addCase(startRemote.fulfilled, (state) => {
        // The host may already say RUNNING; the next status poll brings the real status.
        state.isLoading = false;
        state.enabled = true;
        state.statusString = 'CONNECTING';
      })
      .addCase(startRemote.rejected, (state, { payload, error }) => {
        state.isLoading = false;
        // The payload is the host's own errorMessage, passed on with rejectWithValue. A start that
        // throws has no payload, so the thrown error's message is used.
        state.error = payload ?? error.message ?? 'Failed to start remote management';
      })
      .addCase(stopRemote.pending, (state) => {
        state.isLoading = true;
      })
      .addCase(stopRemote.fulfilled, (state) => {
        state.isLoading = false;
        state.enabled = false;
        // The host never answers DISCONNECTING, so the next poll always differs from it and gets
        // past the equality check in the fetchRemoteStatus case.
        state.statusString = 'DISCONNECTING';
      })
      .addCase(stopRemote.rejected, (state, { error }) => {
        state.isLoading = false;
        // stopRemote throws instead of using rejectWithValue, so its text arrives in
        // error.message. The flag and status stay as they were, because the stop did not succeed.
        state.error = error.message || 'Failed to stop remote management';
      })
      .addCase(fetchRemoteStatus.fulfilled, (state, { payload }) => {
        // A poll that repeats the known status changes nothing. After a failed start from
        // NOT_RUNNING, a NOT_RUNNING poll ends here and the start's error stays on display.
        if (payload.status === state.statusString) return;
        state.statusString = payload.status;
        switch (payload.status) {
          case 'RUNNING':
            state.isLoading = false;
            state.enabled = true;
            state.error = '';
            break;
          case 'CONNECTING':
          case 'RECONNECTING':
            // isLoading is left alone here: a start or stop still under way clears it when it
            // settles.
            state.enabled = true;
            state.error = '';
            break;
          case 'ERROR':
            state.enabled = false;
            state.isLoading = false;
            state.error = payload.error || 'An error occurred';
            break;
          case 'NOT_RUNNING':
            state.enabled = false;
            break;
          default:
            // With every RemoteStatus handled above, the value narrows to never, so a new status
            // without a case fails type checking.
            assertNever(payload.status);
        }
      })
      .addCase(fetchDeviceToken.fulfilled, (state, { payload }) => {
        setIfChanged(state, 'deviceToken', payload);
      })
      .addCase(checkStatus.rejected, (state, { payload }) => {
        // No session is left: the previous account's API keys must not stay in the pickers.
        if (payload?.kind === 'unauthorized') state.deviceToken = [];
      });
  },
});

export const { setApiKey, clearDeviceTokens } = remoteManagementSlice.actions;
export const remoteManagementReducer = remoteManagementSlice.reducer;
