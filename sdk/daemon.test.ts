/*
 * Runs real daemons as child processes, and one inside the test process, to check how they share a
 * store folder. The tests cover who wins the lock, what a killed daemon leaves behind, how damaged
 * files are handled, and which tunnels come back. Most follow one path: spawn a daemon, wait for
 * its outcome on stdout, then question it through `TunnelClient` or the command line while looking
 * at the files. The spawned processes and the test process have to use the same `store.dir`, since
 * the client finds a daemon through the files there.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// eslint-disable-next-line no-restricted-imports -- the tests run the service stand-in's tunnel server
import { startTunnelServer, type TunnelServer } from '../dev/service/tunnelServer';
import {
  TunnelClient,
  clearDaemonState,
  getDaemonInfo,
  getDaemonOwnership,
  getStorage,
  isCliDaemonAlive,
  removeDeadDaemonFiles,
  restorableTunnelCount,
  setDaemonLauncher,
  type TunnelListEntry,
} from './index';
import {
  runCli,
  spawnTs,
  startCliDaemon,
  tcpEcho,
  useTempStore,
  waitFor,
  type Spawned,
} from './test/helpers';

const CHILD = fileURLToPath(new URL('./test/daemonChildFixture.ts', import.meta.url));

/**
 * Polls the output collected so far until one of the two quoted markers shows up; `undefined`
 * means neither has been printed yet and keeps the wait going.
 */
function outcome(run: Spawned): Promise<'ready' | 'lock-held'> {
  return waitFor(
    () =>
      run.stdout.includes('"ready"') ? 'ready' : run.stdout.includes('"lock-held"') ? 'lock-held' : undefined,
    'a daemon outcome',
    20000,
  );
}

/**
 * Signals only a process that still runs, then waits for its end, so a `finally` block may call it
 * again after the test has killed the process itself. Both fields are needed: a process ended by a
 * signal keeps `exitCode` null and sets `signalCode` instead.
 */
async function kill(run: Spawned, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill(signal);
  await run.exited;
}

let store: ReturnType<typeof useTempStore>;
beforeEach(() => {
  store = useTempStore();
});
// The launcher is module state of the client, not part of the store. Left in place, it would be
// called by a later test that expects `ensureDaemon` to start the daemon in this process.
afterEach(() => {
  setDaemonLauncher(undefined);
  store.remove();
});

describe('the daemon lock', () => {
  test('a daemon child and a command-line daemon started together: exactly one wins', async () => {
    const child = spawnTs(CHILD, [], store.dir);
    const cli = spawnTs(
      join(fileURLToPath(new URL('.', import.meta.url)), 'cli.ts'),
      ['daemon', 'run'],
      store.dir,
    );
    try {
      // Either process may win the race, so the outcomes are sorted for the comparison and the
      // winner is worked out afterwards.
      const outcomes = await Promise.all([outcome(child), outcome(cli)]);
      expect([...outcomes].sort()).toEqual(['lock-held', 'ready']);
      const winner = outcomes[0] === 'ready' ? child : cli;
      const loser = winner === child ? cli : child;
      // The child ends with 0 after "lock-held"; the command-line client with its own code 3.
      expect(await loser.exited).toBe(loser === child ? 0 : 3);
      expect(getDaemonInfo()?.pid).toBe(winner.child.pid);
      // Ownership follows the winner: a daemon in the child stops with the app, one started by the
      // command-line client does not.
      expect(await getDaemonOwnership()).toEqual({ stopsWithApp: winner === child });
    } finally {
      await Promise.all([kill(child), kill(cli)]);
    }
    expect(getDaemonInfo()).toBeNull();
  });

  test('"daemon stop" ends the process the daemon ran in, even one its parent keeps open', async () => {
    // The daemon child stayed alive with no daemon in it, so the app took it for a running daemon.
    const child = spawnTs(CHILD, [], store.dir, { FIXTURE_HOLD_OPEN: '1' });
    try {
      expect(await outcome(child)).toBe('ready');
      const stop = await runCli(['daemon', 'stop'], store.dir);
      expect(stop.json).toMatchObject({ stopped: true });
      // Code 0 shows that the process ended by itself; had the clean-up below killed it with a
      // signal, there would be no exit code.
      expect(await child.exited).toBe(0);
      expect(getDaemonInfo()).toBeNull();
    } finally {
      await kill(child);
    }
  });

  test('files and the control socket are owner-only', async () => {
    const daemon = await startCliDaemon(store.dir);
    try {
      const info = getDaemonInfo()!;
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(store.dir)).toBe(0o700);
      expect(mode(join(store.dir, 'daemon.token'))).toBe(0o600);
      expect(mode(join(store.dir, 'daemon.json'))).toBe(0o600);
      expect(mode(info.socket)).toBe(0o600);
    } finally {
      await kill(daemon);
    }
  });
});

