/*
 * Pins the exact messages that the validator gives for a tunnel configuration, their order, and
 * the chip picked for a message. Most cases lay a few changed fields over the default settings and
 * compare the whole list of errors, so an extra message fails a case just as a missing one does.
 * Faulty, harmless and malformed inputs have tables of their own. The chip cases work on message
 * text alone, so a change of wording in the validator has to be carried into both suites.
 */
import { defaultTunnelSettings } from '../../../../common/tunnelConfig';
import { issueChip, validateTunnelSettings } from './validate';

/**
 * The spread is shallow: a changed key replaces the default value whole, and a key given as
 * undefined hides the default too. The cases without basicAuth or forwarding are made that way.
 */
const settings = (changes: Record<string, unknown>) => ({ ...defaultTunnelSettings(), ...changes });
/**
 * Runs without the saving option, so a name is not judged in the cases that go through here.
 */
const errorsOf = (changes: Record<string, unknown>) => validateTunnelSettings(settings(changes)).errors;

describe('validateTunnelSettings', () => {
  // The other cases build on this one: an issue in the defaults would turn up in their expected
  // lists as well.
  it('passes a new tunnel', () => {
    expect(validateTunnelSettings(defaultTunnelSettings())).toEqual({ valid: true, errors: [] });
  });

  it('lists every issue of a configuration with many faults, in order', () => {
    const result = validateTunnelSettings(
      settings({
        token: ' 123456789 ',
        optional: { serve: '  ' },
        Iplist: true,
        ipWhitelist: ['10.0.0.1/24', '300.1.1.1', '10.0.0.1/05'],
        isPasswordProtect: true,
        basicAuth: [{ username: ' ', password: '' }],
        isBearerTokenAuth: true,
        bearerTokenAuth: ['ok-token', ' '],
        isServerAddress: true,
        serverAddress: ' bad_host:99999 ',
        // The first forwarding is TCP: the web debugger is not judged, haProxy is.
        isWebDebugger: true,
        webDebugger: 'localhost',
        haProxy: 'v3',
        headerModification: [
          { type: 'replace', key: 'X-A', value: ['1'] },
          { type: 'add', key: ' ', value: ['', 'a'] },
          { type: 'update', key: 'X-B', value: [] },
          { type: 'remove', key: 'X-C', value: [] },
        ],
        forwarding: [
          { type: 'tcp', address: '8000', listenAddress: '1.2.3.4:5432' },
          { type: 'http', address: '  ', listenAddress: 'app.example.com:8080' },
          { type: 'udp', address: ':8000', listenAddress: 'db.example.com:5432abc' },
          { type: 'tls', address: '[::1]:22', listenAddress: 'app.example.com:0' },
        ],
      }),
    );
    // The flag has to agree with the list compared next.
    expect(result.valid).toBe(false);
    // The order is compared too: token, static folder, IP entries, credentials, bearer tokens,
    // server, haProxy, headers, forwardings. Within a forwarding the domain comes before the local
    // address. The remove rule without values and the fourth forwarding add no line: a remove rule
    // needs no values, and a tls domain may end in ":0".
    expect(result.errors).toEqual([
      'Token must be at least 10 characters long.',
      'Static File Server is enabled but no directory has been selected.',
      '"300.1.1.1" is not a valid IP or CIDR notation.',
      '"10.0.0.1/05" is not a valid IP or CIDR notation.',
      'username is empty.',
      'password is empty.',
      'token value is empty.',
      'Server address "bad_host:99999" is not valid. Use a host like tunnel.example.com or tunnel.example.com:443.',
      'haProxy must be "v1" or "v2" (got "v3").',
      'headerModification: invalid type "replace". Must be add, update, or remove.',
      'headerModification: key is empty.',
      'headerModification (add): value[0] is an empty string.',
      'headerModification (update): value array is missing or empty.',
      'Default Forwarding: Domain "1.2.3.4:5432" must be in "domain:port" format for TCP tunnels.',
      'Default Forwarding: Local Address "8000" must be host:port with a port between 1 and 65535.',
      'Forwarding #2: Domain "app.example.com:8080" is not a valid domain.',
      'Forwarding #2: Local Address is empty.',
      // A port read from its leading digits only would let "5432abc" through to the daemon.
      'Forwarding #3: Domain "db.example.com:5432abc" must be in "domain:port" format for UDP tunnels.',
      'Forwarding #3: Local Address ":8000" must be host:port with a port between 1 and 65535.',
    ]);
  });

  // A switch that is on needs at least one entry, and a list that is undefined counts as an empty
  // one. The web debugger is judged here, unlike in the case above, because the default tunnel is
  // HTTP.
  it('lists the issues of switches on with empty lists', () => {
    expect(
      errorsOf({
        Iplist: true,
        ipWhitelist: [],
        isPasswordProtect: true,
        basicAuth: undefined,
        isBearerTokenAuth: true,
        bearerTokenAuth: [],
        isWebDebugger: true,
        webDebugger: 'localhost:70000',
      }),
    ).toEqual([
      'IP Whitelist is enabled but no IPs have been added.',
      'basicAuth: Password protection is enabled but no credentials have been added.',
      'Bearer token auth is enabled but no tokens have been added.',
      'Web debugger port must be between 1 and 65535, or automatic.',
    ]);
  });

  // Two different faults: "localhost" and "localhost:abc" yield no port at all, while
  // "localhost:70000" yields one that is above 65535.
  it.each([
    ['localhost', 'Web debugger address must look like host:port.'],
    ['localhost:abc', 'Web debugger address must look like host:port.'],
    ['localhost:70000', 'Web debugger port must be between 1 and 65535, or automatic.'],
  ])('judges the web debugger address %s of an HTTP tunnel', (webDebugger, message) => {
    // Exactly one message is expected, since a missing port and a port out of range exclude each
    // other.
    expect(errorsOf({ isWebDebugger: true, webDebugger })).toEqual([message]);
  });

  // Inputs close to a fault that must stay silent. A blank token counts as no token, 10 characters
  // is the shortest length that passes, and port 0 stands for the automatic port. Other rows hold
  // values that would be faults under another switch or tunnel type: haProxy "v3" is ignored on
  // HTTP, and "nope" is ignored while the IP list is off. The type "TCP" in capitals shows that
  // case does not matter there.
  it.each([
    ['a blank token', { token: '   ' }],
    ['a null token', { token: null }],
    ['a token of 10 characters', { token: '1234567890' }],
    ['IP entries with the list switched off', { Iplist: false, ipWhitelist: ['nope'] }],
    ['no static folder server', { optional: { serve: null } }],
    ['a web debugger on the automatic port', { isWebDebugger: true, webDebugger: 'localhost:0' }],
    [
      'a web debugger on a TCP tunnel',
      {
        isWebDebugger: true,
        webDebugger: 'localhost',
        forwarding: [{ type: 'tcp', address: 'localhost:22' }],
      },
    ],
    ['haProxy v3 on an HTTP tunnel', { haProxy: 'v3' }],
    ['haProxy v2 on a TCP tunnel', { haProxy: 'v2', forwarding: [{ type: 'TCP', address: 'localhost:22' }] }],
    [
      'a remove rule with a key and no values',
      { headerModification: [{ type: 'remove', key: 'X-A', value: [] }] },
    ],
    ['a server address from the region', { isServerAddress: false, serverAddress: '' }],
    ['a typed server with a port', { isServerAddress: true, serverAddress: '10.0.0.5:8443' }],
    [
      'local addresses with a scheme, IPv6 and IPv4, and valid listen addresses',
      {
        forwarding: [
          { type: 'http', address: 'http://localhost:8000', listenAddress: 'app.example.com:0' },
          { type: 'tcp', address: '[::1]:22', listenAddress: 'db.example.com:5432' },
          { type: 'tlstcp', address: '10.0.0.5:22', listenAddress: 'x.example.com:1' },
        ],
      },
    ],
  ])('finds nothing for %s', (_case, changes) => {
    // Comparing the list rather than the flag makes a failure show which message came up.
    expect(errorsOf(changes)).toEqual([]);
  });

  // The same name is judged twice, with and without saving, because the name check depends on that
  // option alone. The title uses %j so that the tab and the zero character print as escapes.
  it.each(['a/b', 'a\\b', 'tab\there', 'nul\u0000'])(
    'says which characters the name %j cannot hold when it is to be saved, as the host refuses it',
    (name) => {
      expect(validateTunnelSettings(settings({ name }), { saving: true }).errors).toEqual([
        'Config Name cannot hold "/", "\\" or control characters.',
      ]);
      // Starting a saved configuration stores nothing: its name is no issue then.
      expect(errorsOf({ name })).toEqual([]);
    },
  );

  // Both keys are given, with the newer one undefined, so the message must quote the value of the
  // older one. The space inside "a b" is what makes it invalid.
  it('reads the older serveraddress when serverAddress is missing', () => {
    expect(errorsOf({ isServerAddress: true, serverAddress: undefined, serveraddress: 'a b' })).toEqual([
      'Server address "a b" is not valid. Use a host like tunnel.example.com or tunnel.example.com:443.',
    ]);
  });

  // Values of the wrong type are read as empty ones, so they end in the ordinary messages for
  // missing data. The number 8000 as an address is reported as empty and not turned into text. A
  // null header rule gives two messages, for its type and its key, and none for its values, which
  // are looked at for add and update alone.
  it.each([
    ['no forwarding at all', { forwarding: undefined }, ['Default Forwarding: Local Address is empty.']],
    [
      'forwarding that is not a list',
      { forwarding: 'localhost:80' },
      ['Default Forwarding: Local Address is empty.'],
    ],
    [
      'a forwarding entry that is not a record',
      { forwarding: [{ type: 'http', address: 'localhost:80' }, null] },
      ['Forwarding #2: Local Address is empty.'],
    ],
    [
      'an unknown tunnel type',
      { forwarding: [{ type: 'ftp', address: 'localhost:21' }] },
      ['Default Forwarding: Type "ftp" is not supported. Use http, tcp, udp, tls or tlstcp.'],
    ],
    [
      'an address that is not text',
      { forwarding: [{ type: 'http', address: 8000 }] },
      ['Default Forwarding: Local Address is empty.'],
    ],
    [
      'an out-of-range local port',
      { forwarding: [{ type: 'http', address: 'localhost:99999' }] },
      [
        'Default Forwarding: Local Address "localhost:99999" must be host:port with a port between 1 and 65535.',
      ],
    ],
    [
      'header rules that are not a list',
      { headerModification: 'X-A: 1' },
      ['headerModification: must be a list of header rules.'],
    ],
    [
      'a header rule that is not a record',
      { headerModification: [null] },
      [
        'headerModification: invalid type "". Must be add, update, or remove.',
        'headerModification: key is empty.',
      ],
    ],
    [
      'lists of the wrong type',
      { Iplist: true, ipWhitelist: 'x', isPasswordProtect: true, basicAuth: {} },
      [
        'IP Whitelist is enabled but no IPs have been added.',
        'basicAuth: Password protection is enabled but no credentials have been added.',
      ],
    ],
  ])('reports malformed input without throwing: %s', (_case, changes, expected) => {
    expect(errorsOf(changes)).toEqual(expected);
  });

  // None of these values has settings to read, so the switches count as off and the checks behind
  // them stay silent. The missing default forwarding is the one thing left to report.
  it.each([undefined, null, 'text', 42, []])(
    'reports a record that is not one (%j) as missing its forwarding',
    (value) => {
      expect(validateTunnelSettings(value).errors).toEqual(['Default Forwarding: Local Address is empty.']);
    },
  );
});

