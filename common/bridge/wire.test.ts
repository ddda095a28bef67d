/*
 * Exercises the wire format without a transport: values are encoded, passed through real JSON text
 * and decoded, while malformed lists and messages must come back as undefined instead of throwing.
 * The plain-data check does throw, and its cases pin the path text that names the faulty part.
 */
import { assertPlainData, fromWireList, parseHostMessage, parsePageMessage, toWireList } from './wire';

describe('the wire list', () => {
  it('brings undefined entries back as undefined, apart from null', () => {
    // On the wire the items are "a", null, null, the record and null, with holes 1 and 4; only the
    // holes tell index 1 from the real null at index 2.
    const wire = JSON.parse(
      JSON.stringify(toWireList(['a', undefined, null, { n: 1 }, undefined])),
    ) as unknown;
    expect(fromWireList(wire)).toEqual(['a', undefined, null, { n: 1 }, undefined]);
    expect(fromWireList(wire)?.[1]).toBeUndefined();
  });

  // With one item, 0 is the only valid hole: 1 is past the end, and the text "0" is not converted.
  it.each([
    ['a list without items', { holes: [] }],
    ['a hole past the end', { items: [1], holes: [1] }],
    ['a hole that is not an index', { items: [1], holes: ['0'] }],
  ])('reads %s as malformed', (_what, list) => {
    expect(fromWireList(list)).toBeUndefined();
  });
});

describe('assertPlainData', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The second column is a part of the expected message; undefined means the value passes. The
  // cyclic record exhausts the quick check's depth of 64, then the walk finds the cycle at its
  // first step.
  it.each([
    [{ a: [1, 'x', null, true, { b: undefined }] }, undefined],
    [Object.create(null) as unknown, undefined],
    [{ when: new Date(0) }, 'value.when is a Date'],
    [[1, () => 2], 'value[1] is a function'],
    [{ big: 1n }, 'value.big is a bigint'],
    [{ n: Number.NaN }, 'value.n is NaN'],
    [{ bytes: new Uint8Array(1) }, 'value.bytes is a Uint8Array'],
    [cyclic, 'value.self refers back to itself'],
  ])('%o: %s', (value, problem) => {
    if (problem) expect(() => assertPlainData(value)).toThrow(problem);
    else expect(() => assertPlainData(value)).not.toThrow();
  });

  it('passes a value met twice that is no cycle', () => {
    const shared = { x: 1 };
    expect(() => assertPlainData([shared, shared])).not.toThrow();
  });
});

describe('message parsing', () => {
  it.each([
    'not json',
    '[]',
    '{"t":"invoke","id":0,"channel":"c","args":{"items":[]}}',
    '{"t":"invoke","id":1,"channel":2,"args":{"items":[]}}',
    '{"t":"other"}',
  ])('refuses the page message %s', (text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });

  it('reads well-formed messages both ways', () => {
    expect(parsePageMessage('{"t":"send","channel":"c","args":{"items":[1]}}')).toEqual({
      t: 'send',
      channel: 'c',
      args: { items: [1] },
    });
    // The hint is rebuilt from its tag alone, so the extra key is dropped.
    expect(parsePageMessage('{"t":"resize","extra":1}')).toEqual({ t: 'resize' });
    expect(parseHostMessage('{"t":"failure","id":4,"message":"m"}')).toEqual({
      t: 'failure',
      id: 4,
      message: 'm',
    });
    expect(parseHostMessage('{"t":"failure","id":4}')).toBeUndefined();
  });
});
