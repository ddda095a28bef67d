/*
 * Checks the fixed names, default texts and carried fields of several error kinds, each built
 * directly with `new`.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, OfflineError, RefreshRejectedError, TimeoutError } from './errors';

describe('error kinds', () => {
  it('carry their kind as name and their default messages', () => {
    expect(new OfflineError()).toMatchObject({
      name: 'OfflineError',
      message: 'Network error occurred. Please check your internet connection.',
    });
    expect(new TimeoutError().message).toBe('Request timed out.');
    expect(new HttpError('Unauthorized', 401, null)).toMatchObject({
      name: 'HttpError',
      status: 401,
      body: null,
    });
    // The description follows the code in brackets; without one, the message would end at
    // `invalid_grant`.
    expect(new RefreshRejectedError('invalid_grant', 'expired').message).toBe(
      'Refresh token rejected: invalid_grant (expired)',
    );
  });
});