describe('a daemon that is killed', () => {
  let server: TunnelServer;
  beforeEach(async () => {
    server = await startTunnelServer();
  });
  afterEach(() => server.stop());

  test('leaves files that the next daemon copes with and that removeDeadDaemonFiles clears', async () => {
    const echo = await tcpEcho();
    const first = await startCliDaemon(store.dir);
    const client = new TunnelClient({ origin: 'test' });
    let lost: string | undefined;
    // `lost` stays undefined until the hook fires, which is what the wait for the loss further
    // down polls for.
    client.onDaemonLost = (reason) => (lost = reason);
    try {
      const started = await client.handleStartV2({
        name: 'echo',
        configId: 'kept-through-loss',
        serverAddress: server.address,
        forwarding: [{ type: 'tcp', address: `tcp://127.0.0.1:${echo.port}` }],
      });
      const tunnelid = (started as { tunnelid: string }).tunnelid;
      await waitFor(
        async () => ((await client.handleGet(tunnelid)) as TunnelListEntry).status.state === 'running',
        'running',
      );
      // With the heartbeat, a daemon that hangs without closing its socket is noticed too: a ping
      // without an answer cuts the connection, and that is reported as a loss.
      client.health.startHeartbeat();
      // The files of a live daemon are never taken away.
      expect(removeDeadDaemonFiles(first.pid)).toBe(false);
      expect(getDaemonInfo()?.pid).toBe(first.pid);

      // SIGKILL gives the daemon no chance to clean up or to say goodbye, so its lock file stays
      // behind and the client sees a plain connection loss.
      await kill(first, 'SIGKILL');
      await waitFor(() => lost, 'the loss to be reported');
      expect(client.isDaemonLost()).toBe(true);
      // The lock file still exists here, yet no daemon is reported: a leftover file does not count
      // as a running daemon.
      expect(getDaemonInfo()).toBeNull();
      expect(await isCliDaemonAlive()).toBe(false);
      expect(existsSync(join(store.dir, 'daemon.lock'))).toBe(true);
      // An ordinary operation only connects and never starts a daemon; that is left to
      // `ensureDaemon`.
      await expect(client.handleListV2()).rejects.toThrow(/Cannot connect to daemon/);
      expect(restorableTunnelCount()).toBe(1);

      // The next daemon starts over the stale lock and restores the tunnel under its identifier.
      const second = spawnTs(CHILD, [], store.dir, { QUOVEX_DAEMON_RESPAWN: '1' });
      try {
        expect(await outcome(second)).toBe('ready');
        // The same client reconnects by itself on this call. Until the tunnel is back the answer
        // may be a refusal without `status`, hence the optional chaining.
        await waitFor(async () => {
          const entry = (await client.handleGet(tunnelid)) as TunnelListEntry;
          return entry.status?.state === 'running';
        }, 'the restored tunnel to run');
        // A successful connection resets the loss flag; the client needs no restart of its own.
        expect(client.isDaemonLost()).toBe(false);
        await kill(second, 'SIGKILL');
        // The same call answered false for the first daemon while that was alive; now the process
        // is dead and its four files go.
        expect(removeDeadDaemonFiles(second.child.pid!)).toBe(true);
        for (const file of ['daemon.lock', 'daemon.json', 'daemon.token', 'daemon.sock']) {
          expect(existsSync(join(store.dir, file))).toBe(false);
        }
        // Clearing a dead daemon's files keeps the saved tunnels, so the count is still 1; only
        // `clearDaemonState` brings it to 0.
        expect(restorableTunnelCount()).toBe(1);
        clearDaemonState();
        expect(restorableTunnelCount()).toBe(0);
      } finally {
        await kill(second);
      }
    } finally {
      // Closed before the daemon is killed, so that the heartbeat ends and no further loss is
      // reported.
      client.close();
      await kill(first);
      echo.close();
    }
  });
});

// A folder in place of the info file, or a state entry of another shape, made the daemon exit 70 at
// every try.
describe('damaged daemon files', () => {
  // Each row carries a function instead of a path, because the table is built before `beforeEach`
  // has set `store`.
  test.each([
    ['the info file is a folder', () => mkdirSync(join(store.dir, 'daemon.json'), { recursive: true })],
    ['the token file is a folder', () => mkdirSync(join(store.dir, 'daemon.token'), { recursive: true })],
    [
      'the state file is a folder',
      () => mkdirSync(join(store.dir, 'daemon-state.json'), { recursive: true }),
    ],
    [
      'a state entry has no body or configuration',
      () => {
        mkdirSync(store.dir, { recursive: true });
        // Three shapes of bad entry in a file that parses: one with an origin but no body, one
        // with an identifier only, and one that is not an object at all.
        writeFileSync(
          join(store.dir, 'daemon-state.json'),
          JSON.stringify({ version: 1, tunnels: [{ tunnelid: 't1', origin: 'app' }, { tunnelid: 't2' }, 7] }),
        );
      },
    ],
    [
      'the state file is garbage',
      () => {
        mkdirSync(store.dir, { recursive: true });
        writeFileSync(join(store.dir, 'daemon-state.json'), '{"tunnels":[');
      },
    ],
  ])('%s: it is kept aside and the daemon runs', async (_name, damage) => {
    damage();
    const child = spawnTs(CHILD, [], store.dir, { QUOVEX_DAEMON_RESPAWN: '0' });
    try {
      expect(await outcome(child)).toBe('ready');
      // The damaged item is renamed, not deleted, so its content can still be looked at.
      expect(readdirSync(store.dir).some((name) => name.includes('.damaged-'))).toBe(true);
    } finally {
      await kill(child);
    }
  });
});

