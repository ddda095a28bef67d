/** The refresh-token grant: a new access token, or the reason the session must end or wait. */
import { RefreshRejectedError, RefreshUnavailableError } from '../errors';
import { SendFailure } from '../backend/transport';
import { describeAnswer, postForm, TOKEN_PATH, tokenAnswerOf, type TokenAnswer } from './oauthClient';

/**
 * How long a refresh request is kept open. The session waits 10 s for it and then goes on, but the
 * request is not given up that soon: the service may already have spent the refresh token it carries.
 */
export const REFRESH_REQUEST_LIMIT_MS = 120000;

/**
 * Asks the token endpoint for new tokens. Fails with `RefreshRejectedError` when the service refuses the
 * refresh token (status 400 or 401 with "invalid_grant"), and with `RefreshUnavailableError` for
 * anything else (no answer, a time-out, another error).
 */
export async function refreshAccessToken(
  refreshToken: string,
  timeoutMs = REFRESH_REQUEST_LIMIT_MS,
): Promise<TokenAnswer> {
  let answer;
  try {
    answer = await postForm(
      TOKEN_PATH,
      { grant_type: 'refresh_token', refresh_token: refreshToken },
      { timeoutMs },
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
