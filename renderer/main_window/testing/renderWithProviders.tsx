import type { ReactElement, ReactNode } from 'react';
import { render, type RenderOptions } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { HashRouter } from 'react-router-dom';
import { StoreProviders } from '../store/StoreProviders';
import { TunnelRuntimeProvider } from '../notifications/TunnelRuntimeContext';
import { createTestStore, type TestStore, type TestStoreOptions } from './testStore';

/** jsdom lacks the media queries Mantine reads; answer "no match", as a plain desktop would. */
function ensureMatchMedia(): void {
  if (typeof window.matchMedia === 'function') return;
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

export interface RenderWithProvidersOptions extends TestStoreOptions, Omit<RenderOptions, 'wrapper'> {
  /** The route to start at, as the part after "#". */
  readonly route?: string;
  /** A store built beforehand, with its fake bridge. */
  readonly testStore?: TestStore;
}

/** Renders a screen as the page does: Mantine, a real store over the fake bridge, a hash router. */
export function renderWithProviders(ui: ReactElement, options: RenderWithProvidersOptions = {}) {
  ensureMatchMedia();
  const { route = '/', testStore, state, requests, without, agentReady, now, ...renderOptions } = options;
  window.location.hash = route;
  const built = testStore ?? createTestStore({ state, requests, without, agentReady, now });
  const wrapper = ({ children }: { readonly children?: ReactNode }) => (
    <StoreProviders store={built.store}>
      {/* No transitions: on a loaded machine their animation frames race the assertions. */}
      <MantineProvider env="test">
        <HashRouter>
          <TunnelRuntimeProvider>{children}</TunnelRuntimeProvider>
        </HashRouter>
      </MantineProvider>
    </StoreProviders>
  );
  return { ...built, ...render(ui, { wrapper, ...renderOptions }) };
}
