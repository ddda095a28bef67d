/**
 * Throughput and latency of a TCP tunnel against a direct loopback connection:
 *   npx tsx bench/tunnel/run.ts [--mib 512] [--pings 5000] [--connects 200] [--runs 5]
 * The daemon runs in a process of its own (as in the desktop client), and so does the tunnel server (as
 * the service's does); the client and the local service are this one. After one upload each way to
 * warm up, each run compares the best of five uploads each way, taken in turns; the figures are
 * medians over the runs. Goal: a throughput ratio of at least 0.6 in every run. The CPU time that each
 * process spends per GiB uploaded shows which relay limits the tunnel (Linux only: read from /proc).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { TunnelClient, type TunnelListEntry } from '../../sdk/index';
import { cpuSeconds } from '../idle/processes';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '512' },
    pings: { type: 'string', default: '5000' },
    connects: { type: 'string', default: '200' },
    runs: { type: 'string', default: '5' },
  },
});
const RUNS = Number(values.runs);
const RATIO_GOAL = 0.6;
const TOTAL_BYTES = Number(values.mib) * 1024 * 1024;
const PINGS = Number(values.pings);
const CONNECTS = Number(values.connects);
const CHUNK = Buffer.alloc(64 * 1024, 1);
/** Uploads each way in a run; a run's ratio compares the best of each. */
const TURNS = 5;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** Counts what arrives and, at the end of the upload, answers the count. */
const sink = net.createServer({ allowHalfOpen: true }, (socket) => {
  let count = 0;
  socket.on('data', (chunk: Buffer) => (count += chunk.length));
  socket.on('end', () => socket.end(String(count)));
});
const echo = net.createServer((socket) => socket.pipe(socket));

/** Uploads TOTAL_BYTES and waits for the sink's count: the time of the whole transfer. */
function upload(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let sent = 0;
    let answer = '';
    const pump = () => {
      while (sent < TOTAL_BYTES) {
        sent += CHUNK.length;
        if (!socket.write(CHUNK)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    socket.once('connect', pump);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('end', () => {
      if (Number(answer) !== sent) return reject(new Error(`the sink counted ${answer} of ${sent} bytes`));
      resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
    socket.on('error', reject);
  });
}

/** Round trips of 32 bytes on one connection, in microseconds. */
function pingPong(port: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    const message = Buffer.alloc(32, 2);
    const times: number[] = [];
    let received = 0;
    let sentAt = 0n;
    const send = () => {
      sentAt = process.hrtime.bigint();
      socket.write(message);
    };
    socket.once('connect', send);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received < message.length) return;
      received -= message.length;
      times.push(Number(process.hrtime.bigint() - sentAt) / 1000);
      if (times.length === PINGS) {
        socket.destroy();
        resolve(times);
      } else send();
    });
    socket.on('error', reject);
  });
}

/** New connections, each to its first echoed byte, in microseconds. */
async function connects(port: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i += 1) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', noDelay: true }, () => socket.write('x'));
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

