/*
 * Pins down how current settings become a tunnel's start body, and how records of the older form
 * become current settings. Most cases are table rows holding a small change and the fields
 * expected from it. Current settings start from the defaults, take the row's change and are frozen
 * before conversion, so a conversion that writes to its input fails. Old records are converted
 * directly, with no defaults mixed in first. The expected hosts depend on service settings shared
 * by the whole process, which a hook prepares before each test.
 */
import { setServiceSettings } from '../config/serviceSettings';
import type { TunnelSettings } from '../records/tunnelConfig';
import { InvalidConfigIdError } from './configId';
import { TEST_SERVICE, useTestServiceSettings } from './serviceSettings.fixture';
import {
  defaultTunnelSettings,
  isV2TunnelSettings,
  legacyHeaderRulesToV2,
  tunnelBodyToSettingsForOldTunnels,
  tunnelSettingsToBodyv2,
} from './tunnelConfigHelpers';

// Registered outside the describe blocks, so it runs before every test here. One test below
// replaces the service settings, and the later ones expect `free.example.net:443` again, so they
// depend on this hook.
beforeEach(useTestServiceSettings);

/**
 * Freezes a value in place and returns that same object, not a copy. Modules run in strict mode,
 * so writing to a frozen input throws a TypeError rather than passing unnoticed. There is no guard
 * against cycles: a value that contains itself would recurse without end, so pass plain trees.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Works for lists as well as records, since `Object.values` gives a list's elements. `forEach`
    // also passes the index and the list, which the single parameter ignores.
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * Merges one level deep: a changed `optional` or `forwarding` replaces the default one whole. With
 * `{ optional: { ssl: false } }` no default `sniServerName` is left inside `optional`, so the
 * conversion has to supply it. A change to `undefined` overrides the default but leaves the key
 * present.
 */
const settings = (changes: Record<string, unknown>): TunnelSettings =>
  deepFreeze({ ...defaultTunnelSettings(), ...changes });

