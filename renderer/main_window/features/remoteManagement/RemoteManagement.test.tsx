/*
 * Tests the remote management page and its API key dialog against a fake host bridge, judging them
 * by what is on screen, the store, the notices and the recorded bridge calls. The page tests work
 * on in-memory settings that are read and written through the bridge, with an order log that shows
 * whether a stop came before a save. The dialog tests mount the dialog alone and without skipTest,
 * so that the connection test runs.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../common/records/app';
import { bridgeFailure, deferred, type RequestHandlers } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { createSpyNotifier, type StatePatch } from '../../testing/testStore';
import { RemoteApiKeyModal } from './RemoteApiKeyModal';
import { RemoteManagementPage } from './RemoteManagementPage';

/**
 * The starting settings have no key; a test overrides single fields through renderPage's `stored`.
 */
const SETTINGS: AppSettings = {
  autolaunch: true,
  sdkLogging: false,
  remoteManagementAutostart: false,
  remoteManagementApiKey: '',
};

/**
 * The test's own requests are spread last, so they can replace the settings handlers. A replaced
 * setQuovexSettings no longer writes to `order` or changes what `settings()` returns.
 */
function renderPage(
  state: StatePatch = {},
  requests: RequestHandlers = {},
  stored: Partial<AppSettings> = {},
) {
  // Made anew for each render and replaced on each save, so a later read sees earlier writes and
  // no test sees another's.
  let current: AppSettings = { ...SETTINGS, ...stored };
  const order: string[] = [];
  const notifier = createSpyNotifier();
  const rendered = renderWithProviders(<RemoteManagementPage notifier={notifier} />, {
    route: '/remote-devices',
    state,
    requests: {
      getQuovexSettings: () => current,
      setQuovexSettings: (changes) => {
        // The JSON text shows exactly which fields were written, so a save that carried more than
        // the intended change would fail the comparison.
        order.push(`save ${JSON.stringify(changes)}`);
        current = { ...current, ...changes };
        return current;
      },
      ...requests,
    },
  });
  // `settings` is a function because `current` is reassigned on each save; a plain value would
  // stay at the starting record.
  return { user: userEvent.setup(), notifier, order, settings: () => current, ...rendered };
}

/**
 * Looks the switch up on each call, so an assertion after a re-render does not hold an old
 * element.
 */
const remoteSwitch = () => screen.getByRole('switch', { name: 'Remote Management' });

