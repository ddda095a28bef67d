/*
 * Checks how the card's advanced flag travels between local storage and the page, and what the
 * header shows for its props. The flag is read once at mount, so cases that need a stored value
 * write it before they render. Storage is shared by the tests and is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithProviders } from '../testing/renderWithProviders';
import { ADVANCED_FLAG_KEY } from './advancedFlag';
import { PageCard } from './PageCard';

// Unmounting a card leaves its flag in storage, so a "true" from one test would reach the next.
afterEach(() => localStorage.clear());

/**
 * Children in their function form; `String` is needed because React draws nothing for a bare
 * boolean.
 */
const showFlag = (advanced: boolean) => <p>advanced: {String(advanced)}</p>;

describe('PageCard advanced flag', () => {
  // Two ways to end at false: "yes" makes `JSON.parse` throw and the catch answers false, while
  // "1" parses to the number 1, which is not strictly `true`. Null stands for a key that is never
  // written.
  it.each([
    ['nothing stored', null, 'false'],
    ['JSON true', 'true', 'true'],
    ['JSON false', 'false', 'false'],
    ['a text that is not JSON', 'yes', 'false'],
    ['a truthy value that is not true', '1', 'false'],
  ])('with %s the flag reads %s and is written back at mount', (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem(ADVANCED_FLAG_KEY, stored);
    renderWithProviders(<PageCard cardTitle="Editor">{showFlag}</PageCard>);
    expect(screen.getByText(`advanced: ${expected}`)).toBeInTheDocument();
    expect(localStorage.getItem(ADVANCED_FLAG_KEY)).toBe(expected);
  });

  it('flips with its switch, keeps the change, and a later card reads it', async () => {
    const user = userEvent.setup();
    const first = renderWithProviders(
      <PageCard cardTitle="Editor" showAdvancedToggle>
        {showFlag}
      </PageCard>,
    );
    await user.click(screen.getByRole('switch', { name: 'Advanced settings' }));
    expect(screen.getByText('advanced: true')).toBeInTheDocument();
    expect(localStorage.getItem(ADVANCED_FLAG_KEY)).toBe('true');
    // The first card goes away before the second mounts, so the second can have the value only
    // from storage, and `getByText` finds a single match.
    first.unmount();
    renderWithProviders(<PageCard cardTitle="Other">{showFlag}</PageCard>);
    expect(screen.getByText('advanced: true')).toBeInTheDocument();
  });
});

describe('PageCard header', () => {
  it.each([
    ['loading', true],
    ['idle', false],
    [undefined, false],
  ])('with loadingStatus %s the reload button is busy: %s', async (loadingStatus, busy) => {
    const fetchData = vi.fn();
    renderWithProviders(
      <PageCard cardTitle="Tunnels" reload fetchData={fetchData} loadingStatus={loadingStatus} />,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    // Mantine marks a loading button with `data-loading`. The click is tried only on the idle
    // button.
    expect(button.hasAttribute('data-loading')).toBe(busy);
    if (!busy) {
      await userEvent.click(button);
      expect(fetchData).toHaveBeenCalledTimes(1);
    }
  });

  it('shows the title at its level, the back button before it and the custom button after the tools', () => {
    renderWithProviders(
      <PageCard
        cardTitle="Tunnel details"
        titleOrder={2}
        BackButton={<button type="button">Back</button>}
        CustomButton={() => <button type="button">Export</button>}
      />,
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Tunnel details' })).toBeInTheDocument();
    // Buttons come back in document order, so the list proves placement as well as presence. One
    // piece is an element and the other a component, which covers both forms the header accepts.
    const names = screen.getAllByRole('button').map((button) => button.textContent);
    expect(names).toEqual(['Back', 'Export']);
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
  });
});
