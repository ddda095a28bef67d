/*
 * Checks the region hosts in both directions: from region and plan to host, and from host back to
 * region and plan. The expected hosts come from test settings put in force before each test, so
 * the checks do not rest on the defaults. The last test changes the settings to show that neither
 * direction keeps earlier hosts.
 */
import { setServiceSettings } from '../config/serviceSettings';
import { REGION_CODES, REGION_SERVER_MAP, describeRegionServer, regionServerHost } from './regionServers';
import { TEST_SERVICE, useTestServiceSettings } from './serviceSettings.fixture';

beforeEach(useTestServiceSettings);

describe('region hosts', () => {
  it.each([
    ['auto', 'free.example.net', 'pro.example.net'],
    ['ap', 'ap.free.example.net', 'ap.pro.example.net'],
    ['eu', 'eu.free.example.net', 'eu.pro.example.net'],
    ['us', 'us.free.example.net', 'us.pro.example.net'],
    ['au', 'au.free.example.net', 'au.pro.example.net'],
    ['br', 'br.free.example.net', 'br.pro.example.net'],
  ] as const)('%s: free %s, paid plan %s, and back', (region, free, pro) => {
    expect(REGION_SERVER_MAP[region]).toEqual({ free, pro });
    expect(regionServerHost(region, false)).toBe(free);
    expect(regionServerHost(region, true)).toBe(pro);
    expect(describeRegionServer(free)).toEqual({ regioncode: region, pro: false });
    expect(describeRegionServer(pro)).toEqual({ regioncode: region, pro: true });
  });

  it('lists every region in the map', () => {
    // Order counts too: the array comparison fails if the map lists the same regions in another
    // sequence.
    expect(Object.keys(REGION_SERVER_MAP)).toEqual(REGION_CODES);
  });

  it.each([
    ['a region not in the map', () => regionServerHost('mars', true), ''],
    ['a host with a port', () => describeRegionServer('eu.free.example.net:443'), null],
    ['a host outside the map', () => describeRegionServer('example.org'), null],
    [
      'blanks and capitals',
      () => describeRegionServer('  EU.Pro.Example.NET '),
      { regioncode: 'eu', pro: true },
    ],
    ['a value that is not text', () => describeRegionServer(42), null],
  ])('%s', (_case, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('follows the service settings set after the module loaded', () => {
    setServiceSettings({
      ...TEST_SERVICE,
      FREE_SERVER_HOST: 'free.other.test',
      PRO_SERVER_HOST: 'pro.other.test',
    });
    // The map's getters compute hosts at each read, and the reverse map is rebuilt when the
    // settings object differs, so the old host now finds nothing.
    expect(REGION_SERVER_MAP.br).toEqual({ free: 'br.free.other.test', pro: 'br.pro.other.test' });
    expect(describeRegionServer('br.pro.other.test')).toEqual({ regioncode: 'br', pro: true });
    expect(describeRegionServer('br.pro.example.net')).toBeNull();
  });
});
