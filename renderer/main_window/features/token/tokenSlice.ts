import { createSlice } from '@reduxjs/toolkit';
import { setIfChanged } from '../../store/draft';
import { fetchTokens } from './tokenThunks';
import { checkStatus } from '../auth/authThunks';

/** One of the account's access tokens, as the pickers show it. */
export interface AccessTokenEntry {
  readonly token: string;
  readonly tokenName: unknown;
  readonly subscription: unknown;
  readonly subdomain: unknown;
  readonly customdomain: unknown;
  readonly plan: string;
  readonly preferences: ReadonlyArray<unknown>;
}

/** The account's access tokens. */
export interface TokenState {
  readonly tokens: ReadonlyArray<AccessTokenEntry>;
}

const initialState: TokenState = { tokens: [] };

const tokenSlice = createSlice({
  name: 'token',
  initialState,
  reducers: {
    clearToken(state) {
      state.tokens = [];
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchTokens.fulfilled, (state, { payload }) => {
        setIfChanged(state, 'tokens', payload);
      })
      .addCase(checkStatus.rejected, (state, { payload }) => {
        // No session is left: the previous account's tokens must not stay in the pickers.
        if (payload?.kind === 'unauthorized') state.tokens = [];
      });
  },
});

export const { clearToken } = tokenSlice.actions;
export const tokenReducer = tokenSlice.reducer;