async function main(): Promise<void> {
  const store = mkdtempSync(join(tmpdir(), 'qvx-bench-'));
  process.env.QUOVEX_CLI_STORE_DIR = store;
  const serverProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./server.ts', import.meta.url))],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const server = await new Promise<{ address: string }>((resolve) =>
    serverProcess.stdout!.once('data', (d: Buffer) =>
      resolve(JSON.parse(d.toString()) as { address: string }),
    ),
  );
  const cli = fileURLToPath(new URL('../../sdk/cli.ts', import.meta.url));
  const daemon = spawn(process.execPath, ['--import', 'tsx', cli, 'daemon', 'run'], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: store },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const client = new TunnelClient({ origin: 'bench' });
  try {
    await new Promise<void>((resolve) =>
      daemon.stdout!.on('data', (d: Buffer) => d.includes('"ready"') && resolve()),
    );
    const [sinkPort, echoPort] = [await listen(sink), await listen(echo)];
    const tunnelTo = async (port: number) => {
      const answer = await client.handleStartV2({
        name: `bench ${port}`,
        serverAddress: server.address,
        forwarding: [{ type: 'tcp', address: `tcp://127.0.0.1:${port}` }],
      });
      if ('code' in answer) throw new Error(answer.message);
      for (;;) {
        const entry = (await client.handleGet(answer.tunnelid)) as TunnelListEntry;
        if (entry.status.state === 'running') return Number(new URL(entry.remoteurls[0]!).port);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const [sinkTunnel, echoTunnel] = [await tunnelTo(sinkPort), await tunnelTo(echoPort)];

    // One upload each way first: the relays' code is compiled and their buffers grown before the count.
    await upload(sinkPort);
    await upload(sinkTunnel);
    const ratios: number[] = [];
    const directRuns: number[] = [];
    const tunnelRuns: number[] = [];
    // CPU seconds of each process over the uploads: which relay limits the tunnel.
    const cpu = { direct: 0, client: 0, daemon: 0, server: 0 };
    const ownCpu = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    };
    const measured = async (port: number, into: 'direct' | 'client') => {
      const before = [ownCpu(), cpuSeconds(daemon.pid!), cpuSeconds(serverProcess.pid!)] as const;
      const seconds = await upload(port);
      cpu[into] += ownCpu() - before[0];
      if (into === 'client') {
        cpu.daemon += cpuSeconds(daemon.pid!) - before[1];
        cpu.server += cpuSeconds(serverProcess.pid!) - before[2];
      }
      return seconds;
    };
    for (let run = 0; run < RUNS; run++) {
      // Direct and tunnel uploads take turns, so that a burst of load elsewhere on the machine falls on
      // both sides of a ratio rather than on one.
      const direct: number[] = [];
      const tunnel: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        direct.push(await measured(sinkPort, 'direct'));
        tunnel.push(await measured(sinkTunnel, 'client'));
      }
      directRuns.push(Math.min(...direct));
      tunnelRuns.push(Math.min(...tunnel));
      ratios.push(directRuns.at(-1)! / tunnelRuns.at(-1)!);
    }
    const directSeconds = percentile(directRuns, 50);
    const tunnelSeconds = percentile(tunnelRuns, 50);
    const mibPerSecond = (seconds: number) => TOTAL_BYTES / 1024 / 1024 / seconds;
    const directRtt = await pingPong(echoPort);
    const tunnelRtt = await pingPong(echoTunnel);
    const directConnect = await connects(echoPort);
    const tunnelConnect = await connects(echoTunnel);

    const row = (what: string, direct: number, tunnel: number, unit: string) =>
      `${what.padEnd(28)} ${direct.toFixed(1).padStart(10)} ${tunnel.toFixed(1).padStart(10)} ${unit}`;
    console.log(
      `TCP tunnel against a direct loopback connection (${values.mib} MiB, ${PINGS} pings, ${CONNECTS} connections; throughput medians of ${RUNS} runs)`,
    );
    console.log(`${''.padEnd(28)} ${'direct'.padStart(10)} ${'tunnel'.padStart(10)}`);
    console.log(row('throughput', mibPerSecond(directSeconds), mibPerSecond(tunnelSeconds), 'MiB/s'));
    console.log(row('round trip, median', percentile(directRtt, 50), percentile(tunnelRtt, 50), 'µs'));
    console.log(
      row('round trip, 99th percentile', percentile(directRtt, 99), percentile(tunnelRtt, 99), 'µs'),
    );
    console.log(
      row('new connection, median', percentile(directConnect, 50), percentile(tunnelConnect, 50), 'µs'),
    );
    console.log(
      `throughput ratio (tunnel / direct), median of ${RUNS} runs: ${percentile(ratios, 50).toFixed(2)}, lowest ${Math.min(...ratios).toFixed(2)} (goal >= ${RATIO_GOAL} in every run); runs ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    );
    if (Math.min(...ratios) < RATIO_GOAL) process.exitCode = 1;
    const perGib = (seconds: number) =>
      `${(seconds / ((RUNS * TURNS * TOTAL_BYTES) / 2 ** 30)).toFixed(2)} s`;
    console.log(
      `CPU per GiB uploaded: direct, client and service ${perGib(cpu.direct)}; tunnel, client and service ${perGib(cpu.client)}, daemon ${perGib(cpu.daemon)}, tunnel server ${perGib(cpu.server)}`,
    );
    console.log(
      `added latency per round trip (median): ${(percentile(tunnelRtt, 50) - percentile(directRtt, 50)).toFixed(1)} µs`,
    );
    console.log(
      `added time to a new connection (median): ${(percentile(tunnelConnect, 50) - percentile(directConnect, 50)).toFixed(1)} µs`,
    );
  } finally {
    client.close();
    daemon.kill('SIGTERM');
    // The daemon removes its files as it stops: wait, then remove the folder.
    await new Promise((resolve) => (daemon.exitCode === null ? daemon.once('exit', resolve) : resolve(null)));
    serverProcess.kill('SIGTERM');
    sink.close();
    echo.close();
    rmSync(store, { recursive: true, force: true });
  }
}

console.log(`machine load (1 min average): ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
await main();
