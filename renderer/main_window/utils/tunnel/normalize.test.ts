/*
 * Checks how stored records are brought to the current form and how a record is prepared for the
 * edit form. A saved entry takes one of two paths: one already in the current form is copied with
 * version and identifier added, an old flat one is converted and then stripped of access entries
 * that cannot work. Both paths end with an identifier, kept from the entry or newly made; a new
 * one differs on each run, so it is matched by pattern.
 */
import type { SavedListEntry } from '../../../../common/records/tunnelConfig';
import { InvalidConfigIdError } from '../../../../common/tunnelConfig';
import { dropEmptyAccessEntries, normalizeLegacyTunnelConfig, normalizeSavedTunnel } from './normalize';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('normalizeSavedTunnel', () => {
  it('gives a current entry its version and identifier, keeping everything else', () => {
    const entry = {
      forwarding: [{ type: 'http', address: 'localhost:80' }],
      configid: 'old-id',
      name: 'web',
    };
    // Full equality shows that the old `configid` stays beside the new `configId`, and that this
    // path adds no `autostart` or `lastEdited` defaults.
    expect(normalizeSavedTunnel(entry as SavedListEntry)).toEqual({
      ...entry,
      version: '1.0',
      configId: 'old-id',
    });
    expect(normalizeSavedTunnel({ version: '1.0' }).configId).toMatch(UUID);
  });

  it('converts an old entry, with identifier, autostart and edit time', () => {
    const result = normalizeSavedTunnel({
      type: 'tcp',
      localport: 22,
      autostart: true,
      lastEdited: '2025-01-01T00:00:00Z',
    });
    expect(result).toMatchObject({
      version: '1.0',
      name: 'TCP 22',
      forwarding: [{ type: 'tcp', address: 'localhost:22' }],
      autostart: true,
      lastEdited: '2025-01-01T00:00:00Z',
    });
    expect(result.configId).toMatch(UUID);
    expect(normalizeSavedTunnel({ type: 'tcp', configid: 'keep-me' })).toMatchObject({
      configId: 'keep-me',
      lastEdited: null,
      autostart: false,
    });
  });

  it('drops unusable access entries of an old entry and switches an emptied list off', () => {
    const result = normalizeSavedTunnel({
      type: 'http',
      localport: 80,
      ipwhitelist: ['not an address'],
      bearerauth: ['tok', ' '],
      basicauth: { username: 'amy', password: ' ' },
    });
    // One token of two is non-blank, so bearer auth stays on with ["tok"]. The only address and
    // the only user are both dropped, which leaves their lists empty and turns their flags off.
    expect(result).toMatchObject({
      Iplist: false,
      ipWhitelist: [],
      isBearerTokenAuth: true,
      bearerTokenAuth: ['tok'],
      isPasswordProtect: false,
      basicAuth: [],
    });
  });

  it.each([
    { version: '1.0', configId: '../x' },
    { type: 'http', configid: 'a/b' },
  ])('refuses an identifier that could name a path: %j', (entry) => {
    // The second entry takes the conversion path, where `normalizeSavedTunnel` makes no check of
    // its own, so the error has to come out of the conversion.
    expect(() => normalizeSavedTunnel(entry as SavedListEntry)).toThrow(InvalidConfigIdError);
  });
});

describe('dropEmptyAccessEntries', () => {
  it('leaves lists whose switch is off alone', () => {
    const settings = {
      version: '1.0',
      Iplist: false,
      ipWhitelist: ['nope'],
      isBearerTokenAuth: false,
      bearerTokenAuth: [' '],
    };
    // Each list is examined only when its flag is truthy, so "nope" and the blank token survive
    // here.
    expect(dropEmptyAccessEntries(settings)).toEqual(settings);
  });

  it('switches bearer auth and its mirror off when no token is left', () => {
    expect(
      dropEmptyAccessEntries({
        version: '1.0',
        isBearerTokenAuth: true,
        tokenauth: true,
        bearerTokenAuth: [''],
      }),
    ).toMatchObject({
      isBearerTokenAuth: false,
      tokenauth: false,
      bearerTokenAuth: [],
    });
  });
});

describe('normalizeLegacyTunnelConfig', () => {
  it('fills the edit-form defaults of any record', () => {
    const record = { version: '1.0', name: 'x', forwardedhost: 'localhost' };
    expect(normalizeLegacyTunnelConfig(record)).toEqual({
      ...record,
      forwardToOtherServers: false,
      force: false,
      ipwhitelist: [],
      allowPreflight: false,
      serve: null,
    });
    // A missing `forwardedhost` also differs from "localhost", so the flag comes out true.
    expect(normalizeLegacyTunnelConfig({ version: '1.0' }).forwardToOtherServers).toBe(true);
  });

  it('fills the fields of the old flat http form, keeping what is set', () => {
    // A port of 0 is kept rather than replaced by the default 4300, yet it leaves `webdebugger`
    // false. `tokenauth` is true because `bearerauth` is present; `basicauth` is absent, so
    // protection is off while the form still gets an empty pair to bind to.
    expect(
      normalizeLegacyTunnelConfig({ type: 'http', webdebuggerport: 0, bearerauth: ['t'], force: true }),
    ).toMatchObject({
      force: true,
      webdebugger: false,
      webdebuggerport: 0,
      isPasswordProtect: false,
      basicauth: { username: '', password: '' },
      bearerauth: ['t'],
      tokenauth: true,
      headermodification: [],
      httpsOnly: false,
      locaservertls: false,
      locaservertlssni: 'localhost',
      xff: '',
      fullRequestUrl: false,
      noReverseProxy: false,
    });
    expect(normalizeLegacyTunnelConfig({ type: 'http', webdebuggerport: 4040 })).toMatchObject({
      webdebugger: true,
      webdebuggerport: 4040,
    });
    // The http defaults depend on the type, so a tcp record gets no debugger port.
    expect(normalizeLegacyTunnelConfig({ type: 'tcp' })).not.toHaveProperty('webdebuggerport');
  });
});
