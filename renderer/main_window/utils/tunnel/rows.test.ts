/*
 * Turns daemon and account entries into table rows and checks the fallbacks for names, modes,
 * ports and lists. The first case compares one whole row; the table after it compares just the
 * fields that matter when part of an entry is missing or malformed.
 */
import { toTunnelRows, type UiTunnelEntry } from './rows';

describe('toTunnelRows', () => {
  it('makes a row of a daemon entry', () => {
    const tunnelconfig = {
      name: 'Shop',
      token: 'cfg-token',
      forwarding: [{ type: 'http', address: 'http://localhost:3000' }],
    };
    const status = { state: 'starting' };
    expect(
      toTunnelRows([
        { source: 'local', tunnelid: 't1', tunnelconfig, status, remoteurls: ['https://a.example.org'] },
      ]),
    ).toEqual([
      {
        id: 't1',
        tunnelid: 't1',
        name: 'Shop',
        urls: ['https://a.example.org'],
        state: 'starting',
        mode: 'http',
        port: '3000',
        token: 'cfg-token',
        source: 'local',
        tunnelconfig,
        status,
      },
    ]);
  });

  // The first entry's port 5432 shows up in its generated name, while the port column reads the
  // configuration's first forwarding and, without one, gives "N/A". The old-form entry has neither
  // a forwarding type nor a mode, so its mode falls back to `localport`, still the number 8080.
  it.each([
    [
      'a remote entry without name',
      { source: 'remote', id: 's1', mode: 'tcp', port: 5432, urls: ['tcp://x:1'] },
      {
        id: 's1',
        tunnelid: '',
        name: 'TCP 5432',
        port: 'N/A',
        mode: 'tcp',
        state: 'running',
        urls: ['tcp://x:1'],
      },
    ],
    [
      'a remote entry named by its token',
      { source: 'remote', tokenName: 'ci-token', mode: 'http' },
      { name: 'ci-token' },
    ],
    ['a remote entry without mode', { source: 'remote' }, { name: 'TUNNEL', mode: undefined }],
    [
      'an old-form configuration',
      { tunnelid: 't2', tunnelconfig: { configname: 'Old', localport: 8080 } },
      { name: 'Old', mode: 8080, port: 'N/A' },
    ],
    ['a local entry without any name', { tunnelid: 't3', tunnelconfig: {} }, { name: '' }],
    [
      'an entry with malformed fields',
      { tunnelid: 't4', tunnelconfig: 'x', status: 5, urls: 'x' },
      { tunnelconfig: {}, status: {}, urls: [] },
    ],
  ])('%s', (_case, entry, expected) => {
    expect(toTunnelRows([entry as UiTunnelEntry])[0]).toMatchObject(expected);
  });
});
