/** Small socket helpers shared by the daemon and the tunnel server. */
import type { OnReadOpts, Socket } from 'node:net';

/**
 * Bytes a relay lets wait for the slower side before it stops reading. A socket's own mark is 16 KiB,
 * less than one read: piped, each read would stop the reading until the write had drained, one hop
 * after the other.
 */
const RELAY_BACKLOG = 1024 * 1024;

/**
 * A read at least this long is bulk data: the socket reads several in a row while data waits, and their
 * writes go out together after them, in one system call. A shorter one goes out at once.
 */
const BULK_READ = 16 * 1024;

/**
 * The size of the buffers that a socket made by `relaySocket` reads bulk data into: twice Node's own
 * read, and used again, so that the data stays in the processor's cache from its read to its write.
 */
const READ_SIZE = 128 * 1024;

/**
 * What such a socket reads into while its data comes in small reads (or none, idle): one buffer for all
 * of them, copied out at once, so that an idle connection holds no buffer of its own.
 */
let shared: Buffer | undefined;
/** After this long without a read, a reader gives up the buffers it keeps for bulk data. */
const QUIET_MS = 1000;
const sharedBuffer = () => (shared ??= Buffer.allocUnsafeSlow(64 * 1024));

const corked = new WeakSet<Socket>();

/** Before a bulk read's write: holds `to`'s writes back until after the reads of this turn of the event loop. */
function batch(to: Socket, length: number): void {
  if (length < BULK_READ || corked.has(to)) return;
  corked.add(to);
  to.cork();
  setImmediate(() => {
    corked.delete(to);
    to.uncork();
  });
}

/** Called with the length of each read a relay passes on (for a tunnel's statistics). */
export type ByteCount = (bytes: number) => void;

/** A read on its way: its bytes, the reader's buffer they lie in (none for a copy), and the bytes it holds. */
interface Read {
  view: Buffer;
  readonly buffer: Buffer | undefined;
  readonly size: number;
}

/**
 * The reads of a socket made by `relaySocket`. In bulk, the socket reads into buffers of this reader;
 * the relay writes each read from its buffer as it is (no copy) and takes the buffer back once the write
 * is done. Reads before the relay starts wait here. Either way, at most `RELAY_BACKLOG` (and one read)
 * is held: beyond that the socket stops reading until a write is done.
 */
class RelayReader {
  private socket: Socket | undefined;
  private readonly free: Buffer[] = [];
  private readonly waiting: Read[] = [];
  private held = 0;
  private bulk = false;
  private stopped = false;
  private ended = false;
  private to: Socket | undefined;
  private count: ByteCount | undefined;
  private quiet: NodeJS.Timeout | undefined;
  /** Told of each read that waits, before the relay starts (an upgrade's answer is read so). */
  onWaiting: (() => void) | undefined;

  readonly onread: OnReadOpts = {
    // The next read goes into the last buffer given back, still in the cache.
    buffer: () => (this.bulk ? (this.free.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE)) : sharedBuffer()),
    callback: (bytes, into) => {
      this.bulk = bytes >= BULK_READ;
      // Buffers are kept while the data comes in bulk only: small reads, or a second without a read,
      // let them go, so that a quiet connection holds at most the one its next read goes into.
      if (this.bulk) (this.quiet ??= setTimeout(() => (this.free.length = 0), QUIET_MS).unref()).refresh();
      else this.free.length = 0;
      const buffer = into === shared ? undefined : (into as Buffer);
      const view = buffer ? buffer.subarray(0, bytes) : Buffer.from(into.subarray(0, bytes));
      const read = { view, buffer, size: buffer ? buffer.length : bytes };
      this.held += read.size;
      if (this.to) this.write(read);
      else {
        this.waiting.push(read);
        this.onWaiting?.();
      }
      if (this.held < RELAY_BACKLOG) return true;
      this.stopped = true;
      return false;
    },
  };

  attach(socket: Socket): void {
    this.socket = socket;
    socket.once('end', () => {
      this.ended = true;
      this.to?.end();
    });
  }

  /** The bytes that wait for the relay, in one buffer. */
  peek(): Buffer {
    return Buffer.concat(this.waiting.map((read) => read.view));
  }

  /** Drops the first `length` waiting bytes (an upgrade's answer, which is not relayed). */
  skip(length: number): void {
    while (length > 0 && this.waiting.length > 0) {
      const first = this.waiting[0]!;
      const taken = Math.min(length, first.view.length);
      first.view = first.view.subarray(taken);
      length -= taken;
      if (first.view.length === 0) this.release(this.waiting.shift()!);
    }
  }

  /** Writes every read to `to` from now on, those that waited first; ends `to` at the end. */
  start(to: Socket, count?: ByteCount): void {
    this.to = to;
    this.count = count;
    this.onWaiting = undefined;
    for (const read of this.waiting.splice(0)) this.write(read);
    if (this.ended) to.end();
    else this.socket!.resume();
  }

  private write(read: Read): void {
    const to = this.to!;
    const length = read.view.length;
    this.count?.(length);
    batch(to, length);
    to.write(read.view, () => this.release(read));
  }

  private release(read: Read): void {
    this.held -= read.size;
    if (read.buffer && this.bulk) this.free.push(read.buffer);
    if (this.stopped && this.held < RELAY_BACKLOG) {
      this.stopped = false;
      // A socket waiting for its relay stays still: `start` lets it read on.
      if (this.to) this.socket!.resume();
    }
  }
}

