/*
 * Drives the DevTools connection over an in-memory pipe, with the test playing the browser.
 * Commands leave as JSON that the pipe parses and records; JSON fed back through `onmessage`
 * settles the waiting promises or reaches the listeners. Ids start at 1 on each new connection and
 * rise with each command sent, so an answer names its command by sending order.
 */
import { CdpConnection, ProtocolError, type CdpTransport } from './cdp';

/** The browser's end of the pipe: records what the host sends and lets the test answer. */
class FakePipe implements CdpTransport {
  /**
   * The `CdpConnection` constructor assigns both callbacks; until then `answer` has no effect.
   */
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: Array<{ id: number; method: string; sessionId?: string; params: unknown }> = [];
  closed = false;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as FakePipe['sent'][number]);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Delivery is synchronous: listeners have already run when this returns, so events can be
   * checked without waiting.
   */
  answer(message: Record<string, unknown>): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

function connect(timeoutMs = 30_000): { pipe: FakePipe; connection: CdpConnection } {
  const pipe = new FakePipe();
  return { pipe, connection: new CdpConnection(pipe, timeoutMs) };
}

describe('CdpConnection', () => {
  it('matches answers to commands by id, whatever their order, and fails a command the browser refuses', async () => {
    const { pipe, connection } = connect();
    const version = connection.browser.send('Browser.getVersion');
    const page = connection.session('S1');
    const tree = page.send('Page.getFrameTree');
    const refused = page.send('Page.navigate', { url: 'about:blank' });
    expect(pipe.sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.getFrameTree', 'S1'],
      ['Page.navigate', 'S1'],
    ]);
    // Answers arrive as 3, 2, 1 against sending order 1, 2, 3, so matching by arrival would settle
    // the wrong promises. The error's `data` ends up in parentheses after its message, while the
    // code is left out of the text.
    pipe.answer({ id: 3, error: { code: -32000, message: 'Cannot navigate', data: 'why' } });
    pipe.answer({ id: 2, sessionId: 'S1', result: { frameTree: { frame: { id: 'F' } } } });
    pipe.answer({ id: 1, result: { product: 'Chromium' } });
    await expect(version).resolves.toEqual({ product: 'Chromium' });
    await expect(tree).resolves.toEqual({ frameTree: { frame: { id: 'F' } } });
    await expect(refused).rejects.toThrow(new ProtocolError('Page.navigate: Cannot navigate (why)'));
  });

  it('hands events to the session they belong to, and ends a detached session with its commands', async () => {
    const { pipe, connection } = connect();
    const heard: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
      heard.push(`browser ${targetInfo.targetId}`),
    );
    const page = connection.session('S1');
    page.on('Page.loadEventFired', () => heard.push('page loaded'));
    pipe.answer({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } });
    pipe.answer({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    // No session was opened under this id, so the event is dropped and 'page loaded' is heard only
    // once.
    pipe.answer({ method: 'Page.loadEventFired', sessionId: 'OTHER', params: { timestamp: 1 } });
    expect(heard).toEqual(['browser T1', 'page loaded']);

    const waiting = page.send('Page.reload');
    // The detach event arrives on the browser's session and names the ended one in its params.
    pipe.answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toThrow('Page.reload: the session has ended');
    // The `page` object remembers that it ended, so this rejects without sending anything.
    await expect(page.send('Page.reload')).rejects.toThrow('the session has ended');
  });

  it('fails every waiting command when the pipe closes, and a command that is never answered in time', async () => {
    // The fake clock must be in place before a command is sent, since sending starts its timeout.
    vi.useFakeTimers();
    try {
      const { pipe, connection } = connect(1_000);
      const late = connection.browser.send('Browser.getVersion');
      vi.advanceTimersByTime(1_000);
      await expect(late).rejects.toThrow('Browser.getVersion: no answer within 1000 ms');

      const ended = vi.fn();
      connection.onClose(ended);
      const waiting = connection.session('S1').send('Page.enable');
      pipe.onclose?.();
      await expect(waiting).rejects.toThrow('Page.enable: the browser connection has ended');
      // Closing the pipe also ends the browser's own session, whose check answers first with 'the
      // session has ended'; the shorter text matches that as well as the connection's wording.
      await expect(connection.browser.send('Browser.close')).rejects.toThrow('has ended');
      expect(ended).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
