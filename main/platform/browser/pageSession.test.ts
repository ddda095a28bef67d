/*
 * Drives a PageSession and a real BridgeHost without a browser. A fake DevTools session records
 * the commands sent to it, and the tests emit browser events on it by hand. setUp runs the page's
 * start to its end, so the top frame is known as TOP before a test announces an execution context.
 * A binding call then travels through the session to a bridge handler, and its answer shows up as
 * a recorded Runtime.callFunctionOn command.
 */
import { EventEmitter } from 'node:events';
import { inflateRawSync } from 'node:zlib';
import type { CDPSession } from './cdp';
import { toWireList } from '../../../common/bridge/wire';
import type { AppWindow } from '../types';
import { BridgeHost } from './bridgeHost';
import { PageSession } from './pageSession';
import type { PageServer } from './pageServer';

/** A DevTools session of a page that answers the setup commands and records every command. */
class FakeSession extends EventEmitter {
  /**
   * Commands in the order they were sent, which the set-up test compares by index.
   */
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];

  /**
   * Records the command before answering, so it is visible as soon as send is called. Methods
   * without an entry resolve to an empty object, which is enough where PageSession ignores the
   * result. The Page.navigate answer carries no errorText, so start does not throw.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    const answers: Record<string, unknown> = {
      'Page.getFrameTree': { frameTree: { frame: { id: 'TOP' } } },
      'Browser.getWindowForTarget': { windowId: 1, bounds: {} },
      'Runtime.evaluate': { result: { value: [0, 0, 1920, 1080] } },
      'Page.navigate': { frameId: 'TOP', loaderId: 'L1' },
    };
    return Promise.resolve(answers[method] ?? {});
  }

  calls(method: string): Array<Record<string, unknown>> {
    return this.sent.filter((c) => c.method === method).map((c) => c.params);
  }
}

/**
 * Origin, frame and isDefault are the three things the refusal cases vary; the defaults describe a
 * frame's main world.
 */
const context = (id: number, origin: string, frameId: string, isDefault = true): unknown => ({
  context: { id, origin, name: '', uniqueId: String(id), auxData: { isDefault, frameId, type: 'default' } },
});
/**
 * The name has to equal BINDING_NAME, or PageSession drops the event without a warning. The id of
 * 1 comes back in the answer.
 */
const call = (executionContextId: number, channel: string): unknown => ({
  name: '__quovexBinding',
  executionContextId,
  payload: JSON.stringify({ t: 'invoke', id: 1, channel, args: toWireList(['x']) }),
});
/**
 * setImmediate fires after the pending promise callbacks have run, so a call whose handler returns
 * at once has been dispatched and answered by then. A handler that waited for a timer or for I/O
 * would need more than this.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function setUp(): Promise<{
  session: FakeSession;
  calls: string[];
  warnings: string[];
  page: PageSession;
}> {
  const session = new FakeSession();
  const warnings: string[] = [];
  const calls: string[] = [];
  // The bridge and the page session write to the same list, so a test sees the warnings of both.
  const bridge = new BridgeHost((m) => warnings.push(m));
  bridge.handle('op', (_sender, args) => {
    calls.push(String(args[0]));
    return 'answer';
  });
  // About 21,900 characters of JSON, enough for the answer to be sent packed.
  bridge.handle('list', () => Array.from({ length: 1000 }, (_, i) => ({ name: `tunnel ${i}` })));
  // The empty server suffices because no test emits Fetch.requestPaused, the one event that uses
  // it.
  const page = new PageSession({
    session: session as unknown as CDPSession,
    server: {} as PageServer,
    bridge,
    sender: { window: {} as AppWindow },
    contentSecurityPolicy: "default-src 'self'",
    allowEmbeddedViews: false,
    script: '/* bridge */',
    warn: (m) => warnings.push(m),
    onLoadStarted: () => undefined,
    onLoaded: () => undefined,
    onHint: () => undefined,
  });
  await page.start('https://quovex.invalid/index.html', { width: 800, height: 600 });
  return { session, calls, warnings, page };
}

