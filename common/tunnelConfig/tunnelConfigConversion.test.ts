/*
 * Checks the conversion of flat tunnel settings to a saved record and back, along with the helpers
 * for forwarding rules, storage names and schema keys. Settings go through flatV2ToSaved, which
 * splits them between tunnelConfig and uiMetadata, and savedToFlatV2 joins the two again; the
 * round-trip tests run both in sequence and compare the result with the start. A fixed clock and
 * identifier make new records predictable. The schema keys are state of the module under test, so
 * the tests that replace them put the fallback keys back afterwards.
 */
import type { SavedTunnelRecord, TunnelSettings } from '../records/tunnelConfig';
import { InvalidConfigIdError } from './configId';
import { useTestServiceSettings } from './serviceSettings.fixture';
import { defaultTunnelSettings, tunnelBodyToSettingsForOldTunnels } from './tunnelConfigHelpers';
import {
  FALLBACK_SCHEMA_CONFIG_KEYS,
  flatV2ToSaved,
  initSchemaKeys,
  makeUniqueName,
  normalizeForwarding,
  normalizeNameForStorage,
  parseForwardingString,
  savedToFlatV2,
  type SaveEffects,
} from './tunnelConfigConversion';

beforeEach(useTestServiceSettings);

const ID = '3f2a9c1e-7b4d-4e8a-9f00-1234567890ab';
/**
 * Time and UUID are passed in as effects, so a test can compare a new record with exact values.
 */
const fixed: SaveEffects = { now: () => new Date('2025-03-01T10:00:00.000Z'), newConfigId: () => ID };

/**
 * A change given as undefined still overrides the default, which is how a case below builds
 * settings without a usable Iplist.
 */
const settings = (changes: Record<string, unknown> = {}): TunnelSettings => ({
  ...defaultTunnelSettings(),
  ...changes,
});

/**
 * The first argument adds to the inner tunnelConfig, the second replaces fields of the record
 * around it. Without a second argument the record has no uiMetadata, like one that this
 * application did not save.
 */
const saved = (
  tunnelConfig: Record<string, unknown>,
  rest: Partial<SavedTunnelRecord> = {},
): SavedTunnelRecord => ({
  name: 'db',
  configId: 'cfg-1',
  autoStart: false,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
  tunnelConfig: { configId: 'cfg-1', version: '1.0', ...tunnelConfig },
  ...rest,
});