describe('issueChip', () => {
  // The first matching word wins, so the rows fix the order of the tests as well as the words.
  // "Bearer token auth" holds both bearer and token and must give the bearer chip, while "token
  // value is empty." names no bearer and gives the token chip, although it comes from the bearer
  // list. "username is empty." holds no chip word and falls to the default, unlike its password
  // twin.
  it.each([
    ['Token must be at least 10 characters long.', 'Token'],
    ['IP Whitelist is enabled but no IPs have been added.', 'IP whitelist'],
    ['Static File Server is enabled but no directory has been selected.', 'Config'],
    ['"300.1.1.1" is not a valid IP or CIDR notation.', 'Config'],
    ['basicAuth: Password protection is enabled but no credentials have been added.', 'Basic auth'],
    ['username is empty.', 'Config'],
    ['password is empty.', 'Basic auth'],
    ['Bearer token auth is enabled but no tokens have been added.', 'Bearer auth'],
    ['token value is empty.', 'Token'],
    [
      'Server address "x" is not valid. Use a host like tunnel.example.com or tunnel.example.com:443.',
      'Config',
    ],
    ['Web debugger address must look like host:port.', 'Config'],
    ['haProxy must be "v1" or "v2" (got "v3").', 'Config'],
    ['headerModification: key is empty.', 'Headers'],
    ['Forwarding #2: Local Address is empty.', 'Forwarding'],
    // A value filled into the message can hold a chip word.
    ['"my-token-list" is not a valid IP or CIDR notation.', 'Token'],
  ])('%s gives %s', (message, chip) => {
    expect(issueChip(message)).toBe(chip);
  });
});