describe('RemoteManagementPage', () => {
  it('shows the key stored in the settings when the store has none', async () => {
    const { store, user } = renderPage({}, {}, { remoteManagementApiKey: 'stored-key' });
    // The settings arrive asynchronously, so the test waits for the masked key before it looks at
    // the store.
    expect(await screen.findByText('••••••••••••••••')).toBeInTheDocument();
    expect(store.getState().remoteManagement.apiKey).toBe('stored-key');
    await user.click(screen.getByRole('button', { name: 'Show API key' }));
    expect(screen.getByText('stored-key')).toBeInTheDocument();
  });

  // The last value of each row is the expected disabled state. A blank key blocks only switching
  // on: while remote management is on, the switch stays usable so that it can be turned off.
  it.each([
    ['off with a blank key', { apiKey: '', enabled: false }, true],
    ['on with a blank key', { apiKey: '', enabled: true }, false],
    ['off with a key', { apiKey: 'k', enabled: false }, false],
  ])('the switch %s is disabled: %s', (_, remoteManagement, disabled) => {
    renderPage({ remoteManagement });
    if (disabled) expect(remoteSwitch()).toBeDisabled();
    else expect(remoteSwitch()).toBeEnabled();
  });

  it('switching on starts with the key; a failure shows the notice and the alert', async () => {
    // The errorMessage in the answer is what makes startRemote reject; its ERROR status alone
    // would not.
    const { user, fake, notifier } = renderPage(
      { remoteManagement: { apiKey: 'key-1' } },
      { startRemoteManagement: () => ({ status: 'ERROR', errorMessage: 'Invalid API key' }) },
    );
    await user.click(remoteSwitch());
    await waitFor(() => expect(fake.callsOf('startRemoteManagement')).toEqual([['key-1']]));
    expect(await screen.findByText('Remote Management Error')).toBeInTheDocument();
    expect(screen.getByText('Invalid API key')).toBeInTheDocument();
    // The notice has a fixed text, while the host's reason, "Invalid API key", appears on the page
    // itself.
    expect(notifier.calls).toContainEqual({
      op: 'show',
      notice: expect.objectContaining({
        id: 'toggle-remote',
        message: 'Failed to toggle Remote Management',
        color: 'red',
        autoClose: 3000,
      }),
    });
  });

  // `as const` keeps the statuses as literals; widened to string they would not fit statusString.
  // RUNNING is the one status here whose badge reads differently.
  it.each([
    ['RUNNING', 'ACTIVE'],
    ['CONNECTING', 'CONNECTING'],
    ['RECONNECTING', 'RECONNECTING'],
  ] as const)('while on and %s the badge reads %s', (statusString, badge) => {
    renderPage({ remoteManagement: { apiKey: 'k', enabled: true, statusString } });
    expect(screen.getByText(badge)).toBeInTheDocument();
  });

  it('deleting the key while on stops remote management first, then clears settings and store', async () => {
    const { user, store, order, settings } = renderPage(
      { remoteManagement: { apiKey: 'key-1', enabled: true, statusString: 'RUNNING' } },
      {
        // The stop is logged before it throws, so the test also shows that a failed stop does not
        // keep the key from being deleted.
        stopRemoteManagement: () => {
          order.push('stop');
          throw new Error('already gone');
        },
      },
      { remoteManagementApiKey: 'key-1', remoteManagementAutostart: true },
    );
    await user.click(screen.getByRole('button', { name: 'Delete API key' }));
    await waitFor(() => expect(store.getState().remoteManagement.apiKey).toBe(''));
    // The stop comes first, and the save names the key alone. That is why the autostart setting,
    // true at the start, is still true below.
    expect(order).toEqual(['stop', 'save {"remoteManagementApiKey":""}']);
    expect(settings().remoteManagementAutostart).toBe(true);
    expect(screen.getByRole('button', { name: 'Configure API Key' })).toBeInTheDocument();
  });

  // A fault: remote management was stopped, the settings write then failed, and nothing was said.
  it('says so when the key cannot be deleted after remote management was stopped, and keeps it', async () => {
    const { user, store, notifier, fake } = renderPage(
      { remoteManagement: { apiKey: 'key-1', enabled: true, statusString: 'RUNNING' } },
      {
        // The stop succeeds and only the write fails, which leaves the key in the settings after
        // the connection has ended.
        stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
        setQuovexSettings: () => {
          throw bridgeFailure('setQuovexSettings', 'Error', 'EROFS: read-only file system');
        },
      },
      { remoteManagementApiKey: 'key-1' },
    );
    await user.click(screen.getByRole('button', { name: 'Delete API key' }));
    // The message joins a fixed opening with the failure's own text, so the user learns both that
    // the key remains and why.
    await waitFor(() =>
      expect(notifier.calls).toContainEqual({
        op: 'show',
        notice: expect.objectContaining({
          title: 'Could not delete the API key',
          message: 'The API key is still saved: EROFS: read-only file system',
        }),
      }),
    );
    // Remote management was stopped once, yet the store keeps the key, in step with the settings
    // that still hold it.
    expect(fake.callsOf('stopRemoteManagement')).toHaveLength(1);
    expect(store.getState().remoteManagement.apiKey).toBe('key-1');
    expect(screen.getByRole('button', { name: 'Delete API key' })).toBeInTheDocument();
  });

  it('saves a key from the panel without testing it', async () => {
    const { user, store, fake, notifier } = renderPage();
    await user.click(screen.getByRole('button', { name: 'Configure API Key' }));
    const dialog = await screen.findByRole('dialog', { name: /Configure Remote Management/ });
    // The dialog fades in: its text is visible once the transition is over.
    await waitFor(() =>
      expect(
        within(dialog).getByText('Select or enter your API key, then use the toggle to connect.'),
      ).toBeVisible(),
    );
    // The spaces around the key check the trimming: the store must end up with "new-key".
    await user.type(within(dialog).getByPlaceholderText('Enter API key'), ' new-key ');
    // A string name has to match in full, so this does not find a "Test & Save" button and fails
    // if the panel opens the dialog with the test switched on.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.getState().remoteManagement.apiKey).toBe('new-key'));
    expect(fake.callsOf('startRemoteManagement')).toHaveLength(0);
    expect(notifier.calls).toContainEqual({
      op: 'show',
      notice: expect.objectContaining({ id: 'remote-api-key-saved', message: 'API key has been saved.' }),
    });
  });

  it('opens the dashboard page of API keys from the instructions', async () => {
    const { user, fake } = renderPage();
    await user.click(screen.getByRole('button', { name: /\/api-keys$/ }));
    // Only the end of the address is compared, so the test does not depend on the dashboard's
    // host.
    expect(fake.callsOf('openBrowser')[0]?.[0]).toMatch(/\/api-keys$/);
  });
});

