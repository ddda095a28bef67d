/*
 * Drives the tray over a real message bus, with the test taking the desktop's part. For the first
 * group a fresh daemon starts before each test; one connection owns the watcher's name as a panel
 * would, and a separate one reads the item and its menu. The icon finds that bus through the
 * stubbed DBUS_SESSION_BUS_ADDRESS, which therefore has to be set before `create`. Signals, clicks
 * and name changes arrive later than the call that caused them, so they are polled with
 * `vi.waitFor`. The other groups need no daemon: one gives addresses that lead nowhere, one checks
 * the pixel conversion alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { Variant, type ClientInterface, type MessageBus } from 'dbus-next';
import { connectSessionBus, disconnectQuietly } from './dbus';
import { createTray, pngToPixmap } from './tray';
import { startPrivateBus, type PrivateBus } from './testing/privateBus';
import { Watcher } from './testing/trayWatcher';
import type { TrayIcon } from './types';

const ICON = fileURLToPath(new URL('../../src/icons/tray.png', import.meta.url));
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

/**
 * The bus library builds proxy methods at run time from introspection, so these interfaces only
 * add types; a mismatch with the served signatures shows up when a test runs, not when it
 * compiles.
 */
interface BusDaemonProxy extends ClientInterface {
  NameHasOwner(name: string): Promise<boolean>;
  ListNames(): Promise<string[]>;
}
interface PropertiesProxy extends ClientInterface {
  Get(iface: string, prop: string): Promise<Variant>;
}
interface ItemProxy extends ClientInterface {
  Activate(x: number, y: number): Promise<void>;
}
interface MenuProxy extends ClientInterface {
  /**
   * The answer is the layout's revision and the root node as id, properties and children, each
   * child being a Variant around a node of the same shape.
   */
  GetLayout(parent: number, depth: number, props: string[]): Promise<[number, [number, unknown, Variant[]]]>;
  Event(id: number, eventId: string, data: Variant, timestamp: number): Promise<void>;
}

/** A connection that owns the watcher's name, as a panel would. */
async function startWatcher(address: string) {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  const watcher = new Watcher();
  // Exported before the name is taken: an icon that is already running registers as soon as the
  // name gets an owner, and it does not try again if that call fails.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return { bus, watcher };
}

async function busDaemon(bus: MessageBus): Promise<BusDaemonProxy> {
  const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  return daemon.getInterface<BusDaemonProxy>('org.freedesktop.DBus');
}

async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  return (await busDaemon(bus)).NameHasOwner(name);
}

