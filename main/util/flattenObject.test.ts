/*
 * Pins which values are opened into dotted keys.
 */
import { describe, expect, it } from 'vitest';
import { flattenObject } from './flattenObject';

describe('flattenObject', () => {
  it('joins nested record keys with dots and keeps lists, nulls and other values whole', () => {
    // The record inside g stays unopened because its list is copied whole.
    expect(flattenObject({ a: { b: 1, c: [2], d: { e: 'x' } }, f: null, g: [{ h: 1 }], i: true })).toEqual({
      'a.b': 1,
      'a.c': [2],
      'a.d.e': 'x',
      f: null,
      g: [{ h: 1 }],
      i: true,
    });
  });
});
