/*
 * Tests the quick-start feature in two layers. The first calls the plain functions that turn a
 * catalogue entry into form settings, filter the grid and vet icons. The second renders the whole
 * page with a fake host and follows an entry from its card through the dialog to the store, the
 * save and start requests, or the editor route. Both layers use the same small catalogue, and the
 * page tests read the store directly to see what the dialog prepared.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import type { QuickstartCatalogue } from '../../../../common/records/app';
import { bridgeFailure } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  filterQuickstartEntries,
  quickstartCardTestId,
  quickstartForwardings,
  quickstartHeaderRules,
  safeIconUrl,
} from './quickstartEntries';
import { QuickStartPage } from './QuickStartPage';

/**
 * This address has the form safeIconUrl accepts, so it must come back unchanged and end up as the
 * src of the card's picture.
 */
const ICON = 'data:image/svg+xml;base64,PHN2Zy8+';
/**
 * The entries cover different cases: the first has an acceptable icon and an address with a scheme
 * to drop, the second has a remote icon that must not be shown, and the third has a double blank
 * in its name, no type, no icon and no rules.
 */
const CATALOGUE: QuickstartCatalogue = {
  quickstartData: [
    {
      name: 'Jupyter Notebook',
      info: 'Notebooks',
      type: 'http',
      icon: ICON,
      config: {
        forwarding: [{ type: 'http', listenAddress: '', address: 'http://localhost:8888' }],
        headerModification: [{ type: 'add', key: 'Host', value: 'localhost:8888' }],
      },
    },
    {
      name: 'PostgreSQL',
      info: 'Database',
      type: 'tcp',
      icon: 'https://tracker.example/x.png',
      config: {
        forwarding: [{ type: 'tcp', listenAddress: '', address: 'localhost:5432' }],
        headerModification: [],
      },
    },
    { name: 'My  Web App', info: 'Mine', config: { forwarding: [], headerModification: [] } },
  ],
};

describe('from an entry to the form', () => {
  it.each([
    [
      { type: 'http', address: 'http://localhost:8000', listenAddress: '' },
      { type: 'http', address: 'localhost:8000' },
    ],
    [{ address: 'localhost:3000' }, { type: 'http', address: 'localhost:3000' }],
    [
      { type: 'tcp', address: 'TCP://db:5432', listenAddress: 'db.example.com:1' },
      { type: 'tcp', address: 'db:5432', listenAddress: 'db.example.com:1' },
    ],
    // Dropping this scheme would send plain http to a server that speaks TLS.
    [
      { type: 'http', address: 'https://localhost:8443' },
      { type: 'http', address: 'https://localhost:8443' },
    ],
    [{ type: 'tcp' }, { type: 'tcp', address: '' }],
  ])('a rule %j becomes %j', (rule, expected) => {
    // toEqual would report a listenAddress of '' as an extra key, so the first row also proves
    // that an empty one is left out. The rows without a type or an address show the fallbacks
    // 'http' and ''.
    expect(quickstartForwardings({ forwarding: [rule] })).toEqual([expected]);
  });

  it('wraps a header value in a list, and gives an empty list without rules', () => {
    expect(
      quickstartHeaderRules({
        headerModification: [
          { type: 'add', key: 'Host', value: 'a' },
          { type: 'update', key: 'X', value: ['b', 'c'] },
        ],
      }),
    ).toEqual([
      { type: 'add', key: 'Host', value: ['a'] },
      { type: 'update', key: 'X', value: ['b', 'c'] },
    ]);
    // Missing rules and even a missing configuration give an empty list instead of throwing, so
    // the form can map over the result.
    expect(quickstartHeaderRules({})).toEqual([]);
    expect(quickstartForwardings(undefined)).toEqual([]);
  });

  it.each([
    ['sql', ['PostgreSQL']],
    ['SQL', ['PostgreSQL']],
    ['', ['Jupyter Notebook', 'PostgreSQL', 'My  Web App']],
    ['My ', ['My  Web App']],
    ['Jupyter ', ['Jupyter Notebook']],
    ['PostgreSQL ', []],
  ])('the search %j shows %j', (search, names) => {
    // The search text is used untrimmed. 'Jupyter ' matches because that name has a blank after
    // the word, while 'PostgreSQL ' finds nothing because its name ends there.
    expect(filterQuickstartEntries(CATALOGUE.quickstartData, search).map((entry) => entry.name)).toEqual(
      names,
    );
  });

  it('names cards for automation and shows only image data addresses', () => {
    // The two blanks in the name collapse into a single "-", so the id does not depend on how many
    // there are.
    expect(quickstartCardTestId('My  Web App')).toBe('quickstart-card-my-web-app');
    expect(safeIconUrl(ICON)).toBe(ICON);
    expect(safeIconUrl('https://tracker.example/x.png')).toBeUndefined();
    // Being a base64 data URL is not enough: the media type must be one of the listed image types.
    expect(safeIconUrl('data:text/html;base64,PGI+')).toBeUndefined();
  });
});

