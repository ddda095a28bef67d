/**
 * The stand-in's command-line client. It plays the service's own command-line client: it runs a
 * standalone daemon in the background (which the desktop client then adopts), starts and lists its
 * tunnels, and edits the shared store. Answers are JSON on standard output.
 *
 *   daemon run [--skip-autostart]     run a daemon in the foreground (exit code 3: another one runs)
 *   daemon start [--skip-autostart]   start one in the background and print its pid
 *   daemon stop | daemon status
 *   list [--v1] | get <tunnelid> | stats <tunnelid> | logs
 *   start <file.json|-> [--v1]        start a tunnel from a V2 body (or a V1 record)
 *   stop | restart | remove <tunnelid>
 *   logging on|off
 *   config list | config save <file.json|-> | config delete <configId> | config autostart <configId> on|off
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { TunnelClient } from './client';
import { startDaemon } from './daemon/daemon';
import { DaemonLockHeldError, getDaemonInfo, isProcessAlive } from './daemon/files';
import { getStorage } from './store/cliStore';
import type { SavedTunnelRecord } from './types';

/**
 * Also read back by the background start, which tells a lost race from a failed start by this
 * code.
 */
const EXIT_LOCK_HELD = 3;
/**
 * Set when the daemon's answer carries a code, to tell a refusal from an error of the command
 * itself, which exits with 1.
 */
const EXIT_REFUSED = 2;

/**
 * A mistake in the command line; the handler at the end adds a hint on usage for this class alone.
 */
class UsageError extends Error {}

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

function readJsonArg(file: string | undefined): unknown {
  if (!file) throw new UsageError('Name a JSON file, or "-" for standard input');
  // File descriptor 0 is standard input, read to its end before the command goes on.
  return JSON.parse(readFileSync(file === '-' ? 0 : file, 'utf8'));
}

function required(value: string | undefined, what: string): string {
  // An empty string counts as missing too.
  if (!value) throw new UsageError(`Missing ${what}`);
  return value;
}

/**
 * Tests every 50 ms until the time is up, and once more at the end, so a change during the last
 * pause still counts.
 */
async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return test();
}

/**
 * Returns as soon as the daemon is ready, with the daemon still running in this process; from then
 * on a signal shuts it down and ends the process with code 0.
 */
async function runDaemon(skipAutoStart: boolean): Promise<void> {
  try {
    const handle = await startDaemon({ host: 'cli', skipAutoStart });
    print({ event: 'ready', pid: handle.pid, socket: handle.socket });
    const stop = () => void handle.shutdown().then(() => process.exit(0));
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    // Another daemon holding the lock is an expected outcome with its own exit code. Other errors
    // go on to the handler at the end and exit with 1.
    if (error instanceof DaemonLockHeldError) {
      print({ event: 'lock-held', pid: error.pid });
      process.stderr.write(`${error.message}\n`);
      process.exit(EXIT_LOCK_HELD);
    }
    throw error;
  }
}

async function startInBackground(skipAutoStart: boolean): Promise<void> {
  const running = getDaemonInfo();
  if (running) return print({ pid: running.pid, alreadyRunning: true });
  // Repeats Node's own flags and this script's path, so the child runs the same program in the
  // same way, with "daemon run" as its command.
  const args = [
    ...process.execArgv,
    process.argv[1]!,
    'daemon',
    'run',
    ...(skipAutoStart ? ['--skip-autostart'] : []),
  ];
  // Detached and without shared streams, so the child can outlive this command and the terminal.
  const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore' });
  // Null means that the child is still running. An exit by a signal has no code and is stored as
  // 1.
  let exitCode: number | null = null;
  child.once('exit', (code) => (exitCode = code ?? 1));
  // The pid is compared because another daemon's record would not prove that this child is up. An
  // early exit ends the wait as well, instead of using up the 15 seconds.
  const started = await waitFor(() => getDaemonInfo()?.pid === child.pid || exitCode !== null, 15000);
  // Without this the running child would keep this process from ending.
  child.unref();
  // Another daemon took the lock after the check at the top. One is running all the same, so this
  // is reported as success, with a null pid if its record cannot be found.
  if (exitCode === EXIT_LOCK_HELD) return print({ pid: getDaemonInfo()?.pid ?? null, alreadyRunning: true });
  // The wait also succeeds when the child exits, so the exit code has to be tested on its own.
  // After a timeout the message says "none".
  if (!started || exitCode !== null)
    throw new Error(`The daemon did not start (exit code ${exitCode ?? 'none'})`);
  print({ pid: child.pid, alreadyRunning: false });
}

