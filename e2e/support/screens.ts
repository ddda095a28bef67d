/**
 * Looking at the app's screens as a person does: the window at its minimum size, the navigation, a
 * screen at rest, its picture in the test's output folder, and axe-core's and the layout's verdicts.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The main window's minimum size. */
export const MIN_WINDOW = { width: 850, height: 600 } as const;

/** Makes the app's real window the minimum size, as a person dragging its corner would. */
export async function useMinimumWindow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: MIN_WINDOW });
  await cdp.detach();
  await page.waitForFunction(
    ({ width, height }) => window.innerWidth <= width && window.innerHeight <= height,
    MIN_WINDOW,
  );
}

/** Unfolds the navigation column when the window is too narrow to show it. */
export async function unfoldNavigation(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Open navigation' });
  if (await menu.isVisible()) await menu.click();
}

/** Opens a screen from the navigation, unfolding it first where the window is too narrow for it. */
export async function openScreen(page: Page, testId: string): Promise<void> {
  const entry = page.getByTestId(testId);
  const folded = !(await entry.isVisible());
  if (folded) await page.getByRole('button', { name: 'Open navigation' }).click();
  await entry.click();
  await expect(entry).toHaveAttribute('aria-current', 'page');
  // Choosing an entry folds the column again.
  if (folded) await expect(entry).toBeHidden();
}

/** Nothing on the page is wider than the window, and the page itself does not scroll sideways. */
export async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => {
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || (box.right <= width + 1 && box.left >= -1)) return false;
        // What a scroll area or a clipping box holds inside the window is not overflow.
        for (
          let parent = element.parentElement;
          parent && parent !== document.body;
          parent = parent.parentElement
        ) {
          const clip = getComputedStyle(parent).overflowX;
          if (clip === 'visible') continue;
          const frame = parent.getBoundingClientRect();
          if (frame.right <= width + 1 && frame.left >= -1) return false;
        }
        return true;
      })
      // Notices and tooltips slide in from beyond the edge.
      .filter((element) => !element.closest('.mantine-Notifications-root, [role="tooltip"]'))
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 120));
    return { scroll: document.documentElement.scrollWidth - width, wide: wide.slice(0, 5) };
  });
  expect(overflow).toEqual({ scroll: 0, wide: [] });
}

/** Waits until the dialogs, the column and the notices have come to rest. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Waiting bars and spinners run until what they wait for ends.
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** A screenshot in the test's output folder, once the screen has come to rest unless `now`. */
export async function snapshot(page: Page, name: string, { now = false } = {}): Promise<void> {
  if (!now) await settle(page);
  // The whole page, so that what lies below the fold at the minimum size is seen too; a dialog's
  // overlay covers the window only, so a dialog is pictured as the window shows it.
  const fullPage = (await page.getByRole('dialog').count()) === 0;
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage });
}

/** axe-core finds nothing serious or critical on the screen as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
    }));
  expect(grave, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

/** Checks a screen as it stands at the minimum window size, and keeps its picture. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // The picture first, so that a failing check keeps it too.
  await snapshot(page, name);
  await expectNoSidewaysOverflow(page);
  await expectAccessible(page, name);
}

/**
 * Presses Tab, as a keyboard user does, until `target` has the focus; fails after `limit` presses.
 * Answers how many presses it took.
 */
export async function tabTo(page: Page, target: Locator, limit = 120): Promise<number> {
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false))
      return presses;
  }
  throw new Error(`Tab did not reach ${target.toString()} within ${limit} presses`);
}
