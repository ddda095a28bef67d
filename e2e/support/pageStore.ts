/**
 * Reads the UI page's store from outside, the way React's developer tools find it: from the root
 * element's React container down the component tree to the store provider's `store` property. The page
 * keeps no global for tests, and its store refuses the Redux developer tools, so this is the one way in.
 */
import type { JSHandle, Page } from '@playwright/test';
import type { RootState } from '../../renderer/main_window/store/types';

/** The part of the store the tests use. */
interface PageStore {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

/** A handle on the page's store, or on undefined while the page has not mounted one. */
function storeHandle(page: Page): Promise<JSHandle<PageStore | undefined>> {
  return page.evaluateHandle(() => {
    interface Fiber {
      readonly child: Fiber | null;
      readonly sibling: Fiber | null;
      readonly memoizedProps?: { readonly store?: { getState?: () => unknown } } | null;
    }
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
    if (!root || !key) return undefined;
    const stack = [root[key] as Fiber];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const store = fiber.memoizedProps?.store;
      if (typeof store?.getState === 'function') return store as unknown as PageStore;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return undefined;
  });
}

/** The store's state now (a copy), or undefined while the page has not mounted a store. */
export async function storeState(page: Page): Promise<RootState | undefined> {
  const store = await storeHandle(page);
  return store.evaluate((found) =>
    found ? (JSON.parse(JSON.stringify(found.getState())) as RootState) : undefined,
  );
}

/**
 * Counts from now on how often the store's saved configurations are replaced: each answer to a
 * request for the saved list, and each list a host event brings. Answers the count so far.
 */
export async function countSavedListChanges(page: Page): Promise<() => Promise<number>> {
  const store = await storeHandle(page);
  const counter = await store.evaluateHandle((found) => {
    if (!found) throw new Error('The page has no store');
    const seen = { count: 0 };
    let last = found.getState().savedTunnels.savedTunnels;
    found.subscribe(() => {
      const now = found.getState().savedTunnels.savedTunnels;
      if (now !== last) seen.count += 1;
      last = now;
    });
    return seen;
  });
  return () => counter.evaluate((seen) => seen.count);
}
