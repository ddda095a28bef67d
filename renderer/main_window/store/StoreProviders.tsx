import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { AppStore } from './createAppStore';

/** The store provider: the outermost element of the page. */
export function StoreProviders({
  store,
  children,
}: {
  readonly store: AppStore;
  readonly children?: ReactNode;
}) {
  return <Provider store={store}>{children}</Provider>;
}
