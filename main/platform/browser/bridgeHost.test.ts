/*
 * Exercises the host side of the bridge in memory: page messages are built as wire objects, handed
 * straight to `dispatch`, and what it answers is compared with the expected host message. Each
 * dispatch case creates its own host, so registrations and collected warnings do not carry over.
 * The caller check is a pure function that `dispatch` does not call itself, so it is tested apart,
 * from a table of contexts.
 */
import type { HostMessage, PageMessage } from '../../../common/bridge/wire';
import { toWireList } from '../../../common/bridge/wire';
import type { AppWindow } from '../types';
import { BridgeHost, isTrustedCaller } from './bridgeHost';

/**
 * Only `window.id` is filled in, because the host passes the sender through to handlers without
 * reading it.
 */
const sender = { window: { id: 7 } as AppWindow };
/**
 * `toWireList` is the counterpart of the `fromWireList` that `dispatch` applies. Cases that pass
 * an id of 2 or 3 show that the answer echoes the request's id.
 */
const invoke = (channel: string, args: unknown[] = [], id = 1): PageMessage => ({
  t: 'invoke',
  id,
  channel,
  args: toWireList(args),
});
const prefix = (channel: string): string => `Error invoking remote method '${channel}': `;

/**
 * The host appends to this same array, so a test can take it before dispatching and read it
 * afterwards.
 */
function setUp(): { host: BridgeHost; warnings: string[] } {
  const warnings: string[] = [];
  return { host: new BridgeHost((message) => warnings.push(message)), warnings };
}

describe('BridgeHost.dispatch', () => {
  it('answers a handler’s value, keeping undefined apart from null, and hands it the sender and the arguments', async () => {
    const { host } = setUp();
    // A count of 2 shows that a trailing undefined keeps its place across the wire. `??` would
    // turn null into 'absent' too, so this handler does not tell the two apart.
    host.handle('args', (from, args) => ({
      window: from.window.id,
      count: args.length,
      second: args[1] ?? 'absent',
    }));
    host.handle('nothing', () => undefined);
    host.handle('null', async () => null);

    expect(await host.dispatch(sender, invoke('args', ['a', undefined]))).toEqual({
      t: 'result',
      id: 1,
      value: { window: 7, count: 2, second: 'absent' },
    });
    const nothing = (await host.dispatch(sender, invoke('nothing'))) as HostMessage;
    // `toEqual` treats an undefined property like an absent one, so only `in` can show that the
    // key was left out.
    expect('value' in nothing).toBe(false);
    expect(await host.dispatch(sender, invoke('null', [], 2))).toEqual({ t: 'result', id: 2, value: null });
  });

  class HttpError extends Error {
    override readonly name = 'HttpError';
  }

  // Rejections and immediate throws must end alike, since the handler is called and awaited inside
  // one try. In the Map row the handler succeeds, and the plain-data check on its answer fails the
  // request.
  it.each([
    [
      'an error of a named kind',
      () => Promise.reject(new HttpError('Unauthorized')),
      'HttpError: Unauthorized',
    ],
    [
      'a plain error thrown at once',
      () => {
        throw new Error('broke');
      },
      'Error: broke',
    ],
    [
      'a thrown text',
      () => {
        // A text has neither name nor message, so the kind falls back to 'Error' and the text
        // itself becomes the message.
        throw 'just text';
      },
      'Error: just text',
    ],
    [
      'an error-like record',
      () => Promise.reject({ name: 'TimeoutError', message: 'slow' }),
      'TimeoutError: slow',
    ],
    [
      'an answer that is not plain data',
      () => new Map(),
      'DataCloneError: the answer is a Map, which cannot cross the bridge',
    ],
  ])('fails the request with the channel, the kind and the message for %s', async (_what, handler, text) => {
    const { host } = setUp();
    host.handle('op', handler);
    expect(await host.dispatch(sender, invoke('op', [], 3))).toEqual({
      t: 'failure',
      id: 3,
      message: `${prefix('op')}${text}`,
    });
  });

  it('fails an unknown channel clearly, also after its handler was removed', async () => {
    const { host } = setUp();
    host.handle('gone', () => 1);
    host.removeHandler('gone');
    // The promise resolves with a failure message instead of rejecting, so the page still gets an
    // answer under its id.
    expect(await host.dispatch(sender, invoke('gone'))).toEqual({
      t: 'failure',
      id: 1,
      message: `${prefix('gone')}Error: No handler registered for 'gone'`,
    });
  });

  it('refuses a second handler for one channel', () => {
    const { host } = setUp();
    host.handle('once', () => 1);
    expect(() => host.handle('once', () => 2)).toThrow("A handler for 'once' is already registered");
  });

  it('runs every listener of a one-way message, past one that throws, and warns of a message nobody takes', async () => {
    const { host, warnings } = setUp();
    const heard: unknown[] = [];
    // Listeners run in the order they were added, so the throwing one must come first to show that
    // the next still runs.
    host.onMessage('note', () => {
      throw new Error('listener broke');
    });
    host.onMessage('note', (from, args) => heard.push([from.window.id, ...args]));

    expect(
      await host.dispatch(sender, { t: 'send', channel: 'note', args: toWireList(['hi']) }),
    ).toBeUndefined();
    await host.dispatch(sender, { t: 'send', channel: 'unheard', args: toWireList([]) });

    expect(heard).toEqual([[7, 'hi']]);
    expect(warnings).toEqual([
      "Bridge message listener on 'note' failed: listener broke",
      "Bridge message on 'unheard' has no listener",
    ]);
  });
});

describe('isTrustedCaller', () => {
  // Each refused row with a context differs from the accepted first row in one value, so it pins
  // one condition of the check.
  const top = 'FRAME-TOP';
  it.each([
    [
      'the main world of the top frame on the app origin',
      { origin: 'https://quovex.invalid', auxData: { isDefault: true, frameId: top } },
      true,
    ],
    [
      'a frame of the app origin',
      { origin: 'https://quovex.invalid', auxData: { isDefault: true, frameId: 'CHILD' } },
      false,
    ],
    [
      'the top frame on another origin',
      { origin: 'https://example.com', auxData: { isDefault: true, frameId: top } },
      false,
    ],
    ['an opaque origin', { origin: 'null', auxData: { isDefault: true, frameId: top } }, false],
    [
      'an isolated world of the top frame',
      { origin: 'https://quovex.invalid', auxData: { isDefault: false, frameId: top } },
      false,
    ],
    ['an unknown context', undefined, false],
  ])('%s: %s', (_what, context, trusted) => {
    expect(isTrustedCaller(context, top)).toBe(trusted);
  });
});