describe('tunnelSettingsToBodyv2', () => {
  it('builds the full body of a new tunnel, defaults filled in field order', () => {
    const body = tunnelSettingsToBodyv2(deepFreeze(defaultTunnelSettings()));
    // `toEqual` fails on an extra key that has a value, so a field newly added to the body must be
    // added here too. It does not notice keys holding `undefined`, nor the order of keys.
    expect(body).toEqual({
      version: '1.0',
      name: 'HTTP 8000',
      configId: null,
      hostKeyCheck: false,
      platformValue: 'desktopApp',
      isQrCode: false,
      serverAddress: 'free.example.net:443',
      token: '',
      autoReconnect: false,
      reconnectInterval: 5,
      maxReconnectAttempts: 5,
      force: false,
      keepAliveInterval: 0,
      webDebugger: '',
      forwarding: [{ type: 'http', address: 'http://localhost:8000' }],
      ipWhitelist: [],
      basicAuth: [],
      bearerTokenAuth: [],
      headerModification: [],
      xForwardedFor: false,
      httpsOnly: false,
      originalRequestUrl: false,
      allowPreflight: false,
      reverseProxy: false,
      optional: { sniServerName: 'sni.example.net', ssl: true, serve: null },
    });
    // Order needs its own check because `toEqual` ignores it. The first seven keys are compared as
    // a list, where position counts.
    expect(Object.keys(body).slice(0, 7)).toEqual([
      'version',
      'name',
      'configId',
      'hostKeyCheck',
      'platformValue',
      'isQrCode',
      'serverAddress',
    ]);
  });

  // Changes the settings after the module has been loaded, so a host remembered at import would
  // still give the old address. The empty `serverAddress` is what makes the conversion fall back
  // to the free host, and that host already has a port, so no `:443` is added.
  it('reads the service settings in force at each call', () => {
    setServiceSettings({ ...TEST_SERVICE, FREE_SERVER_HOST: '127.0.0.1:4100' });
    expect(tunnelSettingsToBodyv2(settings({ serverAddress: '' })).serverAddress).toBe('127.0.0.1:4100');
  });

  // Zero counts as not set for both reconnect numbers: 0 gives 5, while 30 stays 30. The token row
  // with blanks shows that tokens are not trimmed, unlike server addresses further down.
  it.each([
    ['reconnectInterval 0 becomes 5', { reconnectInterval: 0 }, 'reconnectInterval', 5],
    ['maxReconnectAttempts 0 becomes 5', { maxReconnectAttempts: 0 }, 'maxReconnectAttempts', 5],
    ['a set reconnectInterval is kept', { reconnectInterval: 30 }, 'reconnectInterval', 30],
    ['an empty name gets the type and port', { name: '' }, 'name', 'HTTP 8000'],
    ['a given name is kept', { name: 'My web' }, 'name', 'My web'],
    ['an absent token stays absent', { token: undefined }, 'token', undefined],
    ['a token is passed unchanged', { token: ' abc ' }, 'token', ' abc '],
  ])('%s', (_case, changes, field, expected) => {
    // The cast allows reading a field by a name held in a string. A missing key also reads as
    // `undefined`, so the absent-token row accepts a key that is missing or one that holds
    // `undefined`.
    expect((tunnelSettingsToBodyv2(settings(changes)) as unknown as Record<string, unknown>)[field]).toEqual(
      expected,
    );
  });

  // `ssl: false` is a real choice and has to survive the filling of defaults; a default applied
  // with `||` would turn it into true. An empty `serve` becomes null instead. Older top-level
  // fields count where the nested ones are missing, so in the last row the nested `ssl: true`
  // beats the top-level false.
  it.each([
    [
      'ssl false stays false',
      { optional: { ssl: false } },
      { sniServerName: 'sni.example.net', ssl: false, serve: null },
    ],
    [
      'an empty serve is off',
      { optional: { serve: '' } },
      { sniServerName: 'sni.example.net', ssl: true, serve: null },
    ],
    [
      'a chosen folder is served',
      { optional: { serve: '/srv/site' } },
      { sniServerName: 'sni.example.net', ssl: true, serve: '/srv/site' },
    ],
    [
      'older top-level fields are read when the nested ones are missing',
      { optional: undefined, sniServerName: 'old.example.net', ssl: false, serve: '/old' },
      { sniServerName: 'old.example.net', ssl: false, serve: '/old' },
    ],
    [
      'nested fields win over the top-level ones',
      {
        optional: { sniServerName: 'new.example.net', ssl: true },
        sniServerName: 'old.example.net',
        ssl: false,
      },
      { sniServerName: 'new.example.net', ssl: true, serve: null },
    ],
  ])('optional: %s', (_case, changes, expected) => {
    expect(tunnelSettingsToBodyv2(settings(changes)).optional).toEqual(expected);
  });

  it.each([
    ['a bare host gets :443, trimmed', { serverAddress: '  eu.example.org  ' }, 'eu.example.org:443'],
    ['a host with a port is used unchanged', { serverAddress: 'eu.example.org:8443' }, 'eu.example.org:8443'],
    ['an empty address gives the free servers', { serverAddress: '' }, 'free.example.net:443'],
    ['an absent address gives the free servers', { serverAddress: undefined }, 'free.example.net:443'],
    [
      'the older serveraddress is read',
      { serverAddress: undefined, serveraddress: 'old.example.org' },
      'old.example.org:443',
    ],
  ])('server address: %s', (_case, changes, expected) => {
    expect(tunnelSettingsToBodyv2(settings(changes)).serverAddress).toBe(expected);
  });

  // A list whose switch is off must leave the body empty, even if the settings still hold entries;
  // rows that set no switch rely on the default being off. An expected `undefined` means the key
  // must be missing. Here the body differs from `flatV2ToSaved`: with password protection on and
  // no list, the body has no `basicAuth`, while the saved record gets an empty list.
  it.each([
    ['Iplist off empties a filled list', { Iplist: false, ipWhitelist: ['10.0.0.1'] }, { ipWhitelist: [] }],
    ['Iplist on passes the list', { Iplist: true, ipWhitelist: ['10.0.0.1'] }, { ipWhitelist: ['10.0.0.1'] }],
    [
      'Iplist on reads the older ipwhitelist',
      { Iplist: true, ipWhitelist: undefined, ipwhitelist: ['1.2.3.4'] },
      { ipWhitelist: ['1.2.3.4'] },
    ],
    [
      'password protection off empties basicAuth',
      { basicAuth: [{ username: 'a', password: 'b' }] },
      { basicAuth: [] },
    ],
    [
      'password protection on passes basicAuth',
      { isPasswordProtect: true, basicAuth: [{ username: 'a', password: 'b' }] },
      { basicAuth: [{ username: 'a', password: 'b' }] },
    ],
    [
      'password protection on with no list leaves the key out',
      { isPasswordProtect: true, basicAuth: undefined },
      { basicAuth: undefined },
    ],
    ['bearer auth off empties the list', { bearerTokenAuth: ['t1'] }, { bearerTokenAuth: [] }],
    [
      'bearer auth on passes the list',
      { isBearerTokenAuth: true, bearerTokenAuth: ['t1'] },
      { bearerTokenAuth: ['t1'] },
    ],
    [
      'the web debugger runs for http when on',
      { isWebDebugger: true, webDebugger: 'localhost:4300' },
      { webDebugger: 'localhost:4300' },
    ],
    [
      'the web debugger is off when its switch is',
      { isWebDebugger: false, webDebugger: 'localhost:4300' },
      { webDebugger: '' },
    ],
    [
      'the web debugger is dropped on a tcp tunnel',
      {
        isWebDebugger: true,
        webDebugger: 'localhost:4300',
        forwarding: [{ type: 'tcp', address: 'localhost:22' }],
      },
      { webDebugger: '' },
    ],
    [
      'haProxy is kept for tcp',
      { haProxy: 'v2', forwarding: [{ type: 'tcp', address: 'localhost:22' }] },
      { haProxy: 'v2' },
    ],
    [
      'haProxy is dropped for udp',
      { haProxy: 'v2', forwarding: [{ type: 'udp', address: 'localhost:53' }] },
      { haProxy: undefined },
    ],
  ])('%s', (_case, changes, expected) => {
    const body = tunnelSettingsToBodyv2(settings(changes)) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // The `in` test is needed because `toEqual(undefined)` would also accept a key that is
      // present with the value `undefined`.
      if (value === undefined) expect(key in body).toBe(false);
      else expect(body[key]).toEqual(value);
    }
  });

  it.each([
    [
      'a plain address gets its type as scheme; an empty listen address is left out',
      [{ type: 'tcp', address: 'localhost:22', listenAddress: '' }],
      [{ type: 'tcp', address: 'tcp://localhost:22' }],
    ],
    [
      'an address with a scheme is not changed',
      [{ type: 'http', address: 'https://localhost:8443', listenAddress: 'app.example.org' }],
      [{ type: 'http', address: 'https://localhost:8443', listenAddress: 'app.example.org' }],
    ],
    [
      'a rule without type or address gets the defaults',
      [{}],
      [{ type: 'http', address: 'http://localhost:8000' }],
    ],
    // The form accepts addresses with blanks around them; the scheme must not be put before a blank.
    [
      'blanks around the addresses are dropped, nothing else',
      [{ type: 'tcp', address: ' 10.0.0.5:22 ', listenAddress: ' db.example.org:5432 ' }],
      [{ type: 'tcp', address: 'tcp://10.0.0.5:22', listenAddress: 'db.example.org:5432' }],
    ],
    ['no rules give no rules', [], []],
  ])('forwarding: %s', (_case, forwarding, expected) => {
    expect(tunnelSettingsToBodyv2(settings({ forwarding })).forwarding).toEqual(expected);
  });

  it('passes the rules of a remote configuration unchanged', () => {
    const forwarding = [{ type: 'tcp', address: 'localhost:22' }];
    // The same array is both input and expected value. `settings` has frozen it, so a change made
    // in place cannot slip through by altering both sides at once.
    expect(tunnelSettingsToBodyv2(settings({ source: ' Remote ', forwarding })).forwarding).toEqual(
      forwarding,
    );
  });

  // What follows the last colon goes into the name whole: `[::1]:22` gives 22 despite the colons
  // inside the brackets, and `localhost:8000/app` keeps its path.
  it.each([
    ['an address with a scheme', [{ type: 'http', address: 'http://localhost:3000' }], 'HTTP 3000'],
    ['a bracketed IPv6 address', [{ type: 'tcp', address: '[::1]:22' }], 'TCP 22'],
    ['no rule', [], 'TUNNEL'],
    ['a rule with a path', [{ type: 'http', address: 'localhost:8000/app' }], 'HTTP 8000/app'],
  ])('names an unnamed body for %s', (_case, forwarding, expected) => {
    expect(tunnelSettingsToBodyv2(settings({ name: '', forwarding })).name).toBe(expected);
  });

  // These values bypass `settings`, so no defaults stand behind them and the conversion meets the
  // malformed shape itself. A throw fails the test before the address is compared.
  it.each([
    ['null', null],
    ['a list', []],
    ['forwarding that is text', { version: '1.0', forwarding: 'localhost:80' }],
    ['forwarding entries that are not rules', { version: '1.0', forwarding: [null, 5, 'x'] }],
    ['optional that is text', { version: '1.0', optional: 'yes', headerModification: 3 }],
  ])('does not throw for malformed settings: %s', (_case, value) => {
    const body = tunnelSettingsToBodyv2(value as unknown as TunnelSettings);
    expect(body.serverAddress).toBe('free.example.net:443');
  });
});

