/*
 * Fetches the account's access tokens through the host bridge and reduces each record to the entry
 * the pickers show. The session is noted before the call and compared after it, so an answer to a
 * session that has since ended is turned into a failure.
 */
import type { AccountToken } from '../../../../common/records/account';
import { createAppThunk } from '../../store/createAppThunk';
import { fieldOf, isRecord, listOrNull, textOf } from '../../store/answers';
import { SIGNED_OUT_MESSAGE, isSameSession, sessionGenerationOf } from '../../store/session';
import type { AccessTokenEntry } from './tokenSlice';

/** An access token of the service as the pickers show it. */
export function toAccessTokenEntry(token: AccountToken): AccessTokenEntry {
  const preferences = listOrNull(token.preferences);
  return {
    token: token.token,
    tokenName: token.tokenName,
    subscription: token.subscription,
    subdomain: token.subdomain,
    customdomain: token.customdomain,
    plan: textOf(fieldOf(token.planConfiguration, 'human_plan_name')) ?? 'Unknown Plan',
    preferences: preferences ?? [],
  };
}

/** Fetches the account's access tokens. */
export const fetchTokens = createAppThunk('token/fetchTokens', async (_: void, { extra, getState }) => {
  // Must be read before the await; read afterwards it would match the present session every time.
  const generation = sessionGenerationOf(getState());
  const result = await extra.bridge.getQuovexToken();
  // Success without a list fails in the same way as a refusal.
  const list = isRecord(result) && result.success === true ? listOrNull<unknown>(result.data) : null;
  if (!list) throw new Error(textOf(fieldOf(result, 'message')) ?? 'Failed to fetch tokens');
  // The throw makes the thunk reject, and the slice takes tokens only from a fulfilled fetch, so
  // its list is not replaced.
  if (!isSameSession(getState(), generation)) throw new Error(SIGNED_OUT_MESSAGE);
  // Entries that are not records are dropped one by one instead of failing the whole list.
  return list.filter((entry): entry is AccountToken => isRecord(entry)).map(toAccessTokenEntry);
});
