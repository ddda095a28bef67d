/*
 * Drives the folder watch in two ways: with a fake watch function and fake timers, to measure the
 * quiet time exactly, and with the real file system, to see which changes count. Events are
 * recorded as argument lists, so an expected entry is the event's name followed by the saved list.
 * The watch and its timer are module state, so each test must end with the watch stopped.
 */
import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from '../../sdk/test/helpers';
import type { HostEvents } from '../bridge/types';
import { useCliStoreModule } from '../savedTunnels/cliStoreAccess';
import { saveTunnelJson, setCliStorageReady } from '../savedTunnels/savedTunnelsStore';
import { useSavedTunnelFixture, type SavedTunnelFixture } from '../savedTunnels/testing/fixture';
import { defaultTunnelSettings } from '../../common/tunnelConfig';
import { stopWatchingTunnelConfigDir, watchTunnelConfigDir } from './watchTunnelConfigDir';

let fx: SavedTunnelFixture;
beforeEach(() => {
  fx = useSavedTunnelFixture();
  setCliStorageReady(true);
});
// The stop comes first: it clears a pending timer while the timer functions that made it are still
// in place, and closes the watch before the fixture is removed.
afterEach(() => {
  stopWatchingTunnelConfigDir();
  vi.useRealTimers();
  fx.remove();
});

function recordingEvents() {
  const sent: unknown[][] = [];
  const events: HostEvents = { emit: (...args: unknown[]) => void sent.push(args) } as HostEvents;
  return { events, sent };
}

test('a burst of changes gives one event with the saved list, 100 ms after the last change', async () => {
  // Only these two are faked, because the broadcast still reads the disk for real once its timer
  // has fired. That is also why the event is awaited with waitFor and not expected straight after
  // the last millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await saveTunnelJson({ ...defaultTunnelSettings(), configId: 'a', name: 'web' });
  let change: () => void = () => {};
  const fakeWatch = (_dir: string, options: { persistent: boolean }, listener: () => void) => {
    // The watch must not keep the application running on its own.
    expect(options.persistent).toBe(false);
    change = listener;
    return Object.assign(new EventEmitter(), { close: () => {} }) as unknown as FSWatcher;
  };
  const { events, sent } = recordingEvents();
  await watchTunnelConfigDir(events, fakeWatch as never);

  for (let i = 0; i < 5; i += 1) {
    // No file name is passed, which the tracker takes as "any file may have changed", so the list
    // goes out although a.json is as it was. Each call restarts the 100 ms: the loop ends 60 ms
    // after the last change, 39 more make 99, and the next one fires the timer.
    change();
    await vi.advanceTimersByTimeAsync(60);
  }
  expect(sent).toEqual([]);
  await vi.advanceTimersByTimeAsync(39);
  expect(sent).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0]).toEqual([
    'onSavedTunnelsChanged',
    [expect.objectContaining({ configId: 'a', name: 'web' })],
  ]);
  await vi.advanceTimersByTimeAsync(1000);
  expect(sent).toHaveLength(1);
});

test("the command-line client's changes in the real folder reach the windows", async () => {
  const { events, sent } = recordingEvents();
  await watchTunnelConfigDir(events);
  const file = join(fx.storeDir, 'cli-config.json');
  writeFileSync(
    file,
    JSON.stringify({
      name: 'from the cli',
      configId: 'cli-1',
      autoStart: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      tunnelConfig: { configId: 'cli-1', version: '1.0', forwarding: 'tcp://localhost:22' },
    }),
  );
  const saved = await runCli(['config', 'save', file], fx.storeDir);
  expect(saved.code).toBe(0);
  // The last event is compared, not the first or the count, since another process writes here and
  // its changes may be spread over more than one quiet time.
  await vi.waitFor(
    () =>
      expect(sent.at(-1)).toEqual([
        'onSavedTunnelsChanged',
        [expect.objectContaining({ configId: 'cli-1', name: 'from the cli' })],
      ]),
    { timeout: 10_000 },
  );

  expect((await runCli(['config', 'delete', 'cli-1'], fx.storeDir)).code).toBe(0);
  await vi.waitFor(() => expect(sent.at(-1)).toEqual(['onSavedTunnelsChanged', []]), { timeout: 10_000 });
});

test('changes of modes alone send nothing; a changed file sends the list once', async () => {
  await saveTunnelJson({ ...defaultTunnelSettings(), configId: 'a', name: 'web' });
  const { events, sent } = recordingEvents();
  await watchTunnelConfigDir(events);
  const dir = join(fx.storeDir, 'tunnels');
  // Opening the store for each broadcast once set these modes, and each mode change broadcast again.
  chmodSync(dir, 0o755);
  chmodSync(dir, 0o700);
  chmodSync(join(dir, 'a.json'), 0o600);
  // Four times the quiet time, so a broadcast would have had time to show. A change of mode leaves
  // inode, size and modification time alone, so the signature of a.json stays the one learned at
  // the start.
  await new Promise((done) => setTimeout(done, 400));
  expect(sent).toEqual([]);

  await saveTunnelJson({ ...defaultTunnelSettings(), configId: 'a', name: 'renamed' });
  await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 5_000 });
  expect(sent[0]).toEqual(['onSavedTunnelsChanged', [expect.objectContaining({ name: 'renamed' })]]);
  // Sending the list opens the store again; this second wait shows that doing so does not set off
  // another broadcast.
  await new Promise((done) => setTimeout(done, 400));
  expect(sent).toHaveLength(1);
});

test('a store that cannot be opened leaves the run without a watch, and no failure escapes', async () => {
  useCliStoreModule({ getStorage: () => Promise.reject(new Error('no store')) });
  const { events, sent } = recordingEvents();
  await expect(watchTunnelConfigDir(events)).resolves.toBeUndefined();
  expect(sent).toEqual([]);
});