describe('tunnelBodyToSettingsForOldTunnels', () => {
  // Two results are easy to misread. The web debugger address is filled in although its switch is
  // off, and the forwarding address carries no scheme, since that is added when the body is built.
  it('converts an http record in full', () => {
    expect(tunnelBodyToSettingsForOldTunnels({ type: 'http', localport: 3000 })).toEqual({
      version: '1.0',
      Iplist: false,
      tokenauth: false,
      isPasswordProtect: false,
      isBearerTokenAuth: false,
      isServerAddress: false,
      autoReconnect: false,
      regioncode: '',
      name: 'HTTP 3000',
      configId: null,
      hostKeyCheck: false,
      platformValue: 'desktopApp',
      isWebDebugger: false,
      isQrCode: false,
      forwarding: [{ type: 'http', address: 'localhost:3000' }],
      webDebugger: 'localhost:4300',
      token: '',
      reverseProxy: true,
      serverAddress: 'free.example.net:443',
      ipWhitelist: [],
      basicAuth: [],
      bearerTokenAuth: [],
      headerModification: [],
      xForwardedFor: false,
      httpsOnly: false,
      originalRequestUrl: false,
      allowPreflight: false,
      autostart: false,
      optional: { sniServerName: 'sni.example.net', ssl: true, serve: null },
    });
  });

  // Without a type, the rule falls back to http but the name says TUNNEL and the web debugger
  // address stays empty, so a missing type is not the same as `http`. `serverport` is used only
  // when the address has no port: `eu.example.org` with 8443 gives `eu.example.org:8443`, while an
  // address already ending in `:8443` ignores 443.
  it.each([
    [
      'tcp',
      { type: 'tcp', localport: '22', forwardedhost: '10.0.0.5' },
      { name: 'TCP 22', forwarding: [{ type: 'tcp', address: '10.0.0.5:22' }], webDebugger: '' },
    ],
    [
      'udp',
      { type: 'udp', localport: 53 },
      { name: 'UDP 53', forwarding: [{ type: 'udp', address: 'localhost:53' }], webDebugger: '' },
    ],
    [
      'tls',
      { type: 'tls', localport: 443 },
      { name: 'TLS 443', forwarding: [{ type: 'tls', address: 'localhost:443' }], webDebugger: '' },
    ],
    [
      'tlstcp',
      { type: 'tlstcp', localport: 5432 },
      { name: 'TLSTCP 5432', forwarding: [{ type: 'tlstcp', address: 'localhost:5432' }], webDebugger: '' },
    ],
    [
      'no type: an http rule, no web debugger',
      { localport: 8080 },
      { name: 'TUNNEL 8080', forwarding: [{ type: 'http', address: 'localhost:8080' }], webDebugger: '' },
    ],
    [
      'no local port: the address as stored, the type as name',
      { type: 'http' },
      { name: 'HTTP', forwarding: [{ type: 'http', address: 'localhost:' }] },
    ],
    [
      'an unknown type is carried for validation to report',
      { type: 'ftp', localport: 21 },
      { name: 'FTP 21', forwarding: [{ type: 'ftp', address: 'localhost:21' }] },
    ],
    [
      'a web debugger port turns it on',
      { type: 'http', localport: 80, webdebuggerport: 4040 },
      { isWebDebugger: true, webDebugger: 'localhost:4040' },
    ],
    [
      'a given name and identifier',
      { type: 'http', configname: 'Shop', configid: 'abc-1' },
      { name: 'Shop', configId: 'abc-1' },
    ],
    ['configId is read when configid is missing', { configId: 'abc-2' }, { configId: 'abc-2' }],
    [
      'a server with serverport',
      { serveraddress: 'eu.example.org', serverport: 8443 },
      { serverAddress: 'eu.example.org:8443' },
    ],
    [
      'a server without serverport',
      { serveraddress: 'eu.example.org' },
      { serverAddress: 'eu.example.org:443' },
    ],
    // The old form could hold the port in the address already; appending serverport gave "host:443:443".
    [
      'a server that already names a port keeps it',
      { serveraddress: 'eu.example.org:8443', serverport: 443 },
      { serverAddress: 'eu.example.org:8443' },
    ],
    [
      'a usable basic-auth user',
      { basicauth: { username: 'amy', password: 'pw' } },
      { isPasswordProtect: true, basicAuth: [{ username: 'amy', password: 'pw' }] },
    ],
    [
      'a blank basic-auth user is not usable',
      { basicauth: { username: '  ', password: 'pw' } },
      { isPasswordProtect: false, basicAuth: [] },
    ],
    [
      'bearer tokens and addresses',
      { bearerauth: ['t1'], ipwhitelist: ['10.0.0.0/8'] },
      {
        tokenauth: true,
        isBearerTokenAuth: true,
        bearerTokenAuth: ['t1'],
        Iplist: true,
        ipWhitelist: ['10.0.0.0/8'],
      },
    ],
    [
      'lists of the wrong type read as empty',
      { bearerauth: 't1', ipwhitelist: '10.0.0.1', basicauth: 'amy' },
      { isBearerTokenAuth: false, Iplist: false, isPasswordProtect: false },
    ],
    [
      'flags and options',
      {
        xff: 1,
        httpsOnly: true,
        fullRequestUrl: true,
        allowPreflight: true,
        autostart: true,
        autoreconnect: true,
        regioncode: 'eu',
        isServerAddress: 1,
        sniServerName: 'x.example.org',
        ssl: false,
        serve: '/srv',
      },
      {
        xForwardedFor: true,
        httpsOnly: true,
        originalRequestUrl: true,
        allowPreflight: true,
        autostart: true,
        autoReconnect: true,
        regioncode: 'eu',
        isServerAddress: true,
        optional: { sniServerName: 'x.example.org', ssl: false, serve: '/srv' },
      },
    ],
  ])('%s', (_case, record, expected) => {
    // `toMatchObject` compares the listed fields and ignores other fields of the result, so each
    // row can name just what it is about. Lists must still match in length.
    expect(tunnelBodyToSettingsForOldTunnels(deepFreeze(record))).toMatchObject(expected);
  });

  // Uses `in` because the full comparison above would overlook keys set to `undefined`. `haProxy`
  // is left out even for tcp, the type whose body may carry it.
  it('leaves out the fields the old form does not know', () => {
    const result = tunnelBodyToSettingsForOldTunnels({ type: 'tcp', localport: 22 });
    for (const key of [
      'reconnectInterval',
      'maxReconnectAttempts',
      'keepAliveInterval',
      'force',
      'isTokenFromDropdown',
      'haProxy',
    ]) {
      expect(key in result).toBe(false);
    }
  });

  // A list is an object too, yet it must read as an empty record. With neither type nor port, the
  // name is plain TUNNEL and the address ends at its colon.
  it('reads an absent or malformed record as an empty one', () => {
    for (const value of [undefined, null, 'x', 42, []]) {
      expect(tunnelBodyToSettingsForOldTunnels(value)).toMatchObject({
        name: 'TUNNEL',
        forwarding: [{ type: 'http', address: 'localhost:' }],
      });
    }
  });

  // The identifier becomes part of the store's file path, so separators, `..` and control
  // characters must raise an error rather than be cleaned up. `%j` prints the null character in
  // escaped form in the test title.
  it.each(['../x', 'a/b', 'id\u0000', '..'])(
    'refuses the identifier %j, which could name a path',
    (configid) => {
      expect(() => tunnelBodyToSettingsForOldTunnels({ configid })).toThrow(InvalidConfigIdError);
    },
  );
});

