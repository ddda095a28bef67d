/*
 * Checks how `sessionBusAddress` picks an address from an environment object passed in, so
 * `process.env` plays no part. A set address is parsed entry by entry; without one, the runtime
 * folder's `bus` is looked for on disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionBusAddress } from './dbus';

describe('sessionBusAddress', () => {
  // `%3A` decodes to `:`, which `plain` refuses, so that row gives undefined, while `%20` becomes
  // a space and passes.
  it.each([
    ['a socket path, with its guid', 'unix:path=/tmp/dbus-X1,guid=ab12', 'unix:socket=/tmp/dbus-X1'],
    ['an abstract socket, which Node cannot reach', 'unix:abstract=/tmp/dbus-Y2,guid=ab12', undefined],
    ['a path after an abstract socket', 'unix:abstract=/tmp/d;unix:path=/tmp/d', 'unix:socket=/tmp/d'],
    ['an escaped path', 'unix:path=/run/user/1000/my%20bus', 'unix:socket=/run/user/1000/my bus'],
    ['a later usable entry', 'launchd:env=X;tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
    ['a path the client would split', 'unix:path=/tmp/a%3Ab', undefined],
    ['a transport the client lacks', 'unixexec:path=/bin/dbus-bridge', undefined],
    ['a malformed escape', 'unix:path=/tmp/%zz', undefined],
  ])('reads %s', (_, given, expected) => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: given })).toBe(expected);
  });

  it('falls back to the user bus socket of the runtime folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quovex-runtime-'));
    try {
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: dir })).toBeUndefined();
      // An empty plain file is enough, since only `existsSync` looks at it; nothing connects here.
      await writeFile(join(dir, 'bus'), '');
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: dir })).toBe(`unix:socket=${join(dir, 'bus')}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
