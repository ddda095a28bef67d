/** A real store over a fake bridge, with the notices it shows recorded. */
import { newConfigId, storedConfigIdOf, tunnelSettingsToBodyv2 } from '../../../common/tunnelConfig';
import type { SavedListEntry, TunnelSettings } from '../../../common/records/tunnelConfig';
import { createAppStore, rootReducer, type AppStore } from '../store/createAppStore';
import type { RootState, TunnelConversions } from '../store/types';
import type { Notice, Notifier } from '../notifications/notifier';
import { createFakeHostBridge, type FakeHostBridge, type FakeHostBridgeOptions } from './fakeHostBridge';

/** One call the store made of its notifier. */
export type NoticeCall =
  | { readonly op: 'show'; readonly notice: Notice }
  | { readonly op: 'update'; readonly notice: Notice }
  | { readonly op: 'hide'; readonly id: string };

/** A notifier that records what it is asked to show. */
export function createSpyNotifier(): Notifier & { readonly calls: NoticeCall[] } {
  const calls: NoticeCall[] = [];
  return {
    calls,
    show: (notice) => void calls.push({ op: 'show', notice }),
    update: (notice) => void calls.push({ op: 'update', notice }),
    hide: (id) => void calls.push({ op: 'hide', id }),
  };
}

/**
 * Conversions for tests: the shared body builder, and an old-entry conversion that keeps the entry's
 * name and id, and fails on an entry of type "broken".
 */
export const testConversions: TunnelConversions = {
  uiTunnelSettingsToBodyv2: (settings) => tunnelSettingsToBodyv2(settings),
  normalizeSavedTunnel: (entry: SavedListEntry): TunnelSettings => {
    if (entry.type === 'broken') throw new Error('cannot convert');
    return {
      version: '1.0',
      name: typeof entry.configname === 'string' ? entry.configname : undefined,
      configId: storedConfigIdOf(entry) ?? newConfigId(),
      autostart: entry.autostart === true,
      lastEdited: typeof entry.lastEdited === 'string' ? entry.lastEdited : null,
    };
  },
};

export interface TestStore {
  readonly store: AppStore;
  readonly fake: FakeHostBridge;
  readonly notices: NoticeCall[];
}

/** Some fields of some slices, over their initial values. */
export type StatePatch = { readonly [K in keyof RootState]?: Partial<RootState[K]> };

/** The store's initial state with the patch applied slice by slice. */
export function stateWith(patch: StatePatch = {}): RootState {
  const initial = rootReducer(undefined, { type: '@@test/init' });
  const merged: Record<string, unknown> = { ...initial };
  for (const [key, fields] of Object.entries(patch)) {
    merged[key] = { ...(initial as unknown as Record<string, object>)[key], ...fields };
  }
  return merged as unknown as RootState;
}

/** A signed-in, online user. */
export const SIGNED_IN: StatePatch = { auth: { isAuthenticated: true, user: { email: 'ada@example.test' } } };

export interface TestStoreOptions extends FakeHostBridgeOptions {
  readonly state?: StatePatch;
  readonly now?: () => number;
}

/** A real store, the fake bridge under it, and the notices it showed. */
export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const fake = createFakeHostBridge(options);
  const notifier = createSpyNotifier();
  const store = createAppStore({
    bridge: fake.bridge,
    conversions: testConversions,
    notifier,
    now: options.now,
    preloadedState: stateWith(options.state),
  });
  return { store, fake, notices: notifier.calls };
}