/**
 * Prints the current path so that tests can observe navigation. It sits beside the page instead of
 * inside a route, so the page stays mounted after the path changes.
 */
function Location() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * The saved list backs both saveTunnelJson and getSavedTunnels, so the fake host lists exactly
 * what the page has saved. A test can pass its own fetch to make loading the catalogue fail.
 */
function renderPage(fetch: () => unknown = () => CATALOGUE) {
  const saved: unknown[] = [];
  const rendered = renderWithProviders(
    <>
      <QuickStartPage />
      <Location />
    </>,
    {
      requests: {
        fetchQuickstartData: fetch,
        // push returns the new length; void turns the answer into undefined so that no stray
        // number reaches the page.
        saveTunnelJson: (config) => void saved.push(config),
        getSavedTunnels: () => saved,
        listTunnelV2: () => [],
        startTunnelV2: () => ({ tunnelid: 'started' }),
      },
    },
  );
  return { ...rendered, saved };
}

/**
 * Reads the store anew on each call, so a check after an action sees the current settings and not
 * an earlier snapshot.
 */
const form = (store: ReturnType<typeof renderPage>['store']) =>
  store.getState().tunnelSettings.TunnelSettings;
const portField = () => screen.getByTestId('quickstart-port-input');

/**
 * The catalogue arrives asynchronously, so the card is awaited before the click. The title is
 * awaited next, which ensures the dialog is open for the steps that follow.
 */
async function openCard(user: ReturnType<typeof userEvent.setup>, id: string, name: string) {
  await user.click(await screen.findByTestId(`quickstart-card-${id}`));
  await screen.findByText(`Start tunnel for ${name}`);
}

