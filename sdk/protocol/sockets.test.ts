/*
 * Checks the socket relay over real loopback connections: bytes sent through it must arrive whole
 * and in order, with half-closes, resets and a reader slower than the writer. The helpers build
 * the ends of such a chain, and the tests join the sockets in the middle with `joinSockets`,
 * sometimes reading an upgrade's answer first with `readHttpHead`. Payload and sink compute the
 * same running checksum, so comparing one short text answer verifies megabytes. Servers are closed
 * in `finally`, so a failed expectation does not leave them listening.
 */
import * as net from 'node:net';
import { joinSockets, readHttpHead, relaySocket } from './sockets';

/**
 * Port 0 lets the system pick a free port, which can be read from `address()` only once the server
 * listens.
 */
const listen = async (server: net.Server): Promise<number> => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as net.AddressInfo).port;
};

/**
 * The kind chooses the path inside `joinSockets`: a socket from `relaySocket` is read through its
 * `RelayReader`, a plain one through 'data' events with pause and drain.
 */
const connectFor = (kind: 'own buffers' | 'node buffers', port: number): net.Socket =>
  kind === 'own buffers'
    ? relaySocket((onread) => net.connect({ port, host: '127.0.0.1', allowHalfOpen: true, onread }))
    : net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });

/** A relay on loopback: what a client sends to it goes to `target`, joined as the tunnel server joins sockets. */
async function relayTo(target: net.AddressInfo): Promise<{ port: number; close(): void }> {
  const relay = net.createServer({ allowHalfOpen: true }, (incoming) => {
    // The client may send before the target is connected; paused, those bytes wait until
    // `joinSockets` resumes the socket.
    incoming.pause();
    const outgoing = net.connect({ port: target.port, host: '127.0.0.1', allowHalfOpen: true });
    outgoing.once('error', () => incoming.destroy());
    outgoing.once('connect', () => joinSockets(incoming, outgoing));
  });
  return { port: await listen(relay), close: () => relay.close() };
}

/** Bytes that differ from place to place, and their checksum. */
function payloadOf(size: number): { payload: Buffer; sum: number } {
  const payload = Buffer.alloc(size);
  // The shift adds one for every 4096 bytes, so the pattern does not simply repeat every 251
  // bytes: byte 1 is 7, and byte 4096 is (28672 + 1) % 251 = 59 where it would otherwise be 58.
  for (let i = 0; i < size; i++) payload[i] = (i * 7 + (i >> 12)) % 251;
  let sum = 0;
  // Multiplying before adding makes the sum depend on order, so swapped chunks show as well as
  // lost ones. `slowSink` must use the same formula.
  for (const byte of payload) sum = (sum * 31 + byte) % 1_000_003;
  return { payload, sum };
}

