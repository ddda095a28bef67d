import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpError, isOfflineError, OfflineError, RefreshRejectedError, TimeoutError } from './errors';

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
    expect(new RefreshRejectedError('invalid_grant', 'expired').message).toBe(
      'Refresh token rejected: invalid_grant (expired)',
    );
  });
});

describe('isOfflineError', () => {
  it('is true for a failed fetch and a cause the network cannot resolve, false for an HTTP status', async () => {
    // A port that was just free: the connection is refused, and fetch reports "fetch failed".
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const refused = await fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(isOfflineError(refused)).toBe(true);
    const unresolved = Object.assign(new Error('getaddrinfo'), { cause: { code: 'ENOTFOUND' } });
    expect(isOfflineError(unresolved)).toBe(true);
    expect(isOfflineError(new HttpError('fetch failed', 502, ''))).toBe(false);
    expect(isOfflineError(new Error('something else'))).toBe(false);
    expect(isOfflineError('fetch failed')).toBe(false);
  });
});
