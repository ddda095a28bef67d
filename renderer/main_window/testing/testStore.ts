/** A real store over a fake bridge, with the notices it shows recorded. */
import { createAppStore, rootReducer, type AppStore } from '../store/createAppStore';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import type { RootState } from '../store/types';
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
  /** What the page's entry puts around the bridge before the store gets it (the time limits). */
  readonly wrapBridge?: (bridge: HostBridge) => HostBridge;
}

/** A real store, the fake bridge under it, and the notices it showed. */
export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const fake = createFakeHostBridge(options);
  const notifier = createSpyNotifier();
  const store = createAppStore({
    bridge: options.wrapBridge ? options.wrapBridge(fake.bridge) : fake.bridge,
    notifier,
    now: options.now,
    preloadedState: stateWith(options.state),
  });
  return { store, fake, notices: notifier.calls };
}
