/**
 * The desktop runtime itself, end to end: real app-mode windows of the system's Chromium under the test
 * display, the fixture page served by interception, and the bridge between the fixture host and it.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { FixtureHost, FIXTURE_CSP } from './fixtureHost';

/**
 * Hosts started by the running test, in start order. Some tests start two or more; the hook below
 * stops them all and empties the list, so no host process carries over into the next test.
 */
let hosts: FixtureHost[] = [];

/**
 * Takes the arguments of FixtureHost.start: environment, command line, user-data folder. That call
 * returns once the process is spawned, not once it is ready, so a host that goes on to fail at
 * startup is in the list too.
 */
async function startHost(...args: Parameters<typeof FixtureHost.start>): Promise<FixtureHost> {
  const host = await FixtureHost.start(...args);
  hosts.push(host);
  return host;
}

test.afterEach(async () => {
  // Tests may end with a host already gone: stop() kills only a child that has neither an exit
  // code nor a signal, so a host that quit by itself needs no special case.
  await Promise.all(hosts.map((host) => host.stop()));
  hosts = [];
});

/**
 * The exact text a failed request shows in the page. For example, failure('fail', 'TypeError',
 * 'the handler broke') gives "Error invoking remote method 'fail': TypeError: the handler broke".
 */
const failure = (channel: string, kind: string, message: string): string =>
  `Error invoking remote method '${channel}': ${kind}: ${message}`;

/** Calls the page's transport and answers its outcome as data. */
function invoke(page: Page, channel: string, args: unknown[] = []): Promise<unknown> {
  // Both outcomes come back as a plain object, so a test compares the page's own error message
  // rather than one wrapped by Playwright. An undefined answer is renamed to the string
  // 'undefined', which keeps it apart from null: { value: 'undefined' } against { value: null }.
  return page.evaluate(
    ([c, a]) =>
      (window as unknown as { testBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).testBridge
        .invoke(c as string, a as unknown[])
        .then(
          (value) => ({ value: value === undefined ? 'undefined' : value }),
          (error: Error) => ({ error: error.message }),
        ),
    [channel, args] as const,
  );
}

test('a window opens on the app page and its requests, messages and host events cross the bridge', async () => {
  const host = await startHost();
  const id = await host.openWindow(
    '#/main',
    { pageData: { service: 'http://127.0.0.1:1/' } },
    { pingOnLoad: true },
  );
  const page = await host.page('#/main');

  // firstAnswer is a promise; evaluate waits for it to settle, so this holds even if the page's
  // first request is still under way when the window's load event arrives.
  expect(
    await page.evaluate(() => (window as unknown as { firstAnswer: Promise<unknown> }).firstAnswer),
  ).toEqual({
    window: id,
    route: '#/main',
  });
  expect(await page.evaluate(() => (window as unknown as { testPageData: unknown }).testPageData)).toEqual({
    service: 'http://127.0.0.1:1/',
  });
  // The raw binding is not left for the page's own code.
  expect(
    await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quovexBinding),
  ).toBe('undefined');

  expect(await invoke(page, 'answerUndefined')).toEqual({ value: 'undefined' });
  expect(await invoke(page, 'answerNull')).toEqual({ value: null });
  // undefined and null sit side by side in the list because plain JSON would turn both into null;
  // the handler must still see two different types, and in the right positions.
  expect(await invoke(page, 'argTypes', ['x', undefined as unknown as null, null, 2])).toEqual({
    value: ['string', 'undefined', 'null', 'number'],
  });
  expect(await invoke(page, 'fail')).toEqual({ error: failure('fail', 'TypeError', 'the handler broke') });
  expect(await invoke(page, 'nope')).toEqual({
    error: failure('nope', 'Error', "No handler registered for 'nope'"),
  });
  expect(await invoke(page, 'answerDate')).toEqual({
    error: failure('answerDate', 'DataCloneError', 'the answer is a Date, which cannot cross the bridge'),
  });
  // A value that cannot cross fails in the page, before it reaches the host.
  expect(
    await page.evaluate(() =>
      (window as unknown as { testBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).testBridge
        .invoke('echo', [() => 1])
        .catch((error: Error) => error.message),
    ),
  ).toBe(failure('echo', 'DataCloneError', 'args[0] is a function, which cannot cross the bridge'));

  // Answers find their requests when they come back out of order.
  expect(
    await page.evaluate(() => {
      const bridge = (
        window as unknown as { testBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }
      ).testBridge;
      // Promise.all orders its results by call, not by arrival. If the answers were matched to
      // requests by arrival, the result would be ['early', 'late'].
      return Promise.all([bridge.invoke('slow', [300, 'late']), bridge.invoke('slow', [0, 'early'])]);
    }),
  ).toEqual(['late', 'early']);

  // A message has no answer, so evaluate returning says nothing about its arrival. The host's own
  // record, awaited next, is the proof that it came through and from which window.
  await page.evaluate(() =>
    (window as unknown as { testBridge: { send(c: string, a: unknown[]): void } }).testBridge.send('note', [
      'hi',
    ]),
  );
  await host.waitFor((r) => r.event === 'message' && r.window === id && JSON.stringify(r.args) === '["hi"]');

  // The payload's items follow the channel name as separate arguments, so the page records
  // ['ping', 1, { a: 'b' }]. The entry before it, ['ping', 'loaded'], comes from pingOnLoad, which
  // is why the expected list has two.
  await host.command('send', { window: id, channel: 'ping', payload: [1, { a: 'b' }] });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { hostEvents: unknown[] }).hostEvents))
    .toEqual([
      ['ping', 'loaded'],
      ['ping', 1, { a: 'b' }],
    ]);

  // The page's edit commands, as the edit menu runs them. The display's clipboard is shared with other
  // tests, so a paste that brought another test's text is tried again.
  const text = `copied ${Math.random()}`;
  // The random part makes the text recognisable as this run's own, so a paste of anything else on
  // the shared clipboard cannot pass for it.
  await page.fill('#source', text);
  const clipboardEvents = (name: 'copy' | 'paste'): Promise<number> =>
    page.evaluate(
      (n) => (window as unknown as { clipboardEvents: Record<string, number> }).clipboardEvents[n]!,
      name,
    );
  const copyAndPaste = async (): Promise<string> => {
    // Each attempt starts from an empty target; text left by an earlier attempt would otherwise
    // mix with the new paste and the comparison could never succeed.
    await page.fill('#target', '');
    await page.focus('#source');
    // The counters keep rising over repeated attempts, so each attempt reads them first and then
    // waits for exactly one more. With 2 copies so far, the poll below waits for 3.
    const [copies, pastes] = [await clipboardEvents('copy'), await clipboardEvents('paste')];
    await host.command('editCommand', { window: id, command: 'selectAll' });
    await host.command('editCommand', { window: id, command: 'copy' });
    // The copy must have happened before the focus moves on: the edit commands act on the focused
    // field, and moving early could copy from the empty target instead of the source.
    await expect.poll(() => clipboardEvents('copy')).toBe(copies + 1);
    await page.focus('#target');
    await host.command('editCommand', { window: id, command: 'paste' });
    await expect.poll(() => clipboardEvents('paste')).toBe(pastes + 1);
    return page.inputValue('#target');
  };
  // The poll calls the whole round again, copy included, until the pasted text matches; repeating
  // only the paste would bring back the same foreign text.
  await expect.poll(copyAndPaste).toBe(text);
});