async function stopDaemon(client: TunnelClient): Promise<void> {
  // Read before the shutdown, since the pid is needed afterwards to see whether the process has
  // gone.
  const info = getDaemonInfo();
  if (!info) return print({ stopped: false, running: false });
  await client.shutdownDaemon();
  // An accepted shutdown request does not mean that the process has ended. If it is still alive
  // after 10 seconds, the answer says stopped: false.
  const gone = await waitFor(() => !isProcessAlive(info.pid), 10000);
  print({ stopped: gone, pid: info.pid });
}

function refusedExit(answer: unknown): void {
  print(answer);
  // Sets the code without exiting, so the output can drain and the client is still closed.
  if (typeof answer === 'object' && answer !== null && 'code' in answer) process.exitCode = EXIT_REFUSED;
}

/**
 * Works on the store directly and sends nothing to a daemon.
 */
async function configCommand(words: string[]): Promise<void> {
  const store = await getStorage();
  const [action, first, second] = words;
  switch (action) {
    case 'list':
      return print(store.listSavedConfigs());
    case 'save':
      return print(store.upsertConfig(readJsonArg(first) as SavedTunnelRecord, { strict: true }));
    case 'delete':
      return print(store.deleteConfig(required(first, 'configId')));
    case 'autostart':
      // Any word but "on", or none, switches autostart off.
      return print(store.updateConfigAutoStart(required(first, 'configId'), second === 'on'));
    default:
      throw new UsageError(`Unknown config command ${action ?? '(none)'}`);
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { v1: { type: 'boolean' }, 'skip-autostart': { type: 'boolean' } },
  });
  const [command, ...rest] = positionals;
  const client = new TunnelClient({ origin: 'cli' });
  const skip = values['skip-autostart'] === true;
  // The commands are awaited inside the try, so the client is closed after the answer has come and
  // not while a request is under way.
  try {
    switch (command) {
      case 'daemon':
        switch (rest[0]) {
          case 'run':
            return await runDaemon(skip);
          case 'start':
            return await startInBackground(skip);
          case 'stop':
            return await stopDaemon(client);
          case 'status': {
            const info = getDaemonInfo();
            return print(info ? { running: true, ...info } : { running: false });
          }
          default:
            throw new UsageError(`Unknown daemon command ${rest[0] ?? '(none)'}`);
        }
      case 'list':
        return print(values.v1 ? await client.handleList() : await client.handleListV2());
      case 'get':
        return refusedExit(await client.handleGet(required(rest[0], 'tunnelid')));
      case 'stats':
        return print(await client.handleGetTunnelStats(required(rest[0], 'tunnelid')));
      case 'logs':
        return print(await client.getLogPaths());
      case 'start': {
        const config = readJsonArg(rest[0]) as Record<string, unknown>;
        return refusedExit(values.v1 ? await client.handleStart(config) : await client.handleStartV2(config));
      }
      case 'stop':
        return refusedExit(await client.handleStop(required(rest[0], 'tunnelid')));
      case 'restart':
        return refusedExit(await client.handleRestart(required(rest[0], 'tunnelid')));
      case 'remove':
        return print(await client.handleRemoveStoppedTunnelByTunnelId(required(rest[0], 'tunnelid')));
      case 'logging':
        // As with autostart, anything but "on" means off.
        return print(await client.setTunnelLogging(rest[0] === 'on'));
      case 'config':
        return await configCommand(rest);
      default:
        throw new UsageError(`Unknown command ${command ?? '(none)'}`);
    }
  } finally {
    // The foreground daemon is the exception: its command returns while the daemon is still
    // running.
    if (command !== 'daemon' || rest[0] !== 'run') client.close();
  }
}

// Failures end here as one line on standard error, which keeps standard output for JSON.
main().catch((error: Error) => {
  process.stderr.write(`quovex: ${error.message}\n`);
  if (error instanceof UsageError)
    process.stderr.write('Run with a command: see the top of sdk/cli.ts or sdk/README.md\n');
  process.exitCode = 1;
});
