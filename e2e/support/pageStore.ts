/**
 * Reads the UI page's store from outside, the way React's developer tools find it: from the root
 * element's React container down the component tree to the store provider's `store` property. The page
 * keeps no global for tests, and its store refuses the Redux developer tools, so this is the one way in.
 */
import type { Page } from '@playwright/test';
import type { RootState } from '../../renderer/main_window/store/types';

/** The store's state now (a copy), or undefined while the page has not mounted a store. */
export function storeState(page: Page): Promise<RootState | undefined> {
  return page.evaluate(() => {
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
      if (typeof store?.getState === 'function') return JSON.parse(JSON.stringify(store.getState())) as never;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return undefined;
  });
}