const readers = new WeakMap<Socket, RelayReader>();

/**
 * A socket that a relay reads with buffers of its own rather than one new buffer from Node for each
 * read: `connect` makes it with the given read options (`net.connect`, `tls.connect`, `new
 * net.Socket`). Until the relay starts, what it reads waits (see `readHttpHead`).
 */
export function relaySocket<T extends Socket>(connect: (onread: OnReadOpts) => T): T {
  const reader = new RelayReader();
  const socket = connect(reader.onread);
  reader.attach(socket);
  readers.set(socket, reader);
  return socket;
}

/** The largest answer head that `readHttpHead` reads. */
const MAX_HEAD = 16 * 1024;

/**
 * Reads an HTTP answer's head (up to its blank line) from a socket made by `relaySocket` and answers it;
 * the bytes after it stay for the relay.
 */
export function readHttpHead(socket: Socket): Promise<string> {
  const reader = readers.get(socket);
  if (!reader) return Promise.reject(new Error('not a relay socket'));
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      reader.onWaiting = undefined;
      socket.off('end', closed).off('close', closed);
      reject(error);
    };
    const closed = () => fail(new Error('the connection closed before its answer'));
    socket.once('error', fail).once('end', closed).once('close', closed);
    const check = () => {
      const waiting = reader.peek();
      const end = waiting.indexOf('\r\n\r\n');
      if (end < 0) {
        if (waiting.length > MAX_HEAD) fail(new Error('the answer has no end of its head'));
        return;
      }
      reader.onWaiting = undefined;
      socket.off('error', fail).off('end', closed).off('close', closed);
      reader.skip(end + 4);
      resolve(waiting.toString('latin1', 0, end));
    };
    reader.onWaiting = check;
    check();
  });
}

/** Writes what `from` reads to `to`, reading on while less than `RELAY_BACKLOG` waits; ends `to` at the end. */
function relay(from: Socket, to: Socket, count?: ByteCount): void {
  const reader = readers.get(from);
  if (reader) return reader.start(to, count);
  const resume = () => from.resume();
  from.on('data', (chunk: Buffer) => {
    count?.(chunk.length);
    batch(to, chunk.length);
    if (!to.write(chunk) && to.writableLength >= RELAY_BACKLOG) {
      from.pause();
      to.once('drain', resume);
    }
  });
  from.once('end', () => to.end());
  // A socket paused while it waited for its other side (the tunnel server's public one) flows now.
  from.resume();
}

/**
 * Pipes two sockets both ways, half-closes included; an error or reset on either side ends both.
 * `counts` are told of the bytes read from `a` and from `b`.
 */
export function joinSockets(a: Socket, b: Socket, counts: { a?: ByteCount; b?: ByteCount } = {}): void {
  // An upgraded HTTP socket is not half-open by default: it would answer a FIN with its own and lose
  // the reply that the other side still sends.
  a.allowHalfOpen = true;
  b.allowHalfOpen = true;
  relay(a, b, counts.a);
  relay(b, a, counts.b);
  const cut = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', cut).on('close', (hadError) => hadError && cut());
  b.on('error', cut).on('close', (hadError) => hadError && cut());
}

/** Whether a host name or address is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