describe('RemoteApiKeyModal with the connection test', () => {
  // `saved` receives a key only after onSave has resolved, so it lists completed saves and not
  // mere attempts.
  function renderModal(requests: RequestHandlers, onSave = async (_key: string) => {}) {
    const saved: string[] = [];
    const notifier = createSpyNotifier();
    // Only `opened` differs between calls, so a rerender keeps the same dialog instance and its
    // state. onClose does nothing, which leaves the dialog on screen after a save for further
    // checks.
    const ui = (opened: boolean) => (
      <RemoteApiKeyModal
        opened={opened}
        onClose={() => undefined}
        onSave={async (key) => {
          await onSave(key);
          saved.push(key);
        }}
        initialValue="key-1"
        isAuthenticated={false}
        deviceToken={[]}
        notifier={notifier}
      />
    );
    const rendered = renderWithProviders(ui(true), { requests });
    return {
      user: userEvent.setup(),
      saved,
      notifier,
      // Closes and opens again in two renders, because the dialog resets its field only when
      // `opened` goes from false to true.
      reopen: () => (rendered.rerender(ui(false)), rendered.rerender(ui(true))),
      ...rendered,
    };
  }

  it('while remote management is active, saves nothing and offers to stop it', async () => {
    const { user, saved, fake } = renderModal({
      getRemoteManagementStatus: () => ({ status: 'RUNNING' }),
      stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
    });
    await user.click(screen.getByRole('button', { name: 'Test & Save' }));
    expect(
      await screen.findByText('Remote Management is currently active. Stop it before saving a new key.'),
    ).toBeInTheDocument();
    // No start was sent, so the connection already running was not disturbed by a test.
    expect(fake.callsOf('startRemoteManagement')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Stop remote management' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stop remote management' })).toBeNull());
    // Stopping clears the offer but does not save the key by itself; that takes another press of
    // the save button.
    expect(saved).toEqual([]);
  });

  // The first row carries the host's own message. The second has none, so the dialog falls back to
  // its general text.
  it.each([
    [{ status: 'ERROR', errorMessage: 'Key revoked' }, 'Key revoked'],
    [{ status: 'NOT_RUNNING' }, 'Could not connect. Check your API key.'],
  ])('a start answer %j shows "%s", saves nothing and ends the test connection', async (answer, text) => {
    const { user, saved, fake } = renderModal({
      getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
      startRemoteManagement: () => answer as never,
      stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
    });
    await user.click(screen.getByRole('button', { name: 'Test & Save' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(saved).toEqual([]);
    // The start answered, even if not with RUNNING, so the dialog must send exactly one stop.
    expect(fake.callsOf('stopRemoteManagement')).toHaveLength(1);
  });

  it('reopening resets the field to the current key and clears the error', async () => {
    const { user, reopen } = renderModal({
      getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
      startRemoteManagement: () => ({ status: 'NOT_RUNNING' }) as never,
      stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
    });
    const field = screen.getByPlaceholderText('Enter API key');
    // Without clearing, the typed text would be added to the initial "key-1".
    await user.clear(field);
    await user.type(field, 'other');
    await user.click(screen.getByRole('button', { name: 'Test & Save' }));
    // Waits for the error to appear first; otherwise its absence after reopening would prove
    // nothing.
    await screen.findByText('Could not connect. Check your API key.');
    reopen();
    await waitFor(() => expect(screen.getByPlaceholderText('Enter API key')).toHaveValue('key-1'));
    expect(screen.queryByText('Could not connect. Check your API key.')).toBeNull();
  });

  it('a stop that never answers holds the dialog at most 5000 ms', async () => {
    // Never settled, so only the dialog's own time limit can end its wait for the stop.
    const hanging = deferred<never>();
    const { user, saved } = renderModal({
      getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
      startRemoteManagement: () => ({ status: 'RUNNING' }) as never,
      stopRemoteManagement: () => hanging.promise,
    });
    await user.click(screen.getByRole('button', { name: 'Test & Save' }));
    // The key is saved before the dialog waits for the stop, so a hanging stop cannot lose it.
    await waitFor(() => expect(saved).toEqual(['key-1']));
    // The button comes back after about 5000 ms. The default limits of waitFor and of a Vitest
    // test are too short for that, hence 8000 ms here and 15000 ms for the whole test.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Test & Save' })).toBeEnabled(), {
      timeout: 8000,
    });
  }, 15000);

  // A fault: signed out, the field read the token picker's own "Enter token or select from dropdown"
  // with the link standing apart below it.
  it('signed out, the description is the "Get your key" link', async () => {
    // No handlers are needed: nothing is tested or saved, and the link only calls openBrowser.
    const { user, fake } = renderModal({});
    const field = screen.getByPlaceholderText('Enter API key');
    // Reads the description as assistive technology gets it, which proves that the link is tied to
    // the field and does not merely stand near it.
    expect(field).toHaveAccessibleDescription('Get your key');
    expect(screen.queryByText('Enter token or select from dropdown')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Get your key' }));
    expect(fake.callsOf('openBrowser')[0]?.[0]).toMatch(/\/api-keys$/);
    // The link sits inside the field's frame; if its click were passed on, the field could take
    // the focus.
    expect(field).not.toHaveFocus();
  });
});