describe('flatV2ToSaved', () => {
  it('gives settings without identifier a new UUID, names the record after it and keeps the empty name inside', () => {
    // The generated name is "Tunnel-" plus the first eight characters of the new identifier, here
    // 3f2a9c1e. Only the outer name is filled in; the inner one stays empty, so reading the record
    // can still tell that the user gave none.
    const record = flatV2ToSaved(settings({ name: '' }), fixed);
    expect(record).toMatchObject({
      name: 'Tunnel-3f2a9c1e',
      configId: ID,
      autoStart: false,
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt: '2025-03-01T10:00:00.000Z',
    });
    expect(record.tunnelConfig).toMatchObject({ configId: ID, name: '', version: '1.0', isQRCode: false });
  });

  it('uses the last edit time and the older configid', () => {
    // A null configId falls back to the older key before a new UUID is considered, and lastEdited
    // takes precedence over the fixed clock for updatedAt.
    const record = flatV2ToSaved(
      settings({
        configId: null,
        configid: 'old-id',
        lastEdited: '2024-12-24T08:00:00.000Z',
        autostart: true,
      }),
      fixed,
    );
    expect(record).toMatchObject({
      configId: 'old-id',
      autoStart: true,
      updatedAt: '2024-12-24T08:00:00.000Z',
    });
  });

  it('copies the schema keys in order and keeps the UI-only fields in uiMetadata', () => {
    const record = flatV2ToSaved(
      settings({
        configId: 'cfg-1',
        source: 'remote',
        regioncode: 'eu',
        isTokenFromDropdown: true,
        extra: 1,
      }),
      fixed,
    );
    // These settings yield no haProxy, so the key is taken out of the expected list instead of
    // being expected as undefined.
    const schemaKeysHeld = FALLBACK_SCHEMA_CONFIG_KEYS.filter((key) => key !== 'haProxy');
    expect(Object.keys(record.tunnelConfig)).toEqual(['configId', ...schemaKeysHeld, 'name', 'isQRCode']);
    // Switches such as Iplist and isPasswordProtect are missing here on purpose: savedToFlatV2
    // derives them from the stored lists. An unknown key such as extra is kept, so fields of other
    // forms survive a save.
    expect(record.uiMetadata).toEqual({
      isServerAddress: false,
      isTokenFromDropdown: true,
      regioncode: 'eu',
      source: 'remote',
      extra: 1,
    });
  });

  // Each row gives the changes to the defaults, the tunnelConfig key to look at and its expected
  // value. A switch that is off empties its list in the record, while an undefined switch leaves
  // the list alone. An expected undefined means that the key must be absent.
  it.each([
    ['Iplist off stores an empty list', { Iplist: false, ipWhitelist: ['10.0.0.1'] }, 'ipWhitelist', []],
    [
      'settings without Iplist store their list unchanged',
      { Iplist: undefined, ipWhitelist: ['10.0.0.1'] },
      'ipWhitelist',
      ['10.0.0.1'],
    ],
    ['Iplist on stores the list', { Iplist: true, ipWhitelist: ['10.0.0.1'] }, 'ipWhitelist', ['10.0.0.1']],
    // The body restricts access by the older ipwhitelist; the saved record must restrict it the same way.
    [
      'Iplist on stores the older ipwhitelist',
      { Iplist: true, ipWhitelist: undefined, ipwhitelist: ['1.2.3.4'] },
      'ipWhitelist',
      ['1.2.3.4'],
    ],
    [
      'password protection off stores no users',
      { isPasswordProtect: false, basicAuth: [{ username: 'a', password: 'b' }] },
      'basicAuth',
      [],
    ],
    [
      'bearer auth on stores the tokens',
      { isBearerTokenAuth: true, bearerTokenAuth: ['t1'] },
      'bearerTokenAuth',
      ['t1'],
    ],
    [
      'a udp tunnel clears the web debugger',
      {
        isWebDebugger: true,
        webDebugger: 'localhost:4300',
        forwarding: [{ type: 'udp', address: 'localhost:53' }],
      },
      'webDebugger',
      '',
    ],
    [
      'an http tunnel keeps a web debugger that is on',
      { isWebDebugger: true, webDebugger: 'localhost:4300' },
      'webDebugger',
      'localhost:4300',
    ],
    // A web debugger that is switched off must not start with the daemon's autostart of the record.
    [
      'a web debugger switched off is not stored',
      { isWebDebugger: false, webDebugger: 'localhost:4300' },
      'webDebugger',
      '',
    ],
    [
      'a udp tunnel drops haProxy',
      { haProxy: 'v1', forwarding: [{ type: 'udp', address: 'localhost:53' }] },
      'haProxy',
      undefined,
    ],
    [
      'a tcp tunnel keeps haProxy',
      { haProxy: 'v1', forwarding: [{ type: 'tcp', address: 'localhost:22' }] },
      'haProxy',
      'v1',
    ],
    // Types in capitals still name the tunnel's type.
    [
      'a TCP tunnel in capitals keeps haProxy',
      { haProxy: 'v2', forwarding: [{ type: 'TCP', address: 'localhost:22' }] },
      'haProxy',
      'v2',
    ],
    [
      'the stored forwarding is kept as the settings hold it',
      { forwarding: [{ type: 'http', address: 'localhost:3000', listenAddress: 'a.example.org:0' }] },
      'forwarding',
      [{ type: 'http', address: 'localhost:3000', listenAddress: 'a.example.org:0' }],
    ],
  ])('%s', (_case, changes, key, expected) => {
    const config = flatV2ToSaved(settings(changes), fixed).tunnelConfig;
    // The "in" test is needed because a key present with the value undefined would read the same
    // as a missing one.
    if (expected === undefined) expect(key in config).toBe(false);
    else expect(config[key]).toEqual(expected);
  });

  it.each([
    '../x',
    '../../etc/passwd',
    'a/b',
    'a\\b',
    'id\u0000.json',
    '.',
    '..',
    '.hidden',
    'C:x',
    'x'.repeat(129),
  ])('refuses the identifier %j before any record exists', (configId) => {
    // A bad identifier must throw and not be swapped for a new one. For example, ".hidden" fails
    // on its first character, and 129 letters are one more than the pattern allows.
    expect(() => flatV2ToSaved(settings({ configId }), fixed)).toThrow(InvalidConfigIdError);
  });

  it('keeps a hostile name as entered: it is data, not a path', () => {
    // The identifier names the file, so the name may hold separators and even a NUL. Cleaning a
    // name for storage is a separate step, tested with normalizeNameForStorage below.
    const record = flatV2ToSaved(settings({ name: '../x/\u0000y' }), fixed);
    expect(record).toMatchObject({ name: '../x/\u0000y', configId: ID });
  });

  it('stores a "__proto__" key of parsed settings as plain data', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would replace the prototype of the target,
    // so both the prototype and the own key are checked.
    const parsed = JSON.parse('{"version":"1.0","__proto__":{"polluted":true}}') as TunnelSettings;
    const record = flatV2ToSaved(parsed, fixed);
    expect(Object.getPrototypeOf(record.uiMetadata)).toBe(Object.prototype);
    expect(Object.hasOwn(record.uiMetadata!, '__proto__')).toBe(true);
  });
});

