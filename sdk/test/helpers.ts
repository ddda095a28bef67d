/** Fixtures of the SDK's tests: temporary stores, real daemon processes, local services, waits. */
import { spawn, type ChildProcess } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as http from 'node:http';
import * as net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SDK_DIR = fileURLToPath(new URL('..', import.meta.url));
export const CLI_PATH = join(SDK_DIR, 'cli.ts');

/** A fresh store folder (short, so the control socket fits in it), made the store of this process. */
export function useTempStore(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-'));
  process.env.QUOVEX_CLI_STORE_DIR = dir;
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

/** Polls until `test` gives a truthy value; fails with `what` after `ms`. */
export async function waitFor<T>(test: () => T | Promise<T>, what: string, ms = 15000): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await test();
      if (value) return value as Truthy<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A process of a TypeScript entry, with its output collected. */
export interface Spawned {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

/** Runs a TypeScript file (through tsx) with the store folder given. */
export function spawnTs(
  file: string,
  args: string[],
  storeDir: string,
  env: Record<string, string> = {},
): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: storeDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const spawned: Spawned = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (chunk: Buffer) => (spawned.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (spawned.stderr += chunk.toString()));
  return spawned;
}

/** Runs the command-line client once and answers its exit code and JSON output. */
export async function runCli(
  args: string[],
  storeDir: string,
): Promise<{ code: number | null; json: unknown; stderr: string }> {
  const run = spawnTs(CLI_PATH, args, storeDir);
  const code = await run.exited;
  let json: unknown;
  try {
    json = JSON.parse(run.stdout);
  } catch {
    json = undefined;
  }
  return { code, json, stderr: run.stderr };
}

/** A daemon of the command-line client in the foreground, ready. */
export async function startCliDaemon(
  storeDir: string,
  extra: string[] = [],
): Promise<Spawned & { pid: number }> {
  const run = spawnTs(CLI_PATH, ['daemon', 'run', ...extra], storeDir);
  await waitFor(
    () => run.stdout.includes('"ready"') || run.child.exitCode !== null,
    'the daemon to be ready',
    20000,
  );
  if (!run.stdout.includes('"ready"')) throw new Error(`The daemon did not start: ${run.stderr}`);
  return Object.assign(run, { pid: run.child.pid! });
}

/** Closes a server, waiting for it. */
export function closeServer(server: net.Server | http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A TCP echo server on a free loopback port. */
export async function tcpEcho(): Promise<net.Server & { port: number }> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { port: (server.address() as net.AddressInfo).port });
}

/** A UDP echo server on a free loopback port. */
export async function udpEcho(): Promise<dgram.Socket & { port: number }> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, peer) => socket.send(message, peer.port, peer.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return Object.assign(socket, { port: socket.address().port });
}

/** An HTTP server that answers every request with its method and path. */
export async function httpHello(): Promise<http.Server & { port: number }> {
  const server = http.createServer((req, res) => res.end(`hello ${req.method} ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { port: (server.address() as net.AddressInfo).port });
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await closeServer(server);
  return port;
}

/** Sends `data` over TCP and collects what comes back until `expected` bytes arrived. */
export function tcpRoundTrip(port: number, data: Buffer, host = '127.0.0.1'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= data.length) {
        socket.end();
        resolve(Buffer.concat(chunks));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => length < data.length && reject(new Error(`closed after ${length} bytes`)));
    socket.write(data);
  });
}

/** Sends one datagram and waits for the answer. */
export function udpRoundTrip(port: number, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('no UDP answer'));
    }, 3000);
    socket.once('message', (message) => {
      clearTimeout(timer);
      socket.close();
      resolve(message);
    });
    socket.send(data, port, '127.0.0.1');
  });
}

/** A GET request with a chosen Host header and more headers; answers status, headers and body. */
export function httpGet(
  url: string,
  hostHeader?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: Number(target.port),
        // The path as written, not normalised, so that tests can send "/../x".
        path: url.includes('/', url.indexOf('//') + 2)
          ? url.slice(url.indexOf('/', url.indexOf('//') + 2))
          : '/',
        headers: { host: hostHeader ?? target.host, ...headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}
