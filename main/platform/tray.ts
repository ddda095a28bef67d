/**
 * The tray icon: a StatusNotifierItem with a DBusMenu on the session bus, registered with the desktop's
 * StatusNotifierWatcher. The menu is the icon's only action (ItemIsMenu): a plain click opens it.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import {
  DBusError,
  NameFlag,
  RequestNameReply,
  Variant,
  interface as dbusInterface,
  type Message,
  type MessageBus,
} from 'dbus-next';
import type { Tray, TrayIcon, TrayMenuItem } from './types';
import {
  BUS_DAEMON,
  SERVICE_UNKNOWN,
  busErrorName,
  callMethod,
  connectSessionBus,
  disconnectQuietly,
  errorText,
} from './dbus';

const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher' } as const;
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/** An image as the protocol carries it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/** Decodes a PNG file's bytes into the protocol's pixel form. */
export function pngToPixmap(png: Buffer): Pixmap {
  const image = PNG.sync.read(png);
  const rgba = image.data;
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return [image.width, image.height, argb];
}

/** The StatusNotifierItem object. Property getters are read by the bus library on each Get. */
class StatusNotifierItem extends dbusInterface.Interface {
  toolTipText = '';

  constructor(
    private readonly id: string,
    private readonly title: string,
    private readonly pixmap: Pixmap,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return [this.pixmap];
  }
  get IconThemePath(): string {
    return '';
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.toolTipText, ''];
  }
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  // Clicks on the icon itself: the host opens the menu, nothing else happens.
  ContextMenu(): void {}
  Activate(): void {}
  SecondaryActivate(): void {}
  Scroll(): void {}

  NewToolTip(): void {}
}

