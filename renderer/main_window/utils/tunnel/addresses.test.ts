/*
 * Table-driven checks of the address validators. Each row of `tables` holds a title, the function
 * under test and its input/result pairs; the loop at the end turns a row into a suite and a pair
 * into a test. A new case therefore needs only a new pair.
 */
import {
  isHostnameOrAutoPort,
  isValidHostAndPort,
  isValidHostWithOptionalPort,
  isValidHostname,
  isValidIpv4OrCidr,
  isValidLocalAddress,
} from './addresses';

/**
 * The input is `unknown` because some cases pass a number or null, which must give false, not
 * throw.
 */
type Case = readonly [unknown, boolean];

/**
 * The validators differ on purpose-like inputs, so a case can't be copied between rows unchecked:
 * ' example.com' fails as a plain hostname, while ' eu.example.com:443 ' passes where a port is
 * optional. Port 0 passes only in the `isHostnameOrAutoPort` row; elsewhere the ports accepted
 * here run from 1 to 65535.
 */
const tables: ReadonlyArray<readonly [string, (value: unknown) => boolean, ReadonlyArray<Case>]> = [
  [
    'isValidIpv4OrCidr',
    isValidIpv4OrCidr,
    [
      ['10.0.0.1', true],
      ['10.0.0.1/24', true],
      ['10.0.0.1/0', true],
      ['10.0.0.1/32', true],
      ['010.000.0.1', true],
      ['10.0.0.1/33', false],
      ['10.0.0.1/05', false],
      ['300.1.1.1', false],
      ['10.0.0', false],
      [' 10.0.0.1', false],
      [7, false],
    ],
  ],
  [
    'isValidHostname',
    isValidHostname,
    [
      ['localhost', true],
      ['app.example.com', true],
      ['a-b.example.io', true],
      ['LOCALHOST', false],
      ['example', false],
      ['1.2.3.4', false],
      ['example.c0m', false],
      ['-a.example.com', false],
      ['example.com.', false],
      [' example.com', false],
      ['', false],
    ],
  ],
  [
    'isValidHostWithOptionalPort',
    isValidHostWithOptionalPort,
    [
      ['eu.example.com', true],
      [' eu.example.com:443 ', true],
      ['10.0.0.5', true],
      ['10.0.0.5:65535', true],
      ['localhost:8443', true],
      ['eu.example.com:0', false],
      ['eu.example.com:65536', false],
      ['eu.example.com:', false],
      ['010.0.0.5', false],
      ['256.0.0.5', false],
      ['bad_host', false],
      ['[::1]:443', false],
      ['   ', false],
      [null, false],
    ],
  ],
  [
    'isValidHostAndPort',
    isValidHostAndPort,
    [
      ['db.example.com:5432', true],
      [' db.example.com:1 ', true],
      ['db.example.com', false],
      ['db.example.com:0', false],
      ['db.example.com:65536', false],
      ['db.example.com:5432abc', false],
      ['db.example.com:80.5', false],
      ['1.2.3.4:5432', false],
      ['a:b:c', false],
      ['', false],
    ],
  ],
  [
    'isHostnameOrAutoPort',
    isHostnameOrAutoPort,
    [
      ['app.example.com', true],
      ['app.example.com:0', true],
      [' app.example.com:0 ', true],
      ['app.example.com:8080', false],
      ['app.example.com:00', false],
      ['1.2.3.4', false],
      ['', false],
    ],
  ],
  [
    'isValidLocalAddress',
    isValidLocalAddress,
    [
      ['localhost:8000', true],
      ['http://localhost:8000', true],
      ['tcp://my-pc:22', true],
      ['[::1]:22', true],
      ['[fe80::1%eth0]:22', false],
      ['10.0.0.5:22', true],
      ['10.0.0:22', true],
      // Four numbers are an IPv4 address, not a name: a group above 255 is no address.
      ['256.0.0.1:22', false],
      ['8000', false],
      [':8000', false],
      ['localhost:', false],
      ['localhost:0', false],
      ['localhost:65536', false],
      ['a..b:80', false],
      ['my_pc:80', false],
      ['[zz::1]:22', false],
      ['localhost:8000/path', false],
      ['   ', false],
    ],
  ],
];

// Each row is spread into the three parameters, and `%s` takes the first as the suite's title.
describe.each(tables)('%s', (_name, test, cases) => {
  it.each(cases)('%j gives %s', (value, expected) => {
    // `toBe` demands a real boolean; a merely truthy or falsy result fails.
    expect(test(value)).toBe(expected);
  });
});