describe('savedToFlatV2', () => {
  it.each([
    [
      'the paid-plan host of eu',
      'eu.pro.example.net',
      { regioncode: 'eu', isTokenFromDropdown: true, isServerAddress: false },
    ],
    [
      'the free host of auto, in capitals with blanks',
      ' FREE.example.net ',
      { regioncode: 'auto', isTokenFromDropdown: false, isServerAddress: false },
    ],
    ['a region host with a port', 'eu.pro.example.net:443', { isServerAddress: true }],
    ['a host outside the map', 'my.server.org', { isServerAddress: true }],
    ['an empty server', '', { isServerAddress: false }],
  ])('restores the region of %s', (_case, serverAddress, expected) => {
    // Empty metadata forces the region fields to come from the server address. A host with a port
    // is not in the region map, so "eu.pro.example.net:443" counts as the user's own server, while
    // an empty address counts as neither.
    const result = savedToFlatV2(saved({ serverAddress }, { uiMetadata: {} }));
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a region wrongly guessed for an unknown host would
    // pass without this line.
    if (!('regioncode' in expected)) expect('regioncode' in result).toBe(false);
  });

  it('keeps region fields that the metadata holds', () => {
    const result = savedToFlatV2(
      saved(
        { serverAddress: 'eu.pro.example.net' },
        { uiMetadata: { regioncode: 'ap', isServerAddress: true } },
      ),
    );
    // Metadata wins field by field, not as a whole: "ap" and true stay although the host belongs
    // to eu, and the missing isTokenFromDropdown is filled in from the paid-plan host.
    expect(result).toMatchObject({ regioncode: 'ap', isServerAddress: true, isTokenFromDropdown: true });
  });

  it('derives the switches from the lists', () => {
    // A switch reads as on for a list with entries. An empty list, or a value that is no list at
    // all, reads as off, and tokenauth follows the bearer switch.
    expect(
      savedToFlatV2(saved({ ipWhitelist: ['10.0.0.1'], basicAuth: [], bearerTokenAuth: 'not a list' })),
    ).toMatchObject({ Iplist: true, isPasswordProtect: false, isBearerTokenAuth: false, tokenauth: false });
  });

  it.each([
    [
      'a tcp record reads its web debugger as off',
      {
        webDebugger: 'localhost:4300',
        haProxy: 'v2',
        forwarding: [{ type: 'tcp', address: 'localhost:22' }],
      },
      { webDebugger: '', isWebDebugger: false, haProxy: 'v2' },
    ],
    [
      'an http record drops haProxy',
      { webDebugger: 'localhost:0', haProxy: 'v2', forwarding: [{ type: 'http', address: 'localhost:80' }] },
      { webDebugger: 'localhost:0', isWebDebugger: true, haProxy: undefined },
    ],
    // The command-line client writes forwarding as text.
    [
      'a forwarding text of the command-line client',
      { forwarding: 'TCP://localhost:22' },
      { forwarding: [{ type: 'tcp', address: 'localhost:22' }] },
    ],
  ])('%s', (_case, tunnelConfig, expected) => {
    const result = savedToFlatV2(saved(tunnelConfig)) as Record<string, unknown>;
    // As in the table for saving, an expected undefined asks for a missing key, not for an
    // undefined value.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(key in result).toBe(false);
      else expect(result[key]).toEqual(value);
    }
  });

  it('reads a malformed record without throwing', () => {
    for (const value of [
      undefined,
      null,
      'x',
      { tunnelConfig: 'x', uiMetadata: null },
      { tunnelConfig: { forwarding: [null, 7] } },
    ]) {
      expect(() => savedToFlatV2(value as unknown as SavedTunnelRecord)).not.toThrow();
    }
    // Unusable entries are dropped one by one: null disappears, while the number 7 is read as a
    // port and becomes an http rule for localhost:7.
    expect(
      savedToFlatV2({ tunnelConfig: { forwarding: [null, 7] } } as unknown as SavedTunnelRecord).forwarding,
    ).toEqual([{ type: 'http', address: 'localhost:7' }]);
  });
});

