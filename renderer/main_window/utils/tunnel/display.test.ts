/*
 * Tables of loosely typed records and addresses go through the display helpers, each row pairing
 * an input with the value expected back. The helpers accept unknown input, so the rows mix good
 * values with blanks, wrong types and null, and expect a fallback instead of an exception.
 */
import {
  configDisplayName,
  configIdOf,
  forwardingPortLabel,
  isActiveTunnelState,
  isAutoPort,
  parsePortSuffix,
  tunnelStateColors,
  webDebuggerPortOf,
} from './display';

const withAddress = (address: unknown) => ({ forwarding: [{ type: 'http', address }] });

describe('display values', () => {
  it.each([
    [withAddress('localhost:8000'), '8000'],
    [withAddress('http://localhost:80'), '80'],
    [withAddress('https://localhost'), 'N/A'],
    [withAddress('localhost:8000/path'), '8000'],
    [withAddress('[::1]:22'), '22'],
    [withAddress('localhost:'), 'N/A'],
    [withAddress('  '), 'N/A'],
    [withAddress(8000), 'N/A'],
    [{ forwarding: [] }, 'N/A'],
    [{}, 'N/A'],
    [null, 'N/A'],
  ])('forwardingPortLabel(%j) is %s', (record, expected) => {
    expect(forwardingPortLabel(record)).toBe(expected);
  });

  // The tail is trimmed before the digit test, so "localhost: 0 " gives 0, an answer distinct from
  // undefined.
  it.each([
    ['localhost:4300', 4300],
    ['localhost: 0 ', 0],
    ['http://localhost:4040', 4040],
    ['localhost', undefined],
    ['localhost:abc', undefined],
    ['  ', undefined],
    [4300, undefined],
  ])('parsePortSuffix(%j) is %j', (value, expected) => {
    expect(parsePortSuffix(value)).toBe(expected);
  });

  it('tells the automatic port', () => {
    expect([isAutoPort('localhost:0'), isAutoPort('localhost:4300'), isAutoPort('localhost')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    [{ configname: 'Shop', name: 'other' }, 'Shop'],
    [{ configname: ' ', name: 'Web' }, 'Web'],
    [{ type: 'tcp', localport: 22 }, 'TCP 22'],
    [{ configname: ' ', name: '' }, 'TUNNEL unknown'],
  ])('configDisplayName(%j) is %s', (record, expected) => {
    expect(configDisplayName(record)).toBe(expected);
  });

  // An old port of 0 counts as unset, so the port of `webDebugger` is used; an address without a
  // port comes back as text.
  it.each([
    [{ webdebuggerport: 4040, webDebugger: 'localhost:1' }, 4040],
    [{ webdebuggerport: 0, webDebugger: 'localhost:4300' }, 4300],
    [{ webDebugger: 'localhost' }, 'localhost'],
    [{ webDebugger: '' }, undefined],
    [{}, undefined],
  ])('webDebuggerPortOf(%j) is %j', (record, expected) => {
    expect(webDebuggerPortOf(record)).toBe(expected);
  });

  // "toString" is inherited by plain objects; the own-property check keeps it from passing as a
  // state.
  it.each([
    ['running', true],
    ['retrying', true],
    ['starting', true],
    ['reconnecting', true],
    ['failed', false],
    ['exited', false],
    ['idle', false],
    ['live', undefined],
    [undefined, undefined],
    ['toString', undefined],
  ])('isActiveTunnelState(%j) is %j', (state, expected) => {
    expect(isActiveTunnelState(state)).toBe(expected);
  });

  it('colours the states that have a colour', () => {
    expect(tunnelStateColors.running).toBe('green');
    expect(tunnelStateColors.idle).toBeUndefined();
  });

  it.each([
    [{ configId: 'a', configid: 'b' }, 'a'],
    [{ configid: 'b' }, null],
    [{ configId: '' }, null],
    [null, null],
  ])('configIdOf(%j) is %j', (record, expected) => {
    expect(configIdOf(record)).toBe(expected);
  });
});
