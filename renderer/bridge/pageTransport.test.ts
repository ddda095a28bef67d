// @vitest-environment-options {"url": "https://quovex.invalid/index.html#/"}
import { connectPageTransport, createPageTransport } from './pageTransport';
import type { PageTransport } from './transport';

/**
 * Shared by `connect` and `deliver`: each `connect` replaces it, so `deliver` reaches the newest
 * transport only and needs a `connect` first.
 */
let scope: Record<string, unknown> = {};

/** A fresh page global with the binding as the platform installs it. */
function connect(appTopFrame = true): { transport: PageTransport; posted: Array<Record<string, unknown>> } {
  const posted: Array<Record<string, unknown>> = [];
  // Messages leave as JSON text, so parsing them here shows exactly what survives the crossing.
  scope = { __quovexBinding: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>) };
  return { transport: createPageTransport(scope, appTopFrame), posted };
}

/** The host's side: delivers a message as the platform does. */
function deliver(message: Record<string, unknown>): void {
  // The delivery function exists only after a connection that was accepted; a refusing transport
  // installs none, and this call would throw.
  (scope.__quovexDeliver as (text: string) => void)(JSON.stringify(message));
}

/** Packs a message's text as the host does: raw deflate, in base64. */
async function pack(text: string): Promise<string> {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Neither the write nor the close is awaited, since they may settle only once the readable side
  // below is drained.
  void writer.write(new TextEncoder().encode(text));
  void writer.close();
  const packed = new Uint8Array(await new Response(stream.readable).arrayBuffer());
  // Spreading passes one argument per byte, which suits the small packed output of these tests but
  // not large data.
  return btoa(String.fromCharCode(...packed));
}

describe('connectPageTransport', () => {
  it('takes the binding away from the page and matches answers to their requests by id', async () => {
    const { transport, posted } = connect();
    expect('__quovexBinding' in scope).toBe(false);

    // JSON has no undefined, so it travels as null with its index in `holes`; ids count up from 1
    // for each transport.
    const first = transport.invoke('a', ['x', undefined]);
    const second = transport.invoke('b', []);
    expect(posted).toEqual([
      { t: 'invoke', id: 1, channel: 'a', args: { items: ['x', null], holes: [1] } },
      { t: 'invoke', id: 2, channel: 'b', args: { items: [] } },
    ]);
    // Answered in reverse order, so the match can only come from the id. A null value stays null,
    // while a result without a value resolves to undefined.
    deliver({ t: 'result', id: 2, value: null });
    deliver({ t: 'result', id: 1 });
    await expect(second).resolves.toBeNull();
    await expect(first).resolves.toBeUndefined();
  });

  it('fails a request with the host’s text, and one whose arguments cannot cross before it leaves', async () => {
    const { transport, posted } = connect();
    const failing = transport.invoke('op', []);
    deliver({ t: 'failure', id: 1, message: "Error invoking remote method 'op': HttpError: Unauthorized" });
    await expect(failing).rejects.toThrow("Error invoking remote method 'op': HttpError: Unauthorized");

    // The arguments are converted before the request is registered or posted, so the error becomes
    // a rejection and `posted` still holds only the first request.
    await expect(transport.invoke('op', [new Date(0)])).rejects.toThrow(
      "Error invoking remote method 'op': DataCloneError: args[0] is a Date, which cannot cross the bridge",
    );
    expect(posted).toHaveLength(1);
  });

  it('hands host events to the channel’s listeners until they unsubscribe, past one that throws', async () => {
    // A listener's error is rethrown from a timer; fake timers let the test trigger and catch it
    // instead of leaving it uncaught.
    vi.useFakeTimers();
    try {
      const { transport } = connect();
      const heard: unknown[][] = [];
      // Subscribed first, so the second listener hears the event only if the fault is contained.
      transport.on('tick', () => {
        throw new Error('listener broke');
      });
      const stop = transport.on('tick', (event, ...payload) => heard.push([event.channel, ...payload]));
      transport.on('other', () => heard.push(['other']));

      // Index 1 is listed in `holes`, so [1, null] arrives as [1, undefined].
      deliver({ t: 'event', channel: 'tick', payload: { items: [1, null], holes: [1] } });
      stop();
      deliver({ t: 'event', channel: 'tick', payload: { items: [2] } });
      expect(heard).toEqual([['tick', 1, undefined]]);
      expect(() => vi.runAllTimers()).toThrow('listener broke');
    } finally {
      // Restored even after a failed expectation, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('reads a packed answer and keeps the host’s order for the messages behind it', async () => {
    const { transport } = connect();
    const heard: string[] = [];
    transport.on('tick', () => heard.push('event'));
    const big = transport.invoke('list', []).then((value) => heard.push(`answer of ${String(value)}`));
    const text = JSON.stringify({ t: 'result', id: 1, value: 'x'.repeat(100_000) });
    deliver({ t: 'packed', id: 1, data: await pack(text) });
    // Arrives while the answer is still being unpacked, so it must queue; handed out at once, it
    // would be heard first.
    deliver({ t: 'event', channel: 'tick', payload: { items: [] } });
    await big;
    // The answer can settle before the queued event is handed on, hence the wait for both entries.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([`answer of ${'x'.repeat(100_000)}`, 'event']);
  });

  it('fails a request whose packed answer cannot be read', async () => {
    const { transport } = connect();
    const broken = transport.invoke('list', []);
    // Valid base64 that fails to inflate. The id outside the packed data still finds the waiting
    // request and its channel name.
    deliver({ t: 'packed', id: 1, data: btoa('not deflate') });
    // A string given to `toThrow` matches as a substring, so the decoder's own reason, added in
    // brackets, is left open.
    await expect(broken).rejects.toThrow(
      "Error invoking remote method 'list': Error: The answer could not be read",
    );
  });

  it('sends one-way messages', async () => {
    const { transport, posted } = connect();
    transport.send('note', [{ text: 'hi' }]);
    expect(posted).toEqual([{ t: 'send', channel: 'note', args: { items: [{ text: 'hi' }] } }]);
  });

  // The binding is deleted before the frame check, so a refused frame loses it as well.
  it('refuses every request outside the app’s top frame, and still removes the binding there', async () => {
    const { transport, posted } = connect(false);
    await expect(transport.invoke('op', [])).rejects.toThrow(
      "Error invoking remote method 'op': Error: The host bridge is available only in the app page itself",
    );
    expect(posted).toEqual([]);
    expect('__quovexBinding' in scope).toBe(false);
  });

  it('connects the page itself once, on the app origin', async () => {
    const posted: string[] = [];
    (globalThis as Record<string, unknown>).__quovexBinding = (text: string) => posted.push(text);
    // The module keeps its first transport, so no earlier test in this file may call this. A
    // second build would find the binding gone and refuse, which is why the same object must come
    // back.
    const transport = connectPageTransport();
    expect(connectPageTransport()).toBe(transport);
    // No answer is delivered, so the promise stays pending; the posted message alone shows that
    // the page was accepted as the app's top frame.
    void transport.invoke('op', []);
    expect(posted).toHaveLength(1);
  });
});
