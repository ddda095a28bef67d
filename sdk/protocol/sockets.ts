/** Small socket helpers shared by the daemon and the tunnel server. */
import type { Socket } from 'node:net';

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

/** Writes what `from` reads to `to`, reading on while less than `RELAY_BACKLOG` waits; ends `to` at the end. */
function relay(from: Socket, to: Socket): void {
  const resume = () => from.resume();
  let corked = false;
  const uncork = () => {
    corked = false;
    to.uncork();
  };
  from.on('data', (chunk: Buffer) => {
    if (!corked && chunk.length >= BULK_READ) {
      corked = true;
      to.cork();
      // After the reads of this turn of the event loop.
      setImmediate(uncork);
    }
    if (!to.write(chunk) && to.writableLength >= RELAY_BACKLOG) {
      from.pause();
      to.once('drain', resume);
    }
  });
  from.once('end', () => to.end());
  // A socket paused while it waited for its other side (the tunnel server's public one) flows now.
  from.resume();
}

/** Pipes two sockets both ways, half-closes included; an error or reset on either side ends both. */
export function joinSockets(a: Socket, b: Socket): void {
  // An upgraded HTTP socket is not half-open by default: it would answer a FIN with its own and lose
  // the reply that the other side still sends.
  a.allowHalfOpen = true;
  b.allowHalfOpen = true;
  relay(a, b);
  relay(b, a);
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