describe('tray icon on the session bus', () => {
  let bus: PrivateBus;
  let host: MessageBus;
  let icon: TrayIcon | undefined;
  const extra: MessageBus[] = [];

  beforeEach(async () => {
    bus = await startPrivateBus();
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', bus.address);
    host = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  afterEach(async () => {
    // The icon goes before its daemon because `destroy` still sends a call to release the name. A
    // test that has destroyed it already does no harm, since a second `destroy` returns at once.
    icon?.destroy();
    icon = undefined;
    // `splice(0)` empties the list while handing over its connections, so the next test does not
    // disconnect them again.
    for (const connection of [host, ...extra.splice(0)]) disconnectQuietly(connection);
    vi.unstubAllEnvs();
    await bus.stop();
  });

  it('registers an item with the watcher and serves its properties, tooltip and menu', async () => {
    const { bus: panel, watcher } = await startWatcher(bus.address);
    extra.push(panel);
    icon = await createTray().create(ICON);

    expect(watcher.registered).toHaveLength(1);
    const name = watcher.registered[0]!;
    // The last number counts the icons made in this process, so its value depends on which tests
    // ran before.
    expect(name).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const item = await host.getProxyObject(name, '/StatusNotifierItem');
    const props = item.getInterface<PropertiesProxy>('org.freedesktop.DBus.Properties');
    const get = async (prop: string) => (await props.Get(ITEM, prop)).value as unknown;

    expect(await get('Category')).toBe('ApplicationStatus');
    expect(await get('Status')).toBe('Active');
    expect(await get('Title')).toBe('Quovex');
    expect(await get('ItemIsMenu')).toBe(true);
    expect(await get('Menu')).toBe('/MenuBar');
    const [[width, height, pixels]] = (await get('IconPixmap')) as [[number, number, Buffer]];
    // Four bytes a pixel: 32 * 32 * 4 = 4096.
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);

    let newToolTips = 0;
    item.getInterface(ITEM).on('NewToolTip', () => (newToolTips += 1));
    await get('Id'); // a round trip, so that the signal subscription is in place
    icon.setToolTip('Quovex test');
    await vi.waitFor(() => expect(newToolTips).toBe(1));
    expect(await get('ToolTip')).toEqual(['', [], 'Quovex test', '']);

    const clicks: string[] = [];
    icon.setMenu([
      { label: 'Open', click: () => clicks.push('Open') },
      { label: 'Quit', click: () => clicks.push('Quit') },
    ]);
    const menu = (await host.getProxyObject(name, '/MenuBar')).getInterface<MenuProxy>(MENU);
    const entries = await layoutEntries(menu);
    expect(entries.map((entry) => entry.label)).toEqual(['Open', 'Quit']);
    await menu.Event(0, 'opened', new Variant('s', ''), 0);
    // Each click is awaited before the next, which fixes their order; the handlers themselves run
    // only after the reply.
    for (const entry of entries) await menu.Event(entry.id, 'clicked', new Variant('s', ''), 0);
    await vi.waitFor(() => expect(clicks).toEqual(['Open', 'Quit']));

    // A plain click on the icon does nothing of its own.
    await item.getInterface<ItemProxy>(ITEM).Activate(0, 0);

    // A replaced menu: the old entries' ids reach nothing, so a late click cannot hit a new entry.
    icon.setMenu([{ label: 'Show_log', click: () => clicks.push('Show_log') }]);
    // The first menu's entries took ids 1 and 2, so this one gets 3, and id 1 now fails as
    // unknown.
    const [replaced] = await layoutEntries(menu);
    expect(replaced!.label).toBe('Show__log');
    await expect(menu.Event(entries[0]!.id, 'clicked', new Variant('s', ''), 0)).rejects.toThrow(
      /No menu entry/,
    );
    await menu.Event(replaced!.id, 'clicked', new Variant('s', ''), 0);
    await vi.waitFor(() => expect(clicks).toEqual(['Open', 'Quit', 'Show_log']));
  });

  it('gives its name up on destroy and registers again with a watcher that restarts', async () => {
    const first = await startWatcher(bus.address);
    icon = await createTray().create(ICON);
    const name = first.watcher.registered[0]!;
    expect(await nameHasOwner(host, name)).toBe(true);

    disconnectQuietly(first.bus);
    // `startWatcher` asks for the name without the do-not-queue flag, so asking before the old
    // owner is gone would only put the second watcher in a queue.
    await vi.waitFor(async () =>
      expect(await nameHasOwner(host, 'org.kde.StatusNotifierWatcher')).toBe(false),
    );
    const second = await startWatcher(bus.address);
    extra.push(second.bus);
    // One entry exactly: the loss of the old watcher also sends an owner change, but with no new
    // owner, and that one must not register.
    await vi.waitFor(() => expect(second.watcher.registered).toEqual([name]));

    icon.destroy();
    icon.setToolTip('after destroy'); // no effect, no throw
    await vi.waitFor(async () => expect(await nameHasOwner(host, name)).toBe(false));
  });

  it('rejects clearly without a watcher and leaves no name behind', async () => {
    const names = async () => {
      const all = await (await busDaemon(host)).ListNames();
      return all.filter((name) => name.startsWith(ITEM));
    };
    await expect(createTray().create(ICON)).rejects.toThrow(
      'No tray host: no StatusNotifierWatcher on the session bus',
    );
    // The item takes its bus name before it registers, so a refused icon did own one for a moment;
    // it goes when the connection closes, which the daemon notices a little later.
    await vi.waitFor(async () => expect(await names()).toEqual([]));
  });

  it('rejects an unreadable image before touching the bus', async () => {
    await expect(createTray().create('/nonexistent/tray.png')).rejects.toThrow(/Cannot read the tray image/);
  });
});

describe('tray without a session bus', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quovex-nobus-'));
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['no address and no user bus', undefined],
    ['an address whose socket is gone', () => `unix:path=${join(dir, 'gone')}`],
    ['an address the client cannot use', () => 'unixexec:path=/bin/true'],
  ])('rejects with a clear reason: %s', async (_, address) => {
    // The table holds functions because `dir` has no value until `beforeEach` has run, long after
    // the table was built.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', address?.() ?? '');
    // A new, empty folder keeps the machine's own user bus out of reach.
    vi.stubEnv('XDG_RUNTIME_DIR', dir);
    await expect(createTray().create(ICON)).rejects.toThrow(/^No session D-Bus: /);
  });
});

describe('pngToPixmap', () => {
  it('turns RGBA rows into ARGB in network byte order', () => {
    const png = new PNG({ width: 2, height: 1 });
    // Distinct bytes in the second pixel reveal any swapped channel: 01 02 03 ff has to come out
    // as ff 01 02 03.
    png.data.set([0xff, 0x00, 0x00, 0x80, 0x01, 0x02, 0x03, 0xff]);
    const [width, height, pixels] = pngToPixmap(PNG.sync.write(png));
    expect([width, height]).toEqual([2, 1]);
    expect([...pixels]).toEqual([0x80, 0xff, 0x00, 0x00, 0xff, 0x01, 0x02, 0x03]);
  });
});

/** The root's entries of a menu, with their labels. */
async function layoutEntries(menu: MenuProxy): Promise<Array<{ id: number; label: string }>> {
  // Starts at the root with no depth limit (depth 0 would leave the children out); the empty list
  // asks for all properties, so `label` is there to read.
  const [, [, , children]] = await menu.GetLayout(0, -1, []);
  return children.map((child) => {
    const [id, props] = child.value as [number, Record<string, Variant>];
    return { id, label: props.label!.value as string };
  });
}