describe('a round trip through the CLI store', () => {
  // The values agree with each other, since reading derives some fields from others: each switch
  // that is on has a filled list, and the region and plan match the host. The web debugger
  // survives because the first rule is http; the tcp rule in second place does not decide the
  // tunnel's type.
  const userSettings = settings({
    name: 'Shop',
    configId: 'cfg-shop',
    token: 'tok-1234567890',
    serverAddress: 'eu.pro.example.net',
    regioncode: 'eu',
    isTokenFromDropdown: true,
    forwarding: [
      { type: 'http', address: 'localhost:3000', listenAddress: 'shop.example.org' },
      { type: 'tcp', address: 'localhost:5432', listenAddress: 'db.example.org:5432' },
    ],
    isWebDebugger: true,
    webDebugger: 'localhost:0',
    Iplist: true,
    ipWhitelist: ['10.0.0.0/8'],
    isPasswordProtect: true,
    basicAuth: [{ username: 'amy', password: 'pw' }],
    isBearerTokenAuth: true,
    tokenauth: true,
    bearerTokenAuth: ['bt-1'],
    headerModification: [{ type: 'add', key: 'X-Env', value: ['prod'] }],
    xForwardedFor: true,
    httpsOnly: true,
    optional: { sniServerName: 'shop.example.org', ssl: false, serve: '/srv/shop' },
    autoReconnect: true,
    reconnectInterval: 9,
    autostart: true,
    lastEdited: '2025-02-02T02:02:02.000Z',
    source: 'local',
  });

  it('keeps every field the user set', () => {
    const back = savedToFlatV2(flatV2ToSaved(userSettings, fixed));
    // Everything comes back as it was set, and isQRCode is the one addition, written by the save.
    // An exact comparison also catches any field that the conversions add by mistake.
    expect(back).toEqual({ ...userSettings, isQRCode: false });
  });

  it('keeps the fields of a configuration with its switches off', () => {
    // The last edit time and autostart are given explicitly because the record keeps both in
    // fields of its own and reading returns them; left out, they would show up as differences.
    const plain = settings({
      name: 'Plain',
      configId: 'cfg-plain',
      lastEdited: '2025-02-02T02:02:02.000Z',
      autostart: false,
    });
    expect(savedToFlatV2(flatV2ToSaved(plain, fixed))).toEqual({ ...plain, isQRCode: false });
  });

  it('turns an old http record into a saved one without a web debugger it never had', () => {
    // The old record has neither a web debugger port nor a name. After both conversions the
    // debugger must be off, the name is made from type and port, and the lower-case configid
    // arrives as configId.
    const settingsOfOld = tunnelBodyToSettingsForOldTunnels({
      type: 'http',
      localport: 3000,
      configid: 'old-1',
    });
    const back = savedToFlatV2(flatV2ToSaved(settingsOfOld, fixed));
    expect(back).toMatchObject({
      isWebDebugger: false,
      webDebugger: '',
      name: 'HTTP 3000',
      configId: 'old-1',
    });
  });
});

describe('forwarding rules', () => {
  // A bare port gets localhost as its host, and a known scheme is cut off and becomes the type in
  // lower case. Since "ftp" is no forwarding type, that text stays whole as the address of an http
  // rule.
  it.each([
    ['8080', { type: 'http', address: 'localhost:8080' }],
    ['TCP://localhost:22', { type: 'tcp', address: 'localhost:22' }],
    ['tlstcp://db.local:5432', { type: 'tlstcp', address: 'db.local:5432' }],
    ['udp://53', { type: 'udp', address: 'localhost:53' }],
    ['ftp://files.local:21', { type: 'http', address: 'ftp://files.local:21' }],
    ['  localhost:3000  ', { type: 'http', address: 'localhost:3000' }],
    ['', { type: 'http', address: '' }],
    [null, { type: 'http', address: '' }],
  ])('parseForwardingString(%j)', (text, expected) => {
    expect(parseForwardingString(text)).toEqual(expected);
  });

  // A listen address loses its ":0" for http and for a rule without type, but keeps it for tcp.
  // Null and blank text give an empty list here, whereas parseForwardingString turns null into a
  // rule with an empty address.
  it.each([
    ['one text', '8080', [{ type: 'http', address: 'localhost:8080' }]],
    [
      'texts and rules',
      ['tcp://localhost:22', { type: 'udp', address: 'localhost:53' }],
      [
        { type: 'tcp', address: 'localhost:22' },
        { type: 'udp', address: 'localhost:53' },
      ],
    ],
    [
      'an http listen address with :0',
      [{ type: 'http', address: 'localhost:80', listenAddress: 'a.example.org:0' }],
      [{ type: 'http', address: 'localhost:80', listenAddress: 'a.example.org' }],
    ],
    [
      'a rule without type counts as http',
      [{ address: 'localhost:80', listenAddress: 'a.example.org:0' }],
      [{ address: 'localhost:80', listenAddress: 'a.example.org' }],
    ],
    [
      'a tcp listen address with :0 unchanged',
      [{ type: 'tcp', address: 'localhost:22', listenAddress: 'a.example.org:0' }],
      [{ type: 'tcp', address: 'localhost:22', listenAddress: 'a.example.org:0' }],
    ],
    ['entries that cannot be a forwarding are left out', [null, true, ['x']], []],
    ['null', null, []],
    ['a blank text', '   ', []],
  ])('normalizeForwarding of %s', (_case, value, expected) => {
    expect(normalizeForwarding(value)).toEqual(expected);
  });
});

