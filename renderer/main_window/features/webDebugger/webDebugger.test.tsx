/*
 * Checks how a tunnel record becomes a debugger address, and what the page shows with and without
 * one. The page tests seed the selected record in the store and render two routes, so that leaving
 * the debugger can be seen as a change of page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { LOADING_GIVE_UP_MS, WebDebuggerPage, debuggerAddressOf } from './WebDebuggerPage';

const NO_ADDRESS = 'This tunnel has no web debugger address to open.';

function renderDebugger(selected: Record<string, unknown>) {
  return renderWithProviders(
    <Routes>
      <Route path="/debugger" element={<WebDebuggerPage />} />
      <Route path="/tunnels" element={<p>Tunnels page</p>} />
    </Routes>,
    { route: '/debugger', state: { tunnelSettings: { selectedTunnelInfo: selected } } },
  );
}

const frame = () => screen.getByTitle('Web Debugger');
/**
 * Looks the overlay up by Mantine's class name, within the rendered container.
 */
const overlayShown = (container: HTMLElement) =>
  container.querySelector('.mantine-LoadingOverlay-root') !== null;

afterEach(() => {
  // Runs after a failed test too, so the fake clock of one test cannot stall the asynchronous
  // clicks of a later one.
  vi.useRealTimers();
});

describe('web debugger', () => {
  // Surrounding spaces are trimmed, while port 0, a missing port and a value that is not a string
  // all give null: the number 4300 is refused although it could be a port.
  it.each([
    [{ webDebugger: ' localhost:4300 ' }, 'localhost:4300'],
    [{ webDebugger: '127.0.0.1:4301' }, '127.0.0.1:4301'],
    [{ webDebugger: 'localhost:0' }, null],
    [{ webDebugger: 'localhost' }, null],
    [{ webDebugger: '' }, null],
    [{ webDebugger: 4300 }, null],
    [{}, null],
  ])('%j opens %s', (record, expected) => {
    expect(debuggerAddressOf(record)).toBe(expected);
  });

  it('embeds the address under an overlay until the frame has loaded', () => {
    const { container } = renderDebugger({ name: 'api', webDebugger: ' localhost:4300' });
    expect(screen.getByRole('heading', { name: 'Web Debugger - api' })).toBeInTheDocument();
    expect(frame()).toHaveAttribute('src', 'http://localhost:4300');
    expect(overlayShown(container)).toBe(true);
    fireEvent.load(frame());
    expect(overlayShown(container)).toBe(false);
  });

  it('stops hiding the view when the frame never reports a load', () => {
    // The clock must be faked before rendering, because the frame's effect sets its timeout on
    // mount.
    vi.useFakeTimers();
    const { container } = renderDebugger({ webDebugger: 'localhost:4300' });
    // At 14,999 ms the overlay still shows; the one further millisecond reaches the 15,000 limit.
    act(() => vi.advanceTimersByTime(LOADING_GIVE_UP_MS - 1));
    expect(overlayShown(container)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(overlayShown(container)).toBe(false);
  });

  it.each([
    ['the back arrow', 'Go back'],
    ['the button', 'Back to tunnels'],
  ])('without an address, %s clears the selection and goes to the tunnels', async (_what, label) => {
    const user = userEvent.setup();
    // Port 0 leads to the page without a frame, and the missing name makes the title fall back to
    // "Tunnel".
    const { store } = renderDebugger({ webDebugger: 'localhost:0' });
    expect(screen.getByRole('heading', { name: 'Web Debugger - Tunnel' })).toBeInTheDocument();
    expect(screen.getByText(NO_ADDRESS)).toBeInTheDocument();
    expect(screen.queryByTitle('Web Debugger')).toBeNull();
    await user.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText('Tunnels page')).toBeInTheDocument();
    expect(store.getState().tunnelSettings.selectedTunnelInfo).toEqual({});
  });
});