describe('QuickStartPage', () => {
  it('prepares the chosen entry, writes a changed port into its address, and starts afresh after a close', async () => {
    const user = userEvent.setup();
    const { store } = renderPage();
    await user.click(await screen.findByTestId('quickstart-card-jupyter-notebook'));
    expect(await screen.findByText('Start tunnel for Jupyter Notebook')).toBeInTheDocument();
    expect(form(store)).toMatchObject({
      name: 'Jupyter Notebook Tunnel',
      forwarding: [{ type: 'http', address: 'localhost:8888' }],
      headerModification: [{ type: 'add', key: 'Host', value: ['localhost:8888'] }],
    });
    expect(portField()).toHaveValue('8888');

    // Sets the whole value in one change. Typing digit by digit would write every partial port
    // into the address on the way.
    fireEvent.change(portField(), { target: { value: '9000' } });
    expect(form(store).forwarding).toEqual([{ type: 'http', address: 'localhost:9000' }]);

    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(form(store)).toEqual({});
    await user.click(screen.getByTestId('quickstart-card-jupyter-notebook'));
    // The port is 8888 again, not the 9000 entered before: settings are built anew from the
    // catalogue entry, which the edit has not touched.
    expect(form(store).forwarding).toEqual([{ type: 'http', address: 'localhost:8888' }]);
  });

  it('lists the issues in the dialog and saves nothing', async () => {
    const user = userEvent.setup();
    const { fake } = renderPage();
    await openCard(user, 'postgresql', 'PostgreSQL');
    // This token fails validation, whereas 'token-1234567890' in the next test passes. It accounts
    // for the single issue in the heading.
    await user.type(screen.getByLabelText('Access Token:'), 'short');
    await user.click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    expect(await screen.findByText('Fix 1 issue before saving')).toBeInTheDocument();
    expect(fake.callsOf('saveTunnelJson')).toEqual([]);
  });

  it('saves and starts the entry, then opens the tunnel details', async () => {
    const user = userEvent.setup();
    const { fake, saved } = renderPage();
    await openCard(user, 'postgresql', 'PostgreSQL');
    await user.type(screen.getByLabelText('Access Token:'), 'token-1234567890');
    await user.click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tunnelinfo'));
    expect(saved).toEqual([
      expect.objectContaining({ name: 'PostgreSQL Tunnel', token: 'token-1234567890' }),
    ]);
    expect(fake.callsOf('startTunnelV2')[0]![0]).toMatchObject({
      forwarding: [{ type: 'tcp', address: 'tcp://localhost:5432' }],
    });
  });

  it('carries the prepared configuration into the editor', async () => {
    const user = userEvent.setup();
    const { store } = renderPage();
    await openCard(user, 'postgresql', 'PostgreSQL');
    await user.click(screen.getByTestId('advanced-configuration-button'));
    expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings');
    // Going to the editor must not run the close handler, which would have emptied the settings
    // and left the editor without the entry.
    expect(form(store)).toMatchObject({ name: 'PostgreSQL Tunnel' });
  });

  it('takes a pushed catalogue while the dialog stays with its entry, and stops listening when left', async () => {
    const user = userEvent.setup();
    const { fake, store, unmount } = renderPage();
    await openCard(user, 'postgresql', 'PostgreSQL');
    // The push comes from outside any user event, so act is needed to apply the resulting state
    // update before the checks below.
    act(() =>
      fake.emit('onQuickstartChanged', {
        quickstartData: [
          { name: 'Redis', info: 'Cache', config: { forwarding: [], headerModification: [] } },
        ],
      }),
    );
    expect(screen.getByTestId('quickstart-card-redis')).toBeInTheDocument();
    expect(screen.queryByTestId('quickstart-card-postgresql')).toBeNull();
    // The chosen entry is kept in the page's own state and not looked up in the catalogue, so it
    // survives a push that no longer contains it.
    expect(screen.getByText('Start tunnel for PostgreSQL')).toBeInTheDocument();
    expect(form(store)).toMatchObject({ name: 'PostgreSQL Tunnel' });
    // One subscription after several renders shows that the effect does not subscribe again each
    // time; zero after unmounting shows that its cleanup ran.
    expect(fake.subscriberCount('onQuickstartChanged')).toBe(1);
    unmount();
    expect(fake.subscriberCount('onQuickstartChanged')).toBe(0);
  });

  it('keeps an empty grid when the catalogue cannot be loaded; configuring by hand still works', async () => {
    const user = userEvent.setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = renderPage(() => {
      throw bridgeFailure('fetchQuickstartData', 'Error', 'host gone');
    });
    // The logged error marks the moment the load has failed. Checking for an empty grid earlier
    // would pass simply because nothing had arrived yet.
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to load quickstart data:', expect.any(Error)),
    );
    expect(screen.queryAllByTestId(/^quickstart-card-/)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Configure manually' }));
    expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings');
    expect(form(store)).toMatchObject({
      version: '1.0',
      forwarding: [{ type: 'http', address: 'localhost:8000' }],
    });
    error.mockRestore();
  });

  it('shows a card without a usable picture with a plain one', async () => {
    renderPage();
    const card = await screen.findByTestId('quickstart-card-postgresql');
    // The plain symbol carries a label but not the img role, so finding no image proves that the
    // remote address was not used.
    expect(within(card).queryByRole('img')).toBeNull();
    expect(
      within(await screen.findByTestId('quickstart-card-jupyter-notebook')).getByRole('img'),
    ).toHaveAttribute('src', ICON);
  });
});