describe('legacyHeaderRulesToV2', () => {
  // A missing `val` depends on the operation: an add gets a list with one empty text, while a
  // remove gets an empty list even when `val` is set. One bad entry is dropped without losing the
  // rules beside it.
  it.each([
    [
      'remove gets no values whatever val holds',
      [{ operation: 'remove', key: 'X-A', val: 'v' }],
      [{ type: 'remove', key: 'X-A', value: [] }],
    ],
    [
      'a rule without operation is an add',
      [{ key: 'X-A', val: ['1', '2'] }],
      [{ type: 'add', key: 'X-A', value: ['1', '2'] }],
    ],
    [
      'a single text becomes a list of one',
      [{ operation: 'update', key: 'X-A', val: 'one' }],
      [{ type: 'update', key: 'X-A', value: ['one'] }],
    ],
    [
      'a missing key and val become empty texts',
      [{ operation: 'add' }],
      [{ type: 'add', key: '', value: [''] }],
    ],
    [
      'entries that are not records are dropped',
      [null, 'x', { key: 'K', val: 'v' }],
      [{ type: 'add', key: 'K', value: ['v'] }],
    ],
    ['a value that is not a list gives no rules', 'X-A: 1', []],
  ])('%s', (_case, rules, expected) => {
    expect(legacyHeaderRulesToV2(rules)).toEqual(expected);
  });
});

describe('isV2TunnelSettings', () => {
  // Either sign is enough: version `1.0` or a `forwarding` that is a list. The fourth row has both
  // keys but neither sign, so the presence of the keys alone does not count.
  it.each([
    [{ version: '1.0' }, true],
    [{ forwarding: [] }, true],
    [{ type: 'http', localport: 80 }, false],
    [{ version: '2.0', forwarding: 'x' }, false],
    [null, false],
  ])('%j is current: %s', (entry, expected) => {
    expect(isV2TunnelSettings(entry)).toBe(expected);
  });
});
