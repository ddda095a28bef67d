import type { ServiceStandIn } from '../../dev/service/standIn';
import { RefreshRejectedError, RefreshUnavailableError } from '../errors';
import { standInBackend } from './testing';
import { refreshAccessToken } from './tokenRefresh';

let standIn: ServiceStandIn;
let restore: () => Promise<void>;
beforeEach(async () => ({ standIn, restore } = await standInBackend()));
// Wrapped in a function because `restore` is still undefined when the hook is registered.
afterEach(() => restore());

describe('refreshAccessToken', () => {
  it('answers the new tokens', async () => {
    standIn.control.scriptTokenResponses([{ status: 200, body: { access_token: 'a2', expires_in: 60 } }]);
    await expect(refreshAccessToken('r1')).resolves.toEqual({ access_token: 'a2', expires_in: 60 });
  });

  // Status 401 appears with both error classes: only the code `invalid_grant` makes it a
  // rejection, while `invalid_client` counts as temporary.
  it.each([
    [
      '400 invalid_grant with a description',
      { status: 400, body: { error: 'invalid_grant', error_description: 'revoked' } },
      RefreshRejectedError,
      'Refresh token rejected: invalid_grant (revoked)',
    ],
    [
      '401 invalid_grant',
      { status: 401, body: { error: 'invalid_grant' } },
      RefreshRejectedError,
      'Refresh token rejected: invalid_grant',
    ],
    [
      '401 invalid_client',
      { status: 401, body: { error: 'invalid_client' } },
      RefreshUnavailableError,
      'Refresh temporarily unavailable: HTTP 401 invalid_client',
    ],
    [
      '500 without JSON',
      { status: 500, body: 'oops' },
      RefreshUnavailableError,
      'Refresh temporarily unavailable: HTTP 500 with a non-JSON body',
    ],
    [
      '200 without an access token',
      { status: 200, body: { token_type: 'Bearer' } },
      RefreshUnavailableError,
      'Refresh temporarily unavailable: HTTP 200',
    ],
  ])('%s', async (_name, response, kind, message) => {
    standIn.control.scriptTokenResponses([response]);
    // One promise serves both checks, so only one request uses the scripted answer.
    const failure = refreshAccessToken('r1');
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('a refresh token the service does not know ends the session', async () => {
    await expect(refreshAccessToken('unknown')).rejects.toMatchObject({
      name: 'RefreshRejectedError',
      code: 'invalid_grant',
    });
  });

  // The session waits 10 s for the answer; the request itself is kept open far longer, since the service
  // may have spent the refresh token already.
  it('gives up after 120000 ms without an answer', async () => {
    standIn.control.scriptTokenResponses([{ status: 200, body: {}, delayMs: 600_000 }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failure = refreshAccessToken('r1');
      const settled = vi.fn();
      // Handles the rejection early, so it is not reported as unhandled while the clock moves.
      failure.then(settled, settled);
      while (standIn.control.requests().length < 1) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(119_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(failure).rejects.toThrow('Refresh temporarily unavailable: request timed out');
    } finally {
      vi.useRealTimers();
    }
  });
});