/** Counts and sums what arrives, taking it in pauses, so that a relay must hold back and resume. */
function slowSink(): net.Server {
  return net.createServer({ allowHalfOpen: true }, (socket) => {
    let count = 0;
    let sum = 0;
    socket.on('data', (chunk: Buffer) => {
      count += chunk.length;
      for (const byte of chunk) sum = (sum * 31 + byte) % 1_000_003;
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    // The answer goes out only after the sender's end, so it gets through only if the relay passes
    // on a half-close without closing the way back.
    socket.on('end', () => socket.end(`${count} ${sum}`));
  });
}

describe('joinSockets', () => {
  const size = 16 * 1024 * 1024;

  it('carries a large upload through sockets a server accepted to a slow reader whole, and its answer back after the end', async () => {
    const sink = slowSink();
    const relay = await relayTo({ port: await listen(sink) } as net.AddressInfo);
    try {
      const { payload, sum } = payloadOf(size);
      const answer = await new Promise<string>((resolve, reject) => {
        const client = net.connect({ port: relay.port, host: '127.0.0.1', allowHalfOpen: true });
        let text = '';
        client.on('data', (chunk: Buffer) => (text += chunk.toString()));
        client.on('end', () => resolve(text));
        client.on('error', reject);
        client.end(payload);
      });
      expect(answer).toBe(`${size} ${sum}`);
    } finally {
      relay.close();
      sink.close();
    }
  });

  it('carries it so between sockets that read into their own buffers, counting the bytes each way', async () => {
    // The relay connects to both sides, as the daemon does: to the source and to the slow sink.
    const { payload, sum } = payloadOf(size);
    const servers: net.Server[] = [];
    let answer = '';
    // A promise's executor runs at once, so `servers[0]` is already set when the ports are read
    // below.
    const answered = new Promise<void>((resolve) => {
      const source = net.createServer({ allowHalfOpen: true }, (socket) => {
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('end', () => resolve());
        socket.end(payload);
      });
      servers.push(source);
    });
    const sink = slowSink();
    try {
      const [sourcePort, sinkPort] = [await listen(servers[0]!), await listen(sink)];
      const counted = { up: 0, down: 0 };
      const up = connectFor('own buffers', sourcePort);
      const down = connectFor('own buffers', sinkPort);
      // What `up` reads in the meantime waits in its `RelayReader` and is written first when the
      // relay starts.
      await new Promise((resolve) => down.once('connect', resolve));
      joinSockets(up, down, { a: (n) => (counted.up += n), b: (n) => (counted.down += n) });
      await answered;
      expect(answer).toBe(`${size} ${sum}`);
      // The answer is digits and a space, one byte per character, so its string length equals the
      // bytes counted from `down`.
      expect(counted).toEqual({ up: size, down: answer.length });
    } finally {
      servers[0]!.close();
      sink.close();
    }
  });

  it('holds about 1 MiB at most while the other side does not read, and carries all once it does', async () => {
    const total = 48 * 1024 * 1024;
    let writer: net.Socket | undefined;
    const source = net.createServer((socket) => {
      writer = socket;
      socket.end(Buffer.alloc(total, 3));
    });
    const servers: net.Server[] = [source];
    let received = 0;
    let reader: net.Socket | undefined;
    const ended = new Promise<void>((resolve) => {
      const sink = net.createServer((socket) => {
        reader = socket;
        // An explicit pause holds even though a 'data' listener is added next, so nothing is read
        // here until `resume` is called below.
        socket.pause();
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        socket.on('end', () => resolve());
      });
      servers.push(sink);
    });
    try {
      const up = connectFor('own buffers', await listen(source));
      const down = connectFor('node buffers', await listen(servers[1]!));
      await new Promise((resolve) => down.once('connect', resolve));
      joinSockets(up, down);
      // Until the source stops getting rid of its bytes: every buffer on the way is full.
      let sent = -1;
      // Ends when two samples 200 ms apart agree; starting from -1, which no sample of a connected
      // writer equals, forces at least one wait.
      while (writer === undefined || writer.bytesWritten - writer.writableLength !== sent) {
        sent = writer ? writer.bytesWritten - writer.writableLength : -1;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(sent).toBeLessThan(total);
      // The reader stops once it holds 1 MiB or more, checked after a read is added, so it can
      // overshoot by one 128 KiB buffer: 1048576 + 131072 = 1179648 bytes at most.
      expect(down.writableLength).toBeLessThanOrEqual(1024 * 1024 + 128 * 1024);
      reader!.resume();
      await ended;
      expect(received).toBe(total);
    } finally {
      for (const server of servers) server.close();
    }
  });

  it('cuts both sides when one side fails', async () => {
    // A reset reaches the relay's outgoing socket as an error rather than an end, which is what
    // makes `joinSockets` destroy both sides.
    const target = net.createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    const relay = await relayTo({ port: await listen(target) } as net.AddressInfo);
    try {
      const closed = await new Promise<boolean>((resolve) => {
        const client = net.connect({ port: relay.port, host: '127.0.0.1' });
        // Without a listener, an 'error' event on the client would be thrown and fail the test;
        // 'close' follows with or without one.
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

describe('readHttpHead', () => {
  it('answers the head of an upgrade; what the server sends after it goes to the relay', async () => {
    const server = net.createServer((socket) => {
      // The head and "first " go out in one write and may arrive in one read, so `readHttpHead`
      // has to drop exactly the head and leave the rest waiting for the relay.
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\n\r\nfirst ');
      setTimeout(() => socket.end('second'), 20);
    });
    let relayed = '';
    const sink = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => (relayed += chunk.toString()));
      socket.on('end', () => socket.end());
    });
    try {
      const upgraded = connectFor('own buffers', await listen(server));
      expect(await readHttpHead(upgraded)).toBe('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test');
      const other = net.connect({ port: await listen(sink), host: '127.0.0.1', allowHalfOpen: true });
      joinSockets(upgraded, other);
      // `other` closes once both directions have ended: the server's end is passed on to the sink,
      // which then ends its own side, so all the data has arrived by then.
      await new Promise((resolve) => other.once('close', resolve));
      expect(relayed).toBe('first second');
    } finally {
      server.close();
      sink.close();
    }
  });

  it('fails when the connection closes before the head ends', async () => {
    // One line break is not the blank line that ends a head, so `readHttpHead` is still waiting
    // when the end arrives, and rejects.
    const server = net.createServer((socket) => socket.end('HTTP/1.1 403 Forbidden\r\n'));
    try {
      const socket = connectFor('own buffers', await listen(server));
      await expect(readHttpHead(socket)).rejects.toThrow('the connection closed before its answer');
    } finally {
      server.close();
    }
  });
});
