/*
 * Checks which values may name a file in the store and which identifier a stored entry yields. The
 * boolean test and the throwing assertion run over one table, so the two cannot drift apart.
 */
import { InvalidConfigIdError, assertSafeConfigId, isSafeConfigId, storedConfigIdOf } from './configId';

describe('configuration identifiers', () => {
  // 128 characters pass and 129 fail, because the pattern takes one letter or digit plus up to 127
  // further characters.
  it.each([
    ['3f2a9c1e-7b4d-4e8a-9f00-1234567890ab', true],
    ['my_tunnel.v2', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['x\u0000', false],
    ['line\nbreak', false],
    ['with space', false],
    ['C:x', false],
    [42, false],
    [null, false],
  ])('%j is safe to name a file: %s', (id, safe) => {
    expect(isSafeConfigId(id)).toBe(safe);
    if (safe) expect(() => assertSafeConfigId(id)).not.toThrow();
    else expect(() => assertSafeConfigId(id)).toThrow(InvalidConfigIdError);
  });

  it('shows a refused identifier escaped in its message', () => {
    expect(() => assertSafeConfigId('../\u0000x')).toThrow('Invalid configuration identifier "../\\u0000x"');
  });

  it.each([
    [{ configId: 'a', configid: 'b' }, 'a'],
    [{ configId: '', configid: 'b' }, 'b'],
    [{ configId: null }, undefined],
    ['x', undefined],
  ])('the stored identifier of %j is %j', (entry, expected) => {
    expect(storedConfigIdOf(entry)).toBe(expected);
  });
});