describe('PageSession', () => {
  it('installs the binding and the script before it loads the page, in a window of the asked size', async () => {
    const { session } = await setUp();
    const order = session.sent.map((c) => c.method);
    expect(order.indexOf('Page.navigate')).toBeGreaterThan(
      order.indexOf('Page.addScriptToEvaluateOnNewDocument'),
    );
    expect(order.indexOf('Page.navigate')).toBeGreaterThan(order.indexOf('Runtime.addBinding'));
    // The last call counts because setBounds first sends windowState normal on its own. Centring
    // on the 1920 by 1080 screen gives left (1920 - 800) / 2 = 560 and top (1080 - 600) / 2 = 240.
    expect(session.calls('Browser.setWindowBounds').at(-1)).toEqual({
      windowId: 1,
      bounds: { width: 800, height: 600, left: 560, top: 240 },
    });
  });

  it('serves calls of the top frame on the app origin and answers into the calling context', async () => {
    const { session, calls } = await setUp();
    session.emit('Runtime.executionContextCreated', context(5, 'https://quovex.invalid', 'TOP'));
    session.emit('Runtime.bindingCalled', call(5, 'op'));
    await flush();
    expect(calls).toEqual(['x']);
    const delivered = session.calls('Runtime.callFunctionOn');
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ executionContextId: 5 });
    expect(JSON.parse((delivered[0]!.arguments as Array<{ value: string }>)[0]!.value)).toEqual({
      t: 'result',
      id: 1,
      value: 'answer',
    });
  });

  it('packs a large answer, which the page inflates to the same message', async () => {
    const { session } = await setUp();
    session.emit('Runtime.executionContextCreated', context(5, 'https://quovex.invalid', 'TOP'));
    session.emit('Runtime.bindingCalled', call(5, 'list'));
    await flush();
    const [delivered] = session.calls('Runtime.callFunctionOn');
    const text = (delivered!.arguments as Array<{ value: string }>)[0]!.value;
    const notice = JSON.parse(text) as { t: string; id: number; data: string };
    // The id stays outside the packed data, so the notice names its call before anything is
    // inflated.
    expect(notice).toMatchObject({ t: 'packed', id: 1 });
    expect(text.length).toBeLessThan(10_000);
    // The data is raw deflate without a zlib header, hence inflateRawSync.
    expect(JSON.parse(inflateRawSync(Buffer.from(notice.data, 'base64')).toString())).toEqual({
      t: 'result',
      id: 1,
      value: Array.from({ length: 1000 }, (_, i) => ({ name: `tunnel ${i}` })),
    });
  });

  // The page-side hiding of the binding can fail; the host must still refuse such callers on its own.
  it.each([
    ['a frame of the app origin', context(6, 'https://quovex.invalid', 'CHILD')],
    ['the top frame on another origin', context(6, 'https://example.com', 'TOP')],
    ['an isolated world of the top frame', context(6, 'https://quovex.invalid', 'TOP', false)],
  ])('refuses a call from %s, runs no handler and answers nothing', async (_what, created) => {
    const { session, calls, warnings } = await setUp();
    // The session records this context too but does not make it the app's, so the later call is
    // refused for what the context is, not for an unknown id.
    session.emit('Runtime.executionContextCreated', created);
    session.emit('Runtime.bindingCalled', call(6, 'op'));
    await flush();
    expect(calls).toEqual([]);
    expect(session.calls('Runtime.callFunctionOn')).toEqual([]);
    expect(warnings.some((w) => w.startsWith('Refused a bridge call'))).toBe(true);
  });

  it('sends host events to the current app document only', async () => {
    const { session, page } = await setUp();
    const event = { t: 'event', channel: 'ping', payload: toWireList([]) } as const;
    // No context has been announced yet, so the event is dropped rather than queued.
    expect(page.sendEvent(event)).toBe(false);
    session.emit('Runtime.executionContextCreated', context(8, 'https://quovex.invalid', 'TOP'));
    expect(page.sendEvent(event)).toBe(true);
    // Destroying the context clears the stored id; otherwise sendEvent would still report true for
    // a document that is gone.
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 8 });
    expect(page.sendEvent(event)).toBe(false);
  });
});