describe('normalizeNameForStorage', () => {
  const id = ID;
  // The identifier has 36 characters, so a name may take 200 - (1 + 36 + 5) = 158. A longer
  // identifier leaves less room for the name.
  const limit = 200 - (1 + id.length + 5);
  // The third column is the one rule reported, null for an unchanged name. Several steps can apply
  // to one name: "a/" followed by a NUL has its slash replaced as well, yet reports the stripped
  // control character. In the emoji row, 157 letters plus two code units make 159, one over the
  // limit, so the whole emoji goes.
  it.each([
    ['web', 'web', null],
    ['logs', 'logs_app', 'reserved-suffixed'],
    ['LOGS', 'LOGS_app', 'reserved-suffixed'],
    ['a/b\\c', 'a_b_c', 'separators-replaced'],
    ['../x', '.._x', 'separators-replaced'],
    ['we\u0000b\u001f', 'web', 'control-chars-stripped'],
    ['\u0000\u0001', 'Tunnel-3f2a9c1e', 'empty-generated'],
    ['a/\u0000', 'a_', 'control-chars-stripped'],
    ['   ', 'Tunnel-3f2a9c1e', 'empty-generated'],
    [undefined, 'Tunnel-3f2a9c1e', 'empty-generated'],
    ['x'.repeat(limit + 5), 'x'.repeat(limit), 'truncated'],
    ['x'.repeat(limit), 'x'.repeat(limit), null],
    // Cutting between the halves of a surrogate pair would store a broken character.
    ['x'.repeat(limit - 1) + '😀', 'x'.repeat(limit - 1), 'truncated'],
  ])('%j gives %j (%s)', (name, expectedName, rule) => {
    expect(normalizeNameForStorage(name, id)).toEqual({ name: expectedName, rule });
  });
});

describe('makeUniqueName', () => {
  // Numbering starts at 2 and goes on to the first free number: with "web" and "web 2" taken, the
  // result is "web 3".
  it.each([
    ['web', [], 'web'],
    ['web', ['web'], 'web 2'],
    ['web', ['web', 'web 2'], 'web 3'],
  ])('%s among %j gives %s, leaving the set unchanged', (name, taken, expected) => {
    const set = new Set(taken);
    expect(makeUniqueName(name, set)).toBe(expected);
    // The function does not reserve the name it returns, so a caller naming several tunnels has to
    // add each result to the set itself.
    expect([...set]).toEqual(taken);
  });
});

describe('initSchemaKeys', () => {
  // The keys replaced below would otherwise stay in force for later conversions in the same
  // module.
  afterEach(() => initSchemaKeys(FALLBACK_SCHEMA_CONFIG_KEYS));

  it('replaces the schema keys less the explicit ones, and ignores an empty list', () => {
    initSchemaKeys(['token', 'name', 'forwarding']);
    // Neither the empty list nor the plain text may undo the first call; the record below still
    // follows its keys.
    initSchemaKeys([]);
    initSchemaKeys('token');
    const record = flatV2ToSaved(settings({ configId: 'cfg-1', name: 'n' }), fixed);
    // Order matters in this comparison. Although "name" was passed second, it comes after version,
    // because explicit keys are written separately from the schema's.
    expect(Object.keys(record.tunnelConfig)).toEqual([
      'configId',
      'token',
      'forwarding',
      'version',
      'name',
      'isQRCode',
      // The lists follow their switches whatever the schema says.
      'ipWhitelist',
      'basicAuth',
      'bearerTokenAuth',
    ]);
    // A settings key outside the schema moves to uiMetadata and is not lost, so a shorter schema
    // changes where serverAddress is kept, while token stays in tunnelConfig alone.
    expect(record.uiMetadata).toHaveProperty('serverAddress');
    expect(record.uiMetadata).not.toHaveProperty('token');
  });
});