describe('autostart of stored configurations', () => {
  test('starts the configurations marked to start, unless told to skip them', async () => {
    const storage = await getStorage();
    const config = (configId: string, autoStart: boolean) => ({
      name: configId,
      configId,
      autoStart,
      createdAt: '',
      updatedAt: '',
      tunnelConfig: { serverAddress: '127.0.0.1:9', forwarding: [{ type: 'tcp', address: 'localhost:22' }] },
    });
    storage.upsertConfig(config('marked', true));
    storage.upsertConfig(config('unmarked', false));
    const client = new TunnelClient();
    const listed = async () =>
      ((await client.handleListV2()) as TunnelListEntry[]).map((t) => t.tunnelconfig.configId);

    // With "1" the daemon leaves stored configurations alone, although the kill test above shows
    // that it still restores tunnels from the saved state. With "0", below, it starts the marked
    // ones.
    const skipping = spawnTs(CHILD, [], store.dir, { QUOVEX_DAEMON_RESPAWN: '1' });
    expect(await outcome(skipping)).toBe('ready');
    expect(await listed()).toEqual([]);
    await kill(skipping);
    // Drops the connection to the dead daemon, so the next call opens a new one to the second
    // daemon. The client itself stays usable after `close`.
    client.close();

    const starting = spawnTs(CHILD, [], store.dir, { QUOVEX_DAEMON_RESPAWN: '0' });
    try {
      expect(await outcome(starting)).toBe('ready');
      // Only the presence in the list is checked, not whether the tunnel gets to run.
      expect(await listed()).toEqual(['marked']);
    } finally {
      client.close();
      await kill(starting);
    }
  });
});

describe('without a daemon', () => {
  test('operations fail as unreachable, and a launcher that starts nothing fails ensureDaemon', async () => {
    const client = new TunnelClient();
    await expect(client.handleListV2()).rejects.toThrow(/Cannot connect to daemon.*ECONNREFUSED/);
    expect(await isCliDaemonAlive()).toBe(false);
    expect(await getDaemonOwnership()).toEqual({ stopsWithApp: true });
    // This launcher resolves without starting anything. `ensureDaemon` looks for a daemon once
    // more after the launcher returns and throws when there is none, without a second try.
    const launcher = vi.fn(async () => undefined);
    setDaemonLauncher(launcher);
    await expect(client.ensureDaemon()).rejects.toThrow(/Cannot connect to daemon/);
    expect(launcher).toHaveBeenCalledTimes(1);
  });

  test('without a launcher, ensureDaemon runs the daemon in this process until shutdownInProcessDaemon', async () => {
    const client = new TunnelClient();
    await client.ensureDaemon();
    // The daemon's process is the test process itself, so it must be ended through
    // `shutdownInProcessDaemon`; a signal to this pid would hit the test run.
    expect(getDaemonInfo()?.pid).toBe(process.pid);
    expect(await client.handleListV2()).toEqual([]);
    await client.shutdownInProcessDaemon();
    expect(await isCliDaemonAlive()).toBe(false);
    client.close();
  });

  test('the command-line client starts a background daemon, lists its tunnels and stops it', async () => {
    const started = await runCli(['daemon', 'start'], store.dir);
    expect(started.code).toBe(0);
    // The daemon outlives the command that started it, so there is no child handle to wait on and
    // the printed pid is the only hold on it.
    const pid = (started.json as { pid: number }).pid;
    try {
      expect(getDaemonInfo()).toMatchObject({ pid, host: 'cli' });
      // A second start is no error: it answers with the pid of the daemon that already runs.
      expect((await runCli(['daemon', 'start'], store.dir)).json).toEqual({ pid, alreadyRunning: true });
      expect((await runCli(['list'], store.dir)).json).toEqual([]);
      expect((await runCli(['daemon', 'stop'], store.dir)).json).toEqual({ stopped: true, pid });
      expect(getDaemonInfo()).toBeNull();
    } finally {
      // Reached with a live daemon only if a check above failed. After a clean stop the pid no
      // longer exists, and `process.kill` would throw.
      if (getDaemonInfo()) process.kill(pid, 'SIGKILL');
    }
  });
});
