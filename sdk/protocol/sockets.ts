/** Small socket helpers shared by the daemon and the tunnel server. */
import type { Socket } from 'node:net';

/** Pipes two sockets both ways, half-closes included; an error or reset on either side ends both. */
export function joinSockets(a: Socket, b: Socket): void {
  // An upgraded HTTP socket is not half-open by default: it would answer a FIN with its own and lose
  // the reply that the other side still sends.
  a.allowHalfOpen = true;
  b.allowHalfOpen = true;
  a.pipe(b);
  b.pipe(a);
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