test('the page is served with its policy: no inline script, 404 for what is missing, nothing outside the folder', async () => {
  const host = await startHost();
  await host.openWindow('#/served');
  const page = await host.page('#/served');

  // The policy's script-src 'self' allows no inline script, so a variable that such a script would
  // set stays undefined.
  expect(
    await page.evaluate(() => (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan),
  ).toBeUndefined();
  const responses = await page.evaluate(async () => {
    // The two encoded paths take different ways. A URL parser does not take %2f for a separator,
    // so the first keeps its dots in the request; it does read %2e%2e as "..", so the last is
    // already shortened to /host.ts when it is requested.
    const paths = [
      '/index.html',
      '/app.js',
      '/missing.js',
      '/..%2f..%2f..%2fpackage.json',
      '/%2e%2e/host.ts',
    ];
    return Promise.all(
      paths.map(async (path) => {
        const response = await fetch(path);
        return [
          path,
          response.status,
          response.headers.get('content-type'),
          response.headers.get('content-security-policy'),
        ];
      }),
    );
  });
  // Promise.all keeps the order of the paths, so the rows can be compared one to one. The 404
  // answers must carry the same policy header as the found files.
  expect(responses).toEqual([
    ['/index.html', 200, 'text/html; charset=utf-8', FIXTURE_CSP],
    ['/app.js', 200, 'text/javascript; charset=utf-8', FIXTURE_CSP],
    ['/missing.js', 404, 'text/plain; charset=utf-8', FIXTURE_CSP],
    ['/..%2f..%2f..%2fpackage.json', 404, 'text/plain; charset=utf-8', FIXTURE_CSP],
    ['/%2e%2e/host.ts', 404, 'text/plain; charset=utf-8', FIXTURE_CSP],
  ]);
});

test('frames get no bridge: an app-origin frame is refused, a local web view has no binding, other frames do not load', async () => {
  // Counts the requests that reach the local server. The last part of the test compares it before
  // and after a refused frame, to show that nothing was sent at all.
  let served = 0;
  const server: Server = createServer((_request, response) => {
    served++;
    response.end('<!doctype html><title>local view</title><p id="local">local view</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const host = await startHost();
    await host.openWindow('#/frames', { allowEmbeddedViews: true });
    const page = await host.page('#/frames');
    // Resolves when the frame has loaded, so its address can be looked up in page.frames()
    // straight away. The handler is set before the frame is attached, so the load event cannot be
    // missed.
    const addFrame = (src: string): Promise<void> =>
      page.evaluate(
        (s) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.src = s;
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
        src,
      );

    await addFrame('/frame.html');
    const sameOrigin = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    expect(
      await sameOrigin.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quovexBinding),
    ).toBe('undefined');
    // The frame does have a testBridge object, unlike the raw binding, so the request can be made
    // from there; what matters is that it is turned down with the usual error text.
    expect(
      await sameOrigin.evaluate(() =>
        (
          window as unknown as { testBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }
        ).testBridge
          .invoke('hello', ['from a frame'])
          .catch((error: Error) => error.message),
      ),
    ).toBe(failure('hello', 'Error', 'The host bridge is available only in the app page itself'));

    await addFrame(`http://127.0.0.1:${port}/view`);
    const local = page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}`))!;
    await expect(local.locator('#local')).toHaveText('local view');
    expect(
      await local.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quovexBinding),
    ).toBe('undefined');
    // The one call is the page's own 'hello' on load. A second would mean that the frame's refused
    // request had reached the host's handler.
    expect(host.count((r) => r.event === 'call' && r.channel === 'hello')).toBe(1);

    // A window without embedded views loads no other origin in a frame.
    await host.openWindow('#/no-views');
    const plain = await host.page('#/no-views');
    const before = served;
    // addFrame is not used here, because it waits for a load event that a refused frame need not
    // give. The host's warning marks the end of the attempt instead.
    await plain.evaluate((s) => {
      const frame = document.createElement('iframe');
      frame.src = s;
      document.body.append(frame);
    }, `http://127.0.0.1:${port}/blocked`);
    await host.waitFor(
      (r) =>
        r.event === 'warn' &&
        String(r.message).includes(`Refused to load http://127.0.0.1:${port} in a frame`),
    );
    expect(served).toBe(before);
  } finally {
    server.close();
  }
});

test('the page can neither leave the app nor open windows', async () => {
  const host = await startHost();
  await host.openWindow('#/locked');
  const page = await host.page('#/locked');
  // A new load gets a new documentId, so comparing it at the end shows that the page was neither
  // replaced nor reloaded, which an unchanged address alone would not show.
  const documentId = await page.evaluate(() => (window as unknown as { documentId: string }).documentId);

  expect(await page.evaluate(() => window.open('https://example.com/'))).toBeNull();

  // The wait is set up before the click, since the new page could otherwise appear before anyone
  // listens for it.
  const popup = page.context().waitForEvent('page');
  await page.click('#external');
  const opened = await popup;
  // The popup may be gone by the time it is looked at. Waiting then for a close event that has
  // already fired would run into the timeout.
  if (!opened.isClosed()) await opened.waitForEvent('close');

  await page.evaluate(() => {
    window.location.href = 'https://example.com/';
  });
  await host.waitFor(
    (r) =>
      r.event === 'warn' && String(r.message).includes('Refused to load https://example.com in the window'),
  );
  expect(page.url()).toBe('https://quovex.invalid/index.html#/locked');
  expect(await page.evaluate(() => (window as unknown as { documentId: string }).documentId)).toBe(
    documentId,
  );
  // appPages() counts only pages on the app's own origin, so this shows that the app page is still
  // there and has no duplicate.
  expect(await host.appPages()).toHaveLength(1);
});

test('hide closes the browser window and show builds the page again; a user close is told and may keep the window', async () => {
  const host = await startHost();
  const id = await host.openWindow('#/hide', {}, { keepOnClose: true, pingOnLoad: true });
  let page = await host.page('#/hide');
  const firstDocument = await page.evaluate(() => (window as unknown as { documentId: string }).documentId);

  await host.command('hide', { window: id });
  if (!page.isClosed()) await page.waitForEvent('close');
  // A hidden window has no browser page but still exists for the host: it is not destroyed and
  // stays in the list of all windows, so it can be shown again under the same id.
  expect(await host.command('state', { window: id })).toMatchObject({
    visible: false,
    destroyed: false,
    all: [id],
  });

  await host.command('show', { window: id });
  // The number counts this window's load events since the host started, including those already
  // recorded. openWindow used up the first, so show waits for the 2nd, the reload for the 3rd and
  // the show after the user's close for the 4th. A step added in between shifts the later numbers.
  await host.waitForWindowEvent(id, 'did-finish-load', 2);
  page = await host.page('#/hide');
  expect(await page.evaluate(() => (window as unknown as { documentId: string }).documentId)).not.toBe(
    firstDocument,
  );
  // The rebuilt page hears the host's load event like the first one did.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { hostEvents: unknown[] }).hostEvents))
    .toEqual([['ping', 'loaded']]);
  expect(host.count((r) => r.event === 'call' && r.channel === 'hello' && r.window === id)).toBe(2);

  // A reload is a load too.
  await host.command('reload', { window: id });
  await host.waitForWindowEvent(id, 'did-finish-load', 3);

  // The user closes it: the listener keeps it, hidden.
  await page.close();
  expect(await host.waitForWindowEvent(id, 'close')).toMatchObject({ kept: true });
  expect(await host.command('state', { window: id })).toMatchObject({ visible: false, destroyed: false });
  await host.command('show', { window: id });
  await host.waitForWindowEvent(id, 'did-finish-load', 4);
  // Four loads have gone by, but ready-to-show belongs to the window's first appearance and is not
  // repeated when its page is built again.
  expect(host.count((r) => r.event === 'window' && r.name === 'ready-to-show')).toBe(1);

  // A window whose close nobody cancels is gone for good.
  const other = await host.openWindow('#/closing');
  await (await host.page('#/closing')).close();
  expect(await host.waitForWindowEvent(other, 'close')).toMatchObject({ kept: false });
  await host.waitForWindowEvent(other, 'closed');
  // Only the first window remains in the list, although it was closed by the user as well: its
  // close was cancelled, this one's was not.
  expect(await host.command('state', { window: other })).toMatchObject({ destroyed: true, all: [id] });
});

test('a second window works beside the first, and host events reach only the window they are sent to', async () => {
  const host = await startHost();
  const first = await host.openWindow('#/first');
  const second = await host.openWindow('#/second', { role: 'prompt', width: 600, height: 400 });
  const [firstPage, secondPage] = [await host.page('#/first'), await host.page('#/second')];

  expect(
    await secondPage.evaluate(() => (window as unknown as { firstAnswer: Promise<unknown> }).firstAnswer),
  ).toEqual({
    window: second,
    route: '#/second',
  });
  expect(await invoke(firstPage, 'hello', ['again'])).toEqual({ value: { window: first, route: 'again' } });

  await host.command('send', { window: second, channel: 'ping', payload: ['only second'] });
  await expect
    .poll(() => secondPage.evaluate(() => (window as unknown as { hostEvents: unknown[] }).hostEvents))
    .toEqual([['ping', 'only second']]);
  // Checked after the second page has received its event, so a copy sent to both windows would
  // have had time to arrive. Neither window was opened with pingOnLoad, so the list starts empty.
  expect(await firstPage.evaluate(() => (window as unknown as { hostEvents: unknown[] }).hostEvents)).toEqual(
    [],
  );
  expect(await secondPage.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([600, 400]);
});

test('a crashed page and a dead browser are told, and a window shows again in a new browser', async () => {
  const host = await startHost();
  const id = await host.openWindow('#/crash', {}, { keepOnClose: true });
  const page = await host.page('#/crash');

  const pageSession = await page.context().newCDPSession(page);
  // The command kills the page that should answer it, so its promise may fail or never settle. It
  // is not awaited, and a rejection is swallowed to keep it from failing the test; Browser.crash
  // below is handled in the same way.
  void pageSession.send('Page.crash').catch(() => undefined);
  expect(await host.waitFor((r) => r.event === 'render-process-gone')).toMatchObject({ window: id });

  const browser = await host.browser();
  const browserSession = await browser.newBrowserCDPSession();
  void browserSession.send('Browser.crash').catch(() => undefined);
  const gone = await host.waitFor((r) => r.event === 'child-process-gone');
  expect(gone.details).toMatchObject({ processType: 'Browser' });
  expect(await host.command('state', { window: id })).toMatchObject({ visible: false, destroyed: false });

  await host.command('show', { window: id });
  await host.waitForWindowEvent(id, 'did-finish-load', 2);
  // Read from the host's records rather than from the page: FixtureHost keeps its first browser
  // connection, which ended with the crashed browser, so page() would not find the new window. Two
  // 'hello' calls mean that the page ran once in each browser.
  expect(host.count((r) => r.event === 'call' && r.channel === 'hello' && r.window === id)).toBe(2);
});

test('quit closes the windows, ends the browser and exits 0', async () => {
  const host = await startHost();
  const id = await host.openWindow('#/quit');
  await host.command('quit');
  expect(await host.exited).toBe(0);
  // Window events carry their kind in name, while the app's own events have it in event, so the
  // map yields one list of words. The order matters: windows close after before-quit and before
  // will-quit.
  const stages = host.records
    .filter(
      (r) => r.event === 'before-quit' || r.event === 'will-quit' || (r.window === id && r.name === 'close'),
    )
    .map((r) => r.name ?? r.event);
  expect(stages).toEqual(['before-quit', 'close', 'will-quit']);
  // The debugging port belongs to the browser, so a refused connection shows that the browser
  // itself has ended and not just the host.
  await expect(fetch(`http://127.0.0.1:${host.port}/json/version`)).rejects.toThrow();
  expect(readdirSync(join(host.userDataDir, 'run')).filter((name) => name.endsWith('.sock'))).toEqual([]);
});

test('a second start hands its arguments to the first and ends without a browser', async () => {
  const first = await startHost();
  // The first host must be up before the second starts; started together, either of them could win
  // the lock.
  await first.waitFor((r) => r.event === 'ready-resolved');
  // Sharing the user-data folder also shares the runtime folder inside it, which is what makes the
  // two starts meet. With a folder of its own, the second would simply run as another app.
  const second = await startHost({}, ['--hidden', 'quovex://open'], first.userDataDir);
  expect(await second.waitFor((r) => r.event === 'lock')).toMatchObject({ held: false });
  expect(await second.exited).toBe(0);
  expect(second.records.some((r) => r.event === 'ready')).toBe(false);
  expect(await first.waitFor((r) => r.event === 'second-instance')).toMatchObject({
    argv: ['--hidden', 'quovex://open'],
  });
});

test('a start that cannot open windows fails with a clear message and releases the lock', async () => {
  // Each case overrides the inherited environment and names the message expected on stderr. The
  // second leaves the display as it is, so that only the browser's path can be the cause of the
  // failure.
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, /No display to open windows on/],
    [{ QUOVEX_CHROMIUM: '/nonexistent/chromium' }, /QUOVEX_CHROMIUM is "\/nonexistent\/chromium"/],
    [{ DISPLAY: ':4321', WAYLAND_DISPLAY: '' }, /could not open the display ":4321"/],
  ];
  for (const [env, message] of cases) {
    const host = await startHost(env);
    expect(await host.exited).toBe(1);
    expect(host.stderr.join('')).toMatch(message);
    const run = join(host.userDataDir, 'run');
    // A start may fail before the runtime folder is made, so a missing folder counts as no socket
    // left behind.
    expect(existsSync(run) ? readdirSync(run).filter((name) => name.endsWith('.sock')) : []).toEqual([]);
  }
});

test('a window made smaller than its minimum size goes back to it', async () => {
  const host = await startHost();
  await host.openWindow('#/small', { width: 900, height: 640, minWidth: 700, minHeight: 500 });
  const page = await host.page('#/small');
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  // Both sides are asked below the minimum. The window must come back to 700 by 500, the minimum
  // itself, and not to the 900 by 640 it was opened with.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
  await expect.poll(() => page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([700, 500]);
});

test('a route change inside the page leaves the window not loading', async () => {
  // A same-document navigation starts loading without a load event; the flag stuck at true before, so
  // notices held until the page had loaded were never sent.
  const host = await startHost();
  const id = await host.openWindow('#/main');
  const page = await host.page('#/main');
  // The first load is allowed to settle, so a flag that is true later can only come from the route
  // change.
  await expect.poll(() => host.command('state', { window: id })).toMatchObject({ loading: false });
  await page.evaluate(() => {
    window.location.hash = '#/elsewhere';
  });
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/elsewhere');
  await expect.poll(() => host.command('state', { window: id })).toMatchObject({ loading: false });
});
