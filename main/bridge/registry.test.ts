/*
 * Checks the host's side of the bridge on a fake platform: how a handler's outcome becomes a
 * record, how a call is refused before its handler runs, and which windows an event reaches.
 * `setup` gives a test its own platform, registry, warnings and main window, so registrations do
 * not carry over. Requests enter through `platform.bridge.invoke` and answer their caller, by a
 * rejection or a failure record when refused; one-way messages enter through `send`, and their
 * failures show only in `warnings`. The event test leaves the registry aside and reads what the
 * windows recorded.
 */
import {
  EVENT_CHANNELS,
  EVENT_METHODS,
  MESSAGE_CHANNELS,
  REQUEST_CHANNELS,
  type EventMethod,
} from '../../common/bridge/hostBridge';
import { HttpError } from '../errors';
import { createFakePlatform } from '../platform/fake';
import type { HostEvents } from './types';
import { createHostEvents } from './hostEvents';
import { BridgeRegistry } from './registry';
import { wrapHandlerResult } from './wrapHandlerResult';

/** A record nested `levels` deep. */
function deep(levels: number): unknown {
  let value: unknown = 'end';
  // Wraps from the inside out, one record per round: `deep(2)` is `{ a: { a: 'end' } }`.
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

function setup() {
  const platform = createFakePlatform();
  const warnings: string[] = [];
  // The registry's warnings land in the same array that is returned, so a test can read them after
  // the call that caused them.
  const registry = new BridgeRegistry(platform.bridge, (message) => warnings.push(message));
  const window = platform.windows.create({ width: 1, height: 1, role: 'main', contentSecurityPolicy: '' });
  return { platform, registry, warnings, window };
}

describe('wrapHandlerResult', () => {
  // Sets no `name`, so it inherits `Error` from its parent; that is why the expected code is
  // `Error` and not the name of the class.
  class PlainSubclass extends Error {}
  it.each([
    ['a value', () => 42, { success: true, data: 42 }],
    ['nothing', () => undefined, { success: true, data: undefined }],
    [
      'a plain error',
      () => Promise.reject(new Error('boom')),
      { success: false, message: 'boom', code: 'Error' },
    ],
    [
      'a host error kind',
      () => {
        // Thrown at once, where other cases return a rejected promise; both ways must end in a
        // record. This kind also carries its `status` into the answer.
        throw new HttpError('Unauthorized', 401, null);
      },
      { success: false, message: 'Unauthorized', code: 'HttpError', status: 401 },
    ],
    [
      'an error with no message',
      () => Promise.reject(new PlainSubclass('')),
      { success: false, message: 'Unknown error', code: 'Error' },
    ],
    [
      'a thrown text',
      () => {
        // A thrown value that is no Error gives neither message nor kind: the text `nope` must not
        // show up in the answer.
        throw 'nope';
      },
      { success: false, message: 'Unknown error', code: 'Internal error' },
    ],
    [
      'a rejection with nothing',
      () => Promise.reject(undefined),
      { success: false, message: 'Unknown error', code: 'Internal error' },
    ],
  ])('answers %s as a record', async (_case, handler, answer) => {
    // `resolves` is part of the check: the wrapped handler's promise must be fulfilled even when
    // the handler throws or rejects.
    await expect(wrapHandlerResult(handler as () => unknown)()).resolves.toEqual(answer);
  });
});

describe('BridgeRegistry', () => {
  it('answers every request and message channel of the method table once completed', () => {
    const { platform, registry } = setup();
    registry.completeWithRefusals();
    // Comparing whole sorted lists finds a channel left out as well as one too many, whatever the
    // order of registration. No table was added, so the refusals alone must fill every channel.
    expect([...platform.bridge.requests.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
    expect([...platform.bridge.messages.keys()].sort()).toEqual(Object.values(MESSAGE_CHANNELS).sort());
  });

  it('refuses a method no component serves yet with a clear error; a wrapped one answers a failure record', async () => {
    const { platform, registry, window, warnings } = setup();
    registry.completeWithRefusals();
    await expect(platform.bridge.invoke(REQUEST_CHANNELS.startTunnelV2, window, {})).rejects.toMatchObject({
      name: 'NotAvailableError',
      message: 'Not available yet: startTunnelV2',
    });
    await expect(platform.bridge.invoke(REQUEST_CHANNELS.requestDeviceCode, window)).resolves.toEqual({
      success: false,
      message: 'Not available yet: requestDeviceCode',
      code: 'NotAvailableError',
    });
    // A one-way message has no caller to answer, so its refusal becomes a warning. The exact list
    // also shows that the two refused requests above warned of nothing.
    platform.bridge.send(MESSAGE_CHANNELS.restartApp, window);
    expect(warnings).toEqual(['Not available yet: restartApp']);
  });

  // The third column is how the refusal goes on after the method's name. Places such as
  // `arguments.0` are paths from `argumentBoundBroken`; the rows with `argument 0` or a bare
  // `arguments` break no bound and fail on the method's declared shape. The `__proto__` row needs
  // `JSON.parse`, which makes it an own key; in an object literal it would set the prototype and
  // `Object.keys` would not list it.
  it.each([
    ['openBrowser', [42], 'argument 0'],
    ['openBrowser', [], 'arguments'],
    ['updateTunnelAutostart', ['id', 'yes'], 'argument 1'],
    ['getSavedTunnels', ['extra'], 'arguments'],
    ['startTunnelV2', ['not a record'], 'argument 0'],
    ['setSavedTunnels', [[1, 2]], 'argument 0.0'],
    // Unbounded calls used to reach their handlers: any key and type in the settings, texts and lists of
    // any size, nesting of any depth.
    ['setQuovexSettings', [{ autolaunch: 'yes' }], 'argument 0.autolaunch'],
    ['setQuovexSettings', [{ foreign: 1 }], 'argument 0'],
    ['openBrowser', ['x'.repeat(70_000)], 'arguments.0: a text is at most'],
    ['setSavedTunnels', [Array.from({ length: 10_001 }, () => ({}))], 'arguments.0: a list holds at most'],
    ['startTunnelV2', [JSON.parse('{"__proto__":{"polluted":true}}')], 'arguments.0: the field name'],
    ['getTunnelStats', [deep(40)], 'arguments.0.a.a'],
  ])('refuses %s with arguments %j before its handler runs', async (method, args, where) => {
    const { platform, registry, window } = setup();
    const handler = vi.fn();
    // The handler is registered under the very method that is called, so its staying uncalled
    // proves that the refusal came first.
    registry.add({ requests: { [method]: handler } });
    const call = platform.bridge.invoke(
      REQUEST_CHANNELS[method as keyof typeof REQUEST_CHANNELS],
      window,
      ...args,
    );
    await expect(call).rejects.toMatchObject({ name: 'BridgeArgumentError' });
    // Only the start of the message is matched. For `deep(40)` the list of arguments is depth 0
    // and the outermost record depth 1, so the limit of 16 is met at `arguments.0` followed by
    // fifteen `.a`, of which the pattern asks for two.
    await expect(call).rejects.toThrow(new RegExp(`^Bad arguments for ${method}: ${where}`));
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes the sender's window and the checked arguments; killSession's record becomes two values", async () => {
    const { platform, registry, window } = setup();
    const killSession = vi.fn(() => ({ success: true as const, data: 'killed' }));
    const updateTunnelAutostart = vi.fn(() => []);
    registry.add({ requests: { killSession, updateTunnelAutostart } });
    // The handler's own success record comes back as it is, not wrapped in a second one.
    await expect(
      platform.bridge.invoke(REQUEST_CHANNELS.killSession, window, { sessionId: 's1', forced: true }),
    ).resolves.toEqual({ success: true, data: 'killed' });
    expect(killSession).toHaveBeenCalledWith({ window }, 's1', true);
    await platform.bridge.invoke(REQUEST_CHANNELS.updateTunnelAutostart, window, 'c1', false);
    expect(updateTunnelAutostart).toHaveBeenCalledWith({ window }, 'c1', false);
  });

  it('keeps a failing one-way message in the host', () => {
    const { platform, registry, window, warnings } = setup();
    registry.add({
      messages: {
        showContextMenu: () => {
          throw new Error('no menu');
        },
      },
    });
    expect(() => platform.bridge.send(MESSAGE_CHANNELS.showContextMenu, window, 'text')).not.toThrow();
    // Here the argument check fails, while the call above passed it and failed in the handler;
    // both must end as a warning of the same form.
    platform.bridge.send(MESSAGE_CHANNELS.showContextMenu, window, 42);
    expect(warnings).toEqual([
      'Bridge message showContextMenu failed: no menu',
      expect.stringMatching(/^Bridge message showContextMenu failed: Bad arguments for showContextMenu/),
    ]);
  });

  it('refuses a second handler for one method and a name outside the table', () => {
    const { registry } = setup();
    registry.add({ requests: { minimizeApp: () => {} } });
    expect(() => registry.add({ requests: { minimizeApp: () => {} } })).toThrow(
      '"minimizeApp" already has a bridge handler',
    );
    // `as never` gets the unknown name past the type checker, so that the registry's check at run
    // time is what refuses it.
    expect(() => registry.add({ requests: { getAuth: () => {} } as never })).toThrow(
      '"getAuth" is not a method of the bridge',
    );
  });
});

describe('host events', () => {
  // Typed over `EventMethod`, so an event added to the table does not compile here without a
  // payload. Each entry is the list of arguments after the event's name: `[]` sends none, `[[]]`
  // sends one empty list.
  const payloads: Record<EventMethod, unknown[]> = {
    onAgentReady: [],
    onQuickstartChanged: [{ quickstartData: [] }],
    onSavedTunnelsChanged: [[]],
    onTunnelStatMessage: [{ tunnelId: 't' }],
    onDaemonStatus: [{ state: 'restarting' }],
    showQuitModal: [{ tunnels: [] }],
    showVersionModal: [{ version: '2.0.0' }],
    logoutListner: [{ reason: 'manual' }],
  };

  it('reach the main window only, or every window, as the method table says; none reaches a destroyed main window', () => {
    const { platform } = setup();
    const main = platform.windows.created[0]!;
    const promptWindow = platform.windows.create({
      width: 1,
      height: 1,
      role: 'prompt',
      contentSecurityPolicy: '',
    });
    // `createHostEvents` asks for the main window on each `emit`, so changing this variable later
    // takes effect without building the events anew.
    let current: typeof main | null = main;
    const events: HostEvents = createHostEvents(
      platform.windows,
      () => current,
      () => {},
    );
    for (const event of EVENT_METHODS)
      (events.emit as (e: string, ...p: unknown[]) => void)(event, ...payloads[event]);
    const every = EVENT_METHODS.filter((e) => EVENT_CHANNELS[e].to === 'every').map(
      (e) => EVENT_CHANNELS[e].channel,
    );
    // Written out by hand, because a list derived from the table would silently follow a change of
    // an event's `to`.
    expect(every).toEqual(['quickstartChanged', 'savedTunnelsChanged', 'logout']);
    expect(main.channels()).toEqual(EVENT_METHODS.map((e) => EVENT_CHANNELS[e].channel));
    expect(promptWindow.channels()).toEqual(every);
    expect(main.sent).toContainEqual(['showVersionModal', { version: '2.0.0' }]);

    main.destroy();
    current = null;
    (events.emit as (e: string, ...p: unknown[]) => void)('showVersionModal', { version: '3.0.0' });
    // The list is the same as before: an event for the main window is dropped when there is none,
    // not passed to the prompt window.
    expect(promptWindow.channels()).toEqual(every);
  });
});
