import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { UserProfile } from '../../../../common/records/account';
import { checkStatus, cancelLogin, login, logout } from './authThunks';

/** The sign-in state of the page. */
export interface AuthState {
  /** A sign-in session exists in the host. */
  readonly isAuthenticated: boolean;
  /** A sign-in check or a device-code sign-in runs. */
  readonly loading: boolean;
  /** The last failure of a sign-in or a sign-in check; null when none. */
  readonly error: string | null;
  /** The code of the last sign-in failure. */
  readonly errorCode: string | null;
  /** The signed-in user's profile; {} while signed out. */
  readonly user: UserProfile;
  /** The approval address of the running device-code sign-in. */
  readonly verificationUri: string | null;
  /** The code the approval page asks for, as the service gave it. */
  readonly userCode: string | null;
  /** Why the browser could not be opened on the approval address; null while it could. */
  readonly browserOpenError: string | null;
  /** False while the service cannot be reached although the session remains. */
  readonly isOnline: boolean;
  /** Counts the sign-outs, so that an account fetch that began before one is discarded. */
  readonly sessionGeneration: number;
  /** The running sign-in; outcomes of a sign-in that a newer one replaced are ignored. */
  readonly loginRequestId: string | null;
}

const initialState: AuthState = {
  isAuthenticated: false,
  loading: false,
  error: null,
  errorCode: null,
  user: {},
  verificationUri: null,
  userCode: null,
  browserOpenError: null,
  isOnline: true,
  sessionGeneration: 0,
  loginRequestId: null,
};

const authSlice = createSlice({
  name: 'auth',
  initialState,
  reducers: {
    clearError(state) {
      state.error = null;
      state.errorCode = null;
    },
    /** The approval page of a sign-in and its code (the address's `user_code` when none is given); null ends it. */
    setVerificationUri: {
      reducer(state, action: PayloadAction<{ uri: string | null; userCode: string | null }>) {
        state.verificationUri = action.payload.uri;
        state.userCode = action.payload.userCode;
        state.browserOpenError = null;
      },
      prepare: (uri: string | null, userCode?: string) => ({ payload: { uri, userCode: userCode ?? null } }),
    },
    setBrowserOpenError(state, action: PayloadAction<string | null>) {
      state.browserOpenError = action.payload;
    },
    setIsOnline(state, action: PayloadAction<boolean>) {
      state.isOnline = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(checkStatus.pending, (state) => {
        state.loading = true;
        state.error = null;
      })
      .addCase(checkStatus.fulfilled, (state, { payload }) => {
        state.loading = false;
        state.isAuthenticated = payload.isAuthenticated;
        if ('user' in payload) state.user = payload.user ?? {};
        if (!payload.isAuthenticated) state.isOnline = true;
        else if (payload.online !== undefined) state.isOnline = payload.online;
        state.error = payload.message ?? null;
      })
      .addCase(checkStatus.rejected, (state, { payload, error }) => {
        state.loading = false;
        state.error = payload?.message ?? error.message ?? null;
        if (payload?.kind === 'unauthorized') {
          state.isAuthenticated = false;
          state.user = {};
          state.isOnline = true;
          state.sessionGeneration += 1;
        } else {
          state.isOnline = false;
        }
      })
      .addCase(login.pending, (state, { meta }) => {
        state.loading = true;
        state.error = null;
        state.errorCode = null;
        state.verificationUri = null;
        state.userCode = null;
        state.browserOpenError = null;
        state.loginRequestId = meta.requestId;
      })
      .addCase(login.fulfilled, (state, { payload, meta }) => {
        if (meta.requestId !== state.loginRequestId) return;
        state.loginRequestId = null;
        state.loading = false;
        state.isAuthenticated = true;
        state.user = payload.user;
      })
      .addCase(login.rejected, (state, { payload, error, meta }) => {
        if (meta.requestId !== state.loginRequestId) return;
        state.loginRequestId = null;
        state.loading = false;
        state.isAuthenticated = false;
        state.error = (typeof payload === 'string' ? payload : payload?.message) ?? error.message ?? null;
        state.errorCode = (typeof payload === 'string' ? undefined : payload?.code) ?? 'unknown';
        state.verificationUri = null;
        state.userCode = null;
      })
      .addCase(cancelLogin.fulfilled, (state) => {
        state.loading = false;
        state.error = 'Polling aborted';
        state.errorCode = 'cancelled';
        state.verificationUri = null;
        state.userCode = null;
      })
      .addCase(logout.pending, (state) => {
        state.sessionGeneration += 1;
      })
      .addCase(logout.fulfilled, (state) => {
        state.isAuthenticated = false;
        state.user = {};
        state.isOnline = true;
      });
  },
});

export const { clearError, setVerificationUri, setBrowserOpenError, setIsOnline } = authSlice.actions;
export const authReducer = authSlice.reducer;