const readOnly = (signature: string) => ({ signature, access: 'read' as const });
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    IconThemePath: readOnly('s'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** A menu entry as the menu protocol lays it out: id, properties, children. */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/** The DBusMenu object: a flat list of entries under the root (id 0). */
class DbusMenu extends dbusInterface.Interface {
  private revision = 1;
  // Ids keep counting across menus, so a click on an entry of a replaced menu reaches nothing.
  private nextId = 1;
  private entries: Array<{ readonly id: number; readonly item: TrayMenuItem }> = [];

  constructor() {
    super(MENU_INTERFACE);
  }

  setItems(items: ReadonlyArray<TrayMenuItem>): void {
    this.entries = items.map((item) => ({ id: this.nextId++, item }));
    this.revision += 1;
    this.LayoutUpdated();
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (parentId === 0) {
      const children =
        recursionDepth === 0
          ? []
          : this.entries.map((entry) => new Variant('(ia{sv}av)', this.node(entry.id, propertyNames)));
      return [this.revision, [0, pick(rootProperties(), propertyNames), children]];
    }
    this.entry(parentId);
    return [this.revision, this.node(parentId, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, Variant>]> {
    const wanted = ids.length === 0 ? this.entries.map((entry) => entry.id) : ids;
    return wanted
      .filter((id) => id === 0 || this.find(id))
      .map((id) => [
        id,
        id === 0 ? pick(rootProperties(), propertyNames) : this.properties(id, propertyNames),
      ]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = (id === 0 ? rootProperties() : this.properties(id, []))[name];
    if (!value) throw new DBusError(INVALID_ARGS, `No property ${name} on menu entry ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    // Hosts tell the root's "opened" and "closed"; the menu has nothing to do then.
    if (id === 0) return;
    const entry = this.entry(id);
    if (eventId !== 'clicked') return;
    // After the reply: the host's handler may take its time, and its failures are its own.
    setImmediate(() => entry.item.click());
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (id === 0 || this.find(id)) this.Event(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== 0 && !this.find(id))];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
  ItemActivationRequested(): [number, number] {
    return [0, 0];
  }

  private find(id: number) {
    return this.entries.find((entry) => entry.id === id);
  }

  private entry(id: number) {
    const entry = this.find(id);
    if (!entry) throw new DBusError(INVALID_ARGS, `No menu entry ${id}`);
    return entry;
  }

  private properties(id: number, names: string[]): Record<string, Variant> {
    const { item } = this.entry(id);
    return pick(
      {
        // An underscore marks a keyboard mnemonic; a doubled one is a plain underscore.
        label: new Variant('s', item.label.replace(/_/g, '__')),
        enabled: new Variant('b', true),
        visible: new Variant('b', true),
      },
      names,
    );
  }

  private node(id: number, names: string[]): LayoutNode {
    return [id, this.properties(id, names), []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

function rootProperties(): Record<string, Variant> {
  return { 'children-display': new Variant('s', 'submenu') };
}

/** Only the named properties; all of them when no name is given. */
function pick(properties: Record<string, Variant>, names: ReadonlyArray<string>): Record<string, Variant> {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** Options of the tray; the defaults serve the application. */
export interface TrayOptions {
  /** The item's stable id. */
  readonly id?: string;
  /** The item's title, shown by hosts that list items by name. */
  readonly title?: string;
}

let itemCount = 0;

/** Tray icons on the session bus. */
export function createTray(options: TrayOptions = {}): Tray {
  const id = options.id ?? 'quovex';
  const title = options.title ?? 'Quovex';
  return {
    async create(iconPath: string): Promise<TrayIcon> {
      let pixmap: Pixmap;
      try {
        pixmap = pngToPixmap(await readFile(iconPath));
      } catch (error) {
        throw new Error(`Cannot read the tray image ${iconPath}: ${errorText(error)}`, { cause: error });
      }
      const bus = await connectSessionBus();
      try {
        return await startItem(bus, new StatusNotifierItem(id, title, pixmap));
      } catch (error) {
        disconnectQuietly(bus);
        throw error;
      }
    },
  };
}

/** Takes the item's name, exports its objects and registers it; undone by the icon's `destroy`. */
async function startItem(bus: MessageBus, item: StatusNotifierItem): Promise<TrayIcon> {
  itemCount += 1;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  const reply = await bus.requestName(busName, NameFlag.DO_NOT_QUEUE);
  if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`The bus name ${busName} is taken`);
  const menu = new DbusMenu();
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);

  const register = () =>
    callMethod(bus, {
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: WATCHER.name,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    });
  try {
    await register();
  } catch (error) {
    throw busErrorName(error) === SERVICE_UNKNOWN
      ? new Error('No tray host: no StatusNotifierWatcher on the session bus', { cause: error })
      : new Error(`The tray host refused the icon: ${errorText(error)}`, { cause: error });
  }

  // A panel that restarts brings a new watcher, which knows nothing of the icon until told again.
  const watchRule = `type='signal',sender='${BUS_DAEMON.name}',interface='${BUS_DAEMON.interface}',member='NameOwnerChanged',arg0='${WATCHER.name}'`;
  const onMessage = (message: Message) => {
    if (message.member !== 'NameOwnerChanged' || message.interface !== BUS_DAEMON.interface) return;
    const [name, , newOwner] = message.body as [string, string, string];
    if (name === WATCHER.name && newOwner) register().catch(() => undefined);
  };
  bus.on('message', onMessage);
  await callMethod(bus, { ...daemon('AddMatch'), signature: 's', body: [watchRule] }).catch(() => undefined);

  let destroyed = false;
  const quietly = (action: () => void) => {
    try {
      action();
    } catch {
      // The bus went away: there is no icon left to update.
    }
  };
  return {
    setToolTip(text: string) {
      if (destroyed) return;
      item.toolTipText = text;
      quietly(() => item.NewToolTip());
    },
    setMenu(items: ReadonlyArray<TrayMenuItem>) {
      if (destroyed) return;
      quietly(() => menu.setItems(items));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      bus.off('message', onMessage);
      quietly(() => {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      });
      // The watcher drops the item when its name goes; the release is flushed before the socket ends.
      callMethod(bus, { ...daemon('ReleaseName'), signature: 's', body: [busName] })
        .catch(() => undefined)
        .finally(() => disconnectQuietly(bus));
    },
  };
}

function daemon(member: string) {
  return { destination: BUS_DAEMON.name, path: BUS_DAEMON.path, interface: BUS_DAEMON.interface, member };
}
