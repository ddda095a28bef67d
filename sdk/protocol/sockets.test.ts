import * as net from 'node:net';
import { joinSockets } from './sockets';

/** A relay on loopback: what a client sends to it goes to `target`, joined as the daemon joins sockets. */
async function relayTo(target: net.AddressInfo): Promise<{ port: number; close(): void }> {
  const relay = net.createServer({ allowHalfOpen: true }, (incoming) => {
    incoming.pause();
    const outgoing = net.connect({ port: target.port, host: '127.0.0.1', allowHalfOpen: true });
    outgoing.once('error', () => incoming.destroy());
    outgoing.once('connect', () => joinSockets(incoming, outgoing));
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return { port: (relay.address() as net.AddressInfo).port, close: () => relay.close() };
}

describe('joinSockets', () => {
  it('carries a large upload to a slow reader whole, and its answer back after the end', async () => {
    const size = 16 * 1024 * 1024;
    // The reader takes its bytes in pauses, so that the relay must hold back and resume.
    const sink = net.createServer({ allowHalfOpen: true }, (socket) => {
      let count = 0;
      let sum = 0;
      socket.on('data', (chunk: Buffer) => {
        count += chunk.length;
        for (const byte of chunk) sum = (sum * 31 + byte) % 1_000_003;
        socket.pause();
        setTimeout(() => socket.resume(), 1);
      });
      socket.on('end', () => socket.end(`${count} ${sum}`));
    });
    await new Promise<void>((done) => sink.listen(0, '127.0.0.1', done));
    const relay = await relayTo(sink.address() as net.AddressInfo);
    try {
      const payload = Buffer.alloc(size);
      for (let i = 0; i < size; i++) payload[i] = (i * 7 + (i >> 12)) % 251;
      let expected = 0;
      for (const byte of payload) expected = (expected * 31 + byte) % 1_000_003;
      const answer = await new Promise<string>((resolve, reject) => {
        const client = net.connect({ port: relay.port, host: '127.0.0.1', allowHalfOpen: true });
        let text = '';
        client.on('data', (chunk: Buffer) => (text += chunk.toString()));
        client.on('end', () => resolve(text));
        client.on('error', reject);
        client.end(payload);
      });
      expect(answer).toBe(`${size} ${expected}`);
    } finally {
      relay.close();
      sink.close();
    }
  });

  it('cuts both sides when one side fails', async () => {
    const target = net.createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
    const relay = await relayTo(target.address() as net.AddressInfo);
    try {
      const closed = await new Promise<boolean>((resolve) => {
        const client = net.connect({ port: relay.port, host: '127.0.0.1' });
        client.on('error', () => undefined);
        client.once('close', () => resolve(true));
        client.write('hello');
      });
      expect(closed).toBe(true);
    } finally {
      relay.close();
      target.close();
    }
  });
});
