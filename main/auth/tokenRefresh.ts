/** The refresh-token grant: a new access token, or the reason the session must end or wait. */
import { RefreshRejectedError, RefreshUnavailableError } from '../errors';
import { SendFailure } from '../backend/transport';
import {
  describeAnswer,
  postForm,
  TOKEN_PATH,
  TOKEN_REQUEST_TIMEOUT_MS,
  tokenAnswerOf,
  type TokenAnswer,
} from './oauthClient';

/**
 * Asks the token endpoint for new tokens. Fails with `RefreshRejectedError` when the service refuses the
 * refresh token (status 400 or 401 with "invalid_grant"), and with `RefreshUnavailableError` for
 * anything else (no answer, a time-out, another error).
 */
export async function refreshAccessToken(refreshToken: string): Promise<TokenAnswer> {
  let answer;
  try {
    answer = await postForm(
      TOKEN_PATH,
      { grant_type: 'refresh_token', refresh_token: refreshToken },
      { timeoutMs: TOKEN_REQUEST_TIMEOUT_MS },
    );
  } catch (error) {
    const detail =
      error instanceof SendFailure && error.kind === 'timeout'
        ? 'request timed out'
        : (error as Error).message;
    throw new RefreshUnavailableError(detail, { cause: error });
  }
  const tokens = tokenAnswerOf(answer);
  if (tokens) return tokens;
  const code = answer.body?.error;
  if ((answer.status === 400 || answer.status === 401) && code === 'invalid_grant') {
    const description = answer.body?.error_description;
    throw new RefreshRejectedError(
      code,
      typeof description === 'string' && description ? description : undefined,
    );
  }
  throw new RefreshUnavailableError(describeAnswer(answer));
}
