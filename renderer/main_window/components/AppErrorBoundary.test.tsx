/*
 * Drives the error boundary with a component that throws while it renders, then checks the screen
 * drawn in place of the children, the report handed to the bridge and the "Report issue" button.
 * Bridges are plain objects holding just the functions a case needs, or are left out. Each case
 * silences the console before it renders, and the hook after each test undoes that along with any
 * changed settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setServiceSettings, DEFAULT_SERVICE_SETTINGS } from '../../../common/config/serviceSettings';
import { renderWithProviders } from '../testing/renderWithProviders';
import { bridgeFailure } from '../testing/fakeHostBridge';
import { AppErrorBoundary } from './AppErrorBoundary';

// The error screen reads the settings at click time through a shared getter, so a `WEB_URL` set by
// one case would otherwise still be in force for the next.
afterEach(() => {
  setServiceSettings(DEFAULT_SERVICE_SETTINGS);
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new TypeError('Cannot read properties of undefined');
}

/**
 * A named parent around `Broken`, which gives the component stack two names whose order can be
 * checked.
 */
function Screen() {
  return (
    <section>
      <Broken />
    </section>
  );
}

/** React tells the console about every caught render error; the tests expect them. */
function quietConsole() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('AppErrorBoundary', () => {
  it('replaces the app by the error screen and sends one report with the component chain', () => {
    quietConsole();
    const bridge = { reportError: vi.fn(), openBrowser: vi.fn(async () => undefined) };
    renderWithProviders(
      <AppErrorBoundary bridge={bridge}>
        <p>app</p>
        <Screen />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText('Quovex stopped unexpectedly. Reload the app to continue.')).toBeInTheDocument();
    expect(screen.queryByText('app')).not.toBeInTheDocument();
    expect(bridge.reportError).toHaveBeenCalledTimes(1);
    const report = bridge.reportError.mock.calls[0]![0];
    expect(report).toMatchObject({
      source: 'renderer_component',
      name: 'TypeError',
      message: 'Cannot read properties of undefined',
    });
    expect(report.stack).toContain('Cannot read properties of undefined');
    // React lists the innermost component first, so `Broken` comes before `Screen`. The names
    // stand on separate lines, and `[\s\S]*` crosses line breaks where `.*` would not.
    expect(report.componentStack).toMatch(/Broken[\s\S]*Screen/);
  });

  it('works in a page without a bridge', async () => {
    quietConsole();
    renderWithProviders(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
    );
    // With no `openBrowser` to call, the handler returns early; the click must neither throw nor
    // take the screen away.
    await userEvent.click(screen.getByRole('button', { name: 'Report issue' }));
    expect(screen.getByRole('button', { name: 'Reload app' })).toBeInTheDocument();
  });

  it('"Report issue" opens the contact page of the web site; a failure to open it is shown', async () => {
    quietConsole();
    setServiceSettings({ ...DEFAULT_SERVICE_SETTINGS, WEB_URL: 'http://127.0.0.1:4555' });
    // The first call rejects and later ones resolve, so one mock serves both the failed click and
    // the retry.
    const openBrowser = vi
      .fn<(url: string) => Promise<void>>()
      .mockRejectedValueOnce(
        bridgeFailure('openBrowser', 'Error', 'Cannot open the address: xdg-open is missing'),
      )
      .mockResolvedValue(undefined);
    renderWithProviders(
      <AppErrorBoundary bridge={{ openBrowser }}>
        <Broken />
      </AppErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Report issue' }));
    expect(openBrowser).toHaveBeenCalledWith('http://127.0.0.1:4555/contact_us/');
    // The alert is set in the promise's catch handler, which may run after the click has settled,
    // hence `findByRole` and its waiting.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The contact page could not be opened: Cannot open the address: xdg-open is missing',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Report issue' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });
});
