import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../util/hash';
import { forgetRememberedSecrets, maskSecrets, scrubText, SECRET_MASK } from './mask';

beforeEach(() => forgetRememberedSecrets());

describe('maskSecrets', () => {
  it('replaces a top-level token by its digest and masks tunnel credentials, keeping user names', () => {
    const settings = {
      token: 'tok_live_123456',
      basicAuth: [
        { username: 'alice', password: 'alice-pass-1' },
        { username: 'bob', password: 'bob-pass-2' },
      ],
      bearerTokenAuth: ['bearer-one-xyz'],
    };
    const before = structuredClone(settings);
    const safe = maskSecrets(settings) as typeof settings;
    expect(safe.token).toBe(sha256Hex('tok_live_123456'));
    expect(safe.token).toMatch(/^[0-9a-f]{64}$/);
    expect(safe.basicAuth).toEqual([
      { username: 'alice', password: SECRET_MASK },
      { username: 'bob', password: SECRET_MASK },
    ]);
    expect(safe.bearerTokenAuth).toEqual([SECRET_MASK]);
    expect(settings).toEqual(before);
  });

  it.each([
    [
      'the legacy basic and bearer fields',
      { basicauth: { username: 'u', password: 'pw-123456' }, bearerauth: ['b-123456'] },
    ],
    [
      'top-level key fields',
      { apiKey: 'key-123456', remoteManagementApiKey: 'rm-123456', password: 'pw-123456' },
    ],
    [
      'a saved record nested two levels down',
      {
        body: {
          tunnelConfig: { token: 'tok-123456', basicAuth: [{ username: 'u', password: 'pw-123456' }] },
        },
      },
    ],
    [
      'session fields',
      { auth: { access_token: 'at-123456', refresh_token: 'rt-123456', accessToken: 'at2-123456' } },
    ],
    ['headers', { headers: { Authorization: 'Bearer at-123456', 'X-Api-Key': 'key-123456' } }],
    ['device keys', { keys: [{ token_value: 'dk-123456', metadata: { token_name: 'laptop' } }] }],
    ['an error with a secret in its message', { error: new Error('refused token=tok-123456') }],
    // Header rewrite values were logged in clear with every saved or started configuration.
    [
      'header rewrite values',
      {
        headerModification: [
          { type: 'add', key: 'Authorization', value: ['Basic pw-123456'] },
          { type: 'update', key: 'X-Api-Key', value: ['key-123456'] },
          { type: 'add', key: 'Cookie', value: 'rm-123456' },
        ],
      },
    ],
  ])('masks %s', (_label, data) => {
    const text = JSON.stringify(maskSecrets(data));
    expect(text).not.toMatch(/(pw|key|rm|tok|at|at2|rt|dk|b)-123456/);
    expect(text).not.toContain('"password":"pw');
  });

  it('keeps names and harmless values visible', () => {
    expect(
      maskSecrets({
        headerModification: [
          { type: 'remove', key: 'X-Debug' },
          { type: 'add', key: 'X-Env' },
        ],
      }),
    ).toEqual({
      headerModification: [
        { type: 'remove', key: 'X-Debug' },
        { type: 'add', key: 'X-Env' },
      ],
    });
    expect(maskSecrets({ headerModification: [{ type: 'add', key: 'X-Env', value: ['prod'] }] })).toEqual({
      headerModification: [{ type: 'add', key: 'X-Env', value: [SECRET_MASK] }],
    });
    const safe = maskSecrets({
      name: 'web',
      tokenName: 'laptop',
      keys: [{ metadata: { token_name: 'ci' } }],
      port: 8080,
    });
    expect(safe).toEqual({
      name: 'web',
      tokenName: 'laptop',
      keys: [{ metadata: { token_name: 'ci' } }],
      port: 8080,
    });
  });

  it('masks a secret wherever another field quotes it after it was seen once', () => {
    const safe = maskSecrets({ token: 'tok-abcdef-42', message: 'tunnel with tok-abcdef-42 refused' });
    expect(JSON.stringify(safe)).not.toContain('tok-abcdef-42');
    expect(scrubText('later: tok-abcdef-42 again')).toBe(`later: ${SECRET_MASK} again`);
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { password: 'pw-123456' };
    a.self = a;
    expect(maskSecrets(a)).toEqual({ password: SECRET_MASK, self: '[Circular]' });
  });
});

describe('scrubText', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization: ' + SECRET_MASK],
    ['request had bearer abcdef123456 in it', `request had bearer ${SECRET_MASK} in it`],
    ['GET https://user:s3cretpw@host.example/x', `GET https://user:${SECRET_MASK}@host.example/x`],
    ['https://h/cb?code=1&access_token=abc123&x=1', `https://h/cb?code=1&access_token=${SECRET_MASK}&x=1`],
    ['{"password":"hunter2","user":"u"}', `{"password":"${SECRET_MASK}","user":"u"}`],
    ['api_key: abcdef', `api_key: ${SECRET_MASK}`],
    ['Active Tunnel exists with same access token', 'Active Tunnel exists with same access token'],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});
