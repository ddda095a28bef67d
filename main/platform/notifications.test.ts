/*
 * Shows notifications over a private D-Bus bus that is started fresh for each test and reached
 * through a stubbed environment variable. A recording service, on a connection of its own, answers
 * the capability query and keeps what it is asked to show, so startServer has to finish before
 * show is called. The rejection tests start no service: one finds the bus without it, the other
 * finds no bus.
 */
import { interface as dbusInterface, type MessageBus } from 'dbus-next';
import { connectSessionBus, disconnectQuietly } from './dbus';
import { createNotifications } from './notifications';
import { startPrivateBus, type PrivateBus } from './testing/privateBus';

/** The desktop's notification service, recording what it is asked to show. */
class NotificationServer extends dbusInterface.Interface {
  readonly shown: unknown[][] = [];
  constructor(private readonly capabilities: string[]) {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  Notify(...args: unknown[]): number {
    this.shown.push(args);
    return this.shown.length;
  }
}
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
  },
});

describe('notifications on the session bus', () => {
  let bus: PrivateBus;
  let serverBus: MessageBus | undefined;

  beforeEach(async () => {
    bus = await startPrivateBus();
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', bus.address);
  });

  afterEach(async () => {
    if (serverBus) disconnectQuietly(serverBus);
    serverBus = undefined;
    vi.unstubAllEnvs();
    await bus.stop();
  });

  async function startServer(capabilities: string[]) {
    serverBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const server = new NotificationServer(capabilities);
    serverBus.export('/org/freedesktop/Notifications', server);
    // The name is claimed after the export, so a client that finds the name also finds the object.
    await serverBus.requestName('org.freedesktop.Notifications', 0);
    return server;
  }

  it.each([
    ['shows markup as text where the server reads markup', ['body', 'body-markup'], 'a &lt;b&gt; &amp; c'],
    ['passes the body as it is where the server shows plain text', ['body'], 'a <b> & c'],
  ])('%s', async (_, capabilities, shownBody) => {
    const server = await startServer(capabilities);
    await createNotifications({ appIcon: '/opt/quovex/icon.png' }).show({
      title: 'Tunnel <up>',
      body: 'a <b> & c',
    });
    // Only the body depends on the capabilities; the title keeps its angle brackets in both rows.
    // Escaping replaces ampersands first, so those it adds for the brackets are not escaped again.
    expect(server.shown).toEqual([
      ['Quovex', 0, '/opt/quovex/icon.png', 'Tunnel <up>', shownBody, [], {}, -1],
    ]);
  });

  it('rejects clearly without a notification service', async () => {
    await expect(createNotifications().show({ title: 't', body: 'b' })).rejects.toThrow(
      'Cannot show a notification: no notification service on the session bus',
    );
  });

  it('rejects clearly without a session bus', async () => {
    // Replaces the address set in beforeEach; the private bus still runs, but show cannot reach
    // it.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent/bus');
    await expect(createNotifications().show({ title: 't', body: 'b' })).rejects.toThrow(
      /^Cannot show a notification: No session D-Bus: /,
    );
  });
});
