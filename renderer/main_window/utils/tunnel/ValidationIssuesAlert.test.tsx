/*
 * Renders the alert inside a `MantineProvider`, which Mantine components need, and checks what a
 * reader sees: no alert for an empty list, a singular or plural count in the title, and the issues
 * in their given order.
 */
import { MantineProvider } from '@mantine/core';
import { render, screen } from '@testing-library/react';
import { ValidationIssuesAlert } from './ValidationIssuesAlert';

const renderAlert = (issues: ReadonlyArray<string>) =>
  render(
    <MantineProvider>
      <ValidationIssuesAlert issues={issues} />
    </MantineProvider>,
  );

// Runs once before the tests; `??=` leaves an existing `matchMedia` in place.
beforeAll(() => {
  // jsdom has no media queries; the kit asks for the colour scheme.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
});

describe('ValidationIssuesAlert', () => {
  it('shows nothing for no issues', () => {
    renderAlert([]);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts one issue in the singular', () => {
    renderAlert(['username is empty.']);
    expect(screen.getByRole('alert')).toHaveTextContent('Fix 1 issue before saving');
  });

  it('lists the issues in order, each with its chip', () => {
    renderAlert(['Token must be at least 10 characters long.', 'Forwarding #2: Local Address is empty.']);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Fix 2 issues before saving');
    // `textContent` joins neighbouring elements without a space, so the chip "Token" runs straight
    // into "Token must be".
    expect(alert.textContent).toMatch(
      /TokenToken must be at least 10 characters long\.ForwardingForwarding #2: Local Address is empty\./,
    );
  });
});
