/**
 * The page's entry: reports uncaught errors to the host, takes the service's addresses from the bridge
 * script, and mounts the store, the theme, the notification host and the error screen around the app.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MantineProvider } from '@mantine/core';
import type { HostBridge } from '../../common/bridge/hostBridge';
import { setServiceSettings } from '../../common/config/serviceSettings';
import {
  createAppStore,
  installUiErrorReporting,
  loadAtStart,
  NoticeHost,
  reportUiError,
  StoreProviders,
} from './store';
import { holdEventsUntilMounted } from './store/heldEvents';
import { withTimeLimits } from './store/timeLimitedBridge';
import { appTheme, installGlobalStyleSheet } from './theme';
import { AppErrorBoundary } from './components';
import { App } from './app/App';
import { shellEventsOf } from './app/shell/shellEvents';

// Outside the app's windows there is no bridge: the error screen still works there.
const hostBridge = (window as { HostBridge?: HostBridge }).HostBridge;
// Events that come before the first render has mounted the screens wait for them.
const held = hostBridge && holdEventsUntilMounted(hostBridge);
// One lost answer must not hold up the poll or the screen that asked: every request has a time limit.
const bridge = held && withTimeLimits(held.bridge);

installUiErrorReporting(window, bridge);
try {
  setServiceSettings(globalThis.quovexServiceSettings);
} catch (error) {
  reportUiError(bridge, 'renderer_script', error);
}
// The quit and version events may come before the shell has mounted; they wait for it.
if (bridge) shellEventsOf(bridge);
installGlobalStyleSheet();

const store = createAppStore({ bridge: bridge as HostBridge });
const firstLoads = bridge ? loadAtStart(store.dispatch) : Promise.resolve();

/** Calls `onMounted` once everything under it has mounted: its effect runs after all of theirs. */
function AfterMount({ onMounted, children }: { onMounted?: () => void; children: ReactNode }) {
  useEffect(() => onMounted?.(), [onMounted]);
  return children;
}

const root = createRoot(document.getElementById('root')!);
// The first render waits for the host's first answers, which come within milliseconds, so that it shows
// them at once instead of rendering twice; a host that is slow to answer holds it no longer than this.
const FIRST_LOADS_WAIT_MS = 100;
void Promise.race([firstLoads, new Promise((resolve) => setTimeout(resolve, FIRST_LOADS_WAIT_MS))]).then(() =>
  root.render(
    <StrictMode>
      <AfterMount onMounted={held?.mounted}>
        <StoreProviders store={store}>
          <MantineProvider theme={appTheme} forceColorScheme="light">
            <NoticeHost />
            <AppErrorBoundary bridge={bridge}>
              <App />
            </AppErrorBoundary>
          </MantineProvider>
        </StoreProviders>
      </AfterMount>
    </StrictMode>,
  ),
);
