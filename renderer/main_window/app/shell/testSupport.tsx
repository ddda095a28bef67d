/** Shared pieces of the shell's tests: a notice spy and the shell over a test store. */
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { renderWithProviders, type RenderWithProvidersOptions } from '../../testing/renderWithProviders';
import { ShellNoticesContext, type ShellNotices } from './notices';

/** A notices spy: what the shell asked to show, change and hide, in order. */
export function spyNotices() {
  const calls: Array<{ readonly op: 'show' | 'update' | 'hide'; readonly value: unknown }> = [];
  const notices: ShellNotices = {
    show: vi.fn((notice) => void calls.push({ op: 'show', value: notice })),
    update: vi.fn((change) => void calls.push({ op: 'update', value: change })),
    hide: vi.fn((id) => void calls.push({ op: 'hide', value: id })),
  };
  return { notices, calls };
}

/** Renders `ui` with the notices going to `notices`. */
export function renderWithNotices(
  ui: ReactElement,
  notices: ShellNotices,
  options: RenderWithProvidersOptions = {},
) {
  return renderWithProviders(
    <ShellNoticesContext.Provider value={notices}>{ui}</ShellNoticesContext.Provider>,
    options,
  );
}

/** Makes the page's media queries see a wide desktop window (the navigation column always shows). */
export function useWideWindow(): () => void {
  const original = window.matchMedia;
  window.matchMedia = (query: string) =>
    Object.assign(new EventTarget(), {
      matches: query.includes('min-width'),
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
    });
  return () => {
    window.matchMedia = original;
  };
}
