/*
 * Drives the settings page as a user would, against a fake host bridge, and covers the app
 * password, start at login, the remote management key, the logs and the autostart table.
 * `renderPage` joins a small settings host that remembers its record, the handlers of the single
 * test and a starting store state. The tests then check three things: what the screen shows, which
 * requests reached the host and which notices were raised. Host answers arrive asynchronously, so
 * checks that depend on one wait for it with `findBy` or `waitFor`. `autostartPort` and
 * `tunnelLogTitle` are also called directly with tables of cases.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppSettings, LogFileList, PasswordResult } from '../../../../common/records/app';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { bridgeFailure, type RequestHandlers } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { createSpyNotifier, type StatePatch } from '../../testing/testStore';
import { autostartPort } from './AutostartTable';
import { tunnelLogTitle } from './LogsPanel';
import { SettingsPage } from './SettingsPage';

/**
 * Remote management starts off and without a key, which is what makes its switch open the key
 * dialog in the tests below.
 */
const DEFAULTS: AppSettings = {
  autolaunch: true,
  sdkLogging: false,
  remoteManagementAutostart: false,
  remoteManagementApiKey: '',
};

/**
 * Name and token are built from the id, so a test can look them up: `config('c1')` is named
 * "Config c1" and has the token "token-c1-123456". `over` is spread last and wins.
 */
const config = (id: string, over: Partial<TunnelSettings> = {}): TunnelSettings => ({
  version: '1.0',
  configId: id,
  name: `Config ${id}`,
  token: `token-${id}-123456`,
  forwarding: [{ type: 'http', address: 'localhost:8080' }],
  ...over,
});

/** The host's settings component: merges the changes and answers the whole record. */
function settingsHost(initial: Partial<AppSettings> = {}) {
  let current: AppSettings = { ...DEFAULTS, ...initial };
  // Holds the changes of each save as they were sent, in order, so a test can tell one save with
  // two keys from two saves.
  const sent: Partial<AppSettings>[] = [];
  const requests: RequestHandlers = {
    getQuovexSettings: () => current,
    setQuovexSettings: (changes) => {
      sent.push(changes);
      // A new object replaces the old one, so a record already handed to the page does not change
      // under it.
      current = { ...current, ...changes };
      return current;
    },
    getCurrentAppVersion: () => '1.4.2',
    isAppPasswordSet: () => false,
    getDeviceToken: () => ({ success: true, data: [] }),
  };
  // `current` is handed out as a function because the variable is reassigned; a plain value would
  // stay at the initial record.
  return { requests, sent, current: () => current };
}

function renderPage(
  requests: RequestHandlers = {},
  state: StatePatch = {},
  initial: Partial<AppSettings> = {},
) {
  const host = settingsHost(initial);
  const notifier = createSpyNotifier();
  const user = userEvent.setup();
  const rendered = renderWithProviders(<SettingsPage notifier={notifier} />, {
    route: '/settings',
    // The screen reads the saved list again when it opens: the host holds what the store holds.
    requests: {
      // Later spreads win: the saved list of the store, then the settings host, then the test's
      // own handlers. A test that brings its own `setQuovexSettings` therefore replaces the
      // recording one, and `host.sent` stays empty unless that handler fills it.
      getSavedTunnels: () => state.savedTunnels?.savedTunnels ?? [],
      ...host.requests,
      ...requests,
    },
    state,
  });
  // Reads the notifier's calls anew each time, so it can be repeated inside `waitFor`. Calls other
  // than 'show' are dropped.
  const shown = () => notifier.calls.flatMap((call) => (call.op === 'show' ? [call.notice] : []));
  return { ...rendered, host, user, shown };
}

/**
 * `getByRole` throws when there is no such switch or more than one, so each use also checks that
 * exactly one exists.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name });

describe('reading the host at mount', () => {
  it('asks password, settings and version in that order and shows what they say', async () => {
    const { fake } = renderPage({}, {}, { autolaunch: true, sdkLogging: true });
    expect(await screen.findByText('Version 1.4.2')).toBeInTheDocument();
    expect(switchOf('Auto launch Quovex App on boot')).toBeChecked();
    expect(switchOf('Enable tunnel logging')).toBeChecked();
    // The device token and saved list reads are filtered out, so the test fixes only the order of
    // the other three.
    const reads = fake.requestLog().filter((m) => m !== 'getDeviceToken' && m !== 'getSavedTunnels');
    expect(reads).toEqual(['isAppPasswordSet', 'getQuovexSettings', 'getCurrentAppVersion']);
  });

  it('shows start at login on for a settings file without the key, as the host reads it', async () => {
    // Takes the key out altogether instead of setting it to false; the cast below is needed
    // because the type requires it.
    const { autolaunch: _absent, ...older } = DEFAULTS;
    renderPage({ getQuovexSettings: () => older as AppSettings });
    await waitFor(() => expect(switchOf('Auto launch Quovex App on boot')).toBeChecked());
  });

  it('still draws the screen and says which read failed when a handler is missing', async () => {
    renderPage({
      isAppPasswordSet: () => {
        throw new Error('no handler');
      },
      getQuovexSettings: () => {
        throw bridgeFailure('getQuovexSettings', 'Error', 'settings file unreadable');
      },
    });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('settings file unreadable');
    // Without settings their switches stay disabled, the password card can still be used.
    expect(switchOf('Auto launch Quovex App on boot')).toBeDisabled();
    // The card's switch is disabled only while `initiallyStored` is null, so being enabled shows
    // that the failed read still ended in a true or false.
    await waitFor(() => expect(switchOf('Enable password protection')).toBeEnabled());
  });
});

describe('app password', () => {
  it('refuses a password under 6 characters without sending it, and sends one of 6', async () => {
    const answers: string[] = [];
    const { user } = renderPage({
      setInitialPassword: (password: string) => {
        answers.push(password);
        return { error: false, msg: 'ok' } satisfies PasswordResult;
      },
    });
    // The switch is disabled until the password read has answered, and a click before that would
    // do nothing.
    await waitFor(() => expect(switchOf('Enable password protection')).toBeEnabled());
    await user.click(switchOf('Enable password protection'));
    const save = screen.getByRole('button', { name: 'Save' });
    // Three spaces are not an empty string, but they trim to one, so Save stays disabled.
    await user.type(screen.getByLabelText(/New Password/), '   ');
    expect(save).toBeDisabled();
    await user.clear(screen.getByLabelText(/New Password/));
    await user.type(screen.getByLabelText(/New Password/), '12345');
    await user.click(save);
    // No waiting is needed: the length check sets the error before any request is made.
    expect(screen.getByRole('alert')).toHaveTextContent('Password must be at least 6 characters');
    expect(answers).toEqual([]);
    // The refused text is still in the field, so typing '6' after '12345' gives '123456', exactly
    // the minimum.
    await user.type(screen.getByLabelText(/New Password/), '6');
    await user.click(save);
    expect(await screen.findByText('Password protection is configured')).toBeInTheDocument();
    expect(answers).toEqual(['123456']);
  });

  // A fault: a longer password, typed or pasted, was cut to 20 characters without a word.
  it('takes at most 20 characters, and says so when more are typed or pasted', async () => {
    const { user } = renderPage();
    await waitFor(() => expect(switchOf('Enable password protection')).toBeEnabled());
    await user.click(switchOf('Enable password protection'));
    const field = screen.getByLabelText(/New Password/);
    // One character over the limit of 20: the last one is dropped and the hint appears.
    await user.type(field, 'a'.repeat(21));
    expect(field).toHaveValue('a'.repeat(20));
    expect(screen.getByText('A password has 6 to 20 characters.')).toBeInTheDocument();
    // Leaves 19 characters, and the hint goes away with the first change that fits.
    await user.type(field, '{Backspace}');
    expect(screen.queryByText('A password has 6 to 20 characters.')).toBeNull();
    await user.clear(field);
    // `paste` goes to the focused element, which is the field because `clear` has just focused it.
    // The 30 characters arrive as one change instead of key by key.
    await user.paste('b'.repeat(30));
    expect(field).toHaveValue('b'.repeat(20));
    expect(screen.getByText('A password has 6 to 20 characters.')).toBeInTheDocument();
  });

  it('shows the host refusal or a failed request in the red alert and keeps the form', async () => {
    // The handler reads this variable at each request, so the second Save can meet another outcome
    // in the same rendered page.
    let answer: () => PasswordResult = () => ({ error: true, msg: 'Password too weak' });
    const { user, shown } = renderPage({ setInitialPassword: () => answer() });
    await waitFor(() => expect(switchOf('Enable password protection')).toBeEnabled());
    await user.click(switchOf('Enable password protection'));
    await user.type(screen.getByLabelText(/New Password/), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Password too weak');
    // A host without a secret store fails the request; the page says why instead of staying silent.
    answer = () => {
      throw bridgeFailure('setInitialPassword', 'SecretStoreError', 'No secret store on this system');
    };
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The alert of the first refusal stays up until the second request has failed, so the new text
    // must be waited for. The anchors in the pattern demand the host's message alone, with no
    // prefix or error name.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(/^No secret store on this system$/),
    );
    // Neither failure reaches the lines that empty the form, so the user can try again without
    // retyping.
    expect(screen.getByLabelText(/New Password/)).toHaveValue('secret1');
    expect(shown()).toEqual([]);
  });

  it('changes a stored password only with the old one, and says so', async () => {
    const changes: string[][] = [];
    const { user, shown } = renderPage({
      isAppPasswordSet: () => true,
      changeAppPassword: (old: string, next: string) => {
        changes.push([old, next]);
        return { error: false, msg: 'Password changed' };
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Edit' }));
    // The old password is left empty on purpose: nine characters pass the length check, so Save
    // stops at the next one.
    await user.type(screen.getByLabelText(/New Password/), 'newsecret');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Old password is required.');
    await user.type(screen.getByLabelText(/Old Password/), 'oldsecret');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Password protection is configured');
    // A single pair shows that the first Save sent nothing, and its order shows that the old
    // password goes first.
    expect(changes).toEqual([['oldsecret', 'newsecret']]);
    expect(shown()).toContainEqual(
      expect.objectContaining({
        id: 'change-password',
        title: 'Password updated',
        message: 'Password changed',
      }),
    );
  });

  it('removes protection only with the right password', async () => {
    const { user, shown } = renderPage({
      isAppPasswordSet: () => true,
      unsetAppPassword: (current: string) =>
        current === 'rightone' ? { error: false, msg: 'Password removed' } : { error: true, msg: 'Wrong' },
    });
    await screen.findByText('Password protection is configured');
    await user.click(switchOf('Enable password protection'));
    const dialog = await screen.findByRole('dialog', { name: /Verify current Password/ });
    // The wrong attempt is sent with Enter and the right one with the button, so both ways of
    // submitting are covered.
    await user.type(within(dialog).getByPlaceholderText('Enter your password'), 'wrongone{Enter}');
    expect(await within(dialog).findByText('Incorrect password. Try again.')).toBeInTheDocument();
    // A refusal leaves `enabled` alone, so protection still shows as on behind the dialog.
    expect(switchOf('Enable password protection')).toBeChecked();
    const field = within(dialog).getByPlaceholderText('Enter your password');
    // The refused text stays in the dialog's field; without clearing it the next attempt would
    // send 'wrongonerightone'.
    await user.clear(field);
    await user.type(field, 'rightone');
    await user.click(within(dialog).getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(switchOf('Enable password protection')).not.toBeChecked());
    expect(shown()).toContainEqual(
      expect.objectContaining({ id: 'change-password', title: 'Password disabled', color: 'green' }),
    );
  });
});

describe('start at login and remote management autostart', () => {
  it('auto launch off also stops remote management from starting, in one save, and keeps the key', async () => {
    const { user, host } = renderPage(
      {},
      {},
      { remoteManagementAutostart: true, remoteManagementApiKey: 'key-1' },
    );
    expect(await screen.findByText('API Key:')).toBeInTheDocument();
    await user.click(switchOf('Auto launch Quovex App on boot'));
    // One entry with both keys is expected; two saves would leave two entries and fail the
    // comparison.
    await waitFor(() => expect(host.sent).toEqual([{ autolaunch: false, remoteManagementAutostart: false }]));
    // The change does not name the key, so the merge in `settingsHost` keeps it.
    expect(host.current().remoteManagementApiKey).toBe('key-1');
    expect(switchOf('Auto-start Remote Management')).not.toBeChecked();
    // The key line is hidden while autostart is off, even though the key is still stored.
    expect(screen.queryByText('API Key:')).toBeNull();
  });

  it('opens the key dialog when there is no key, and leaves the switch off when it is closed', async () => {
    const { user, host } = renderPage();
    await screen.findByText('Version 1.4.2');
    await user.click(switchOf('Auto-start Remote Management'));
    const dialog = await screen.findByRole('dialog', { name: /Configure Remote Management/ });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(switchOf('Auto-start Remote Management')).not.toBeChecked();
    expect(host.sent).toEqual([]);
  });

  it('tests a new key with a short connection, then saves it and puts it in the store', async () => {
    const { user, host, store, fake } = renderPage({
      // The connection test asks for the status, starts and stops; these answers let it pass, so
      // the save is reached.
      getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
      startRemoteManagement: () => ({ status: 'RUNNING' }),
      stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
    });
    await screen.findByText('Version 1.4.2');
    await user.click(switchOf('Auto-start Remote Management'));
    const dialog = await screen.findByRole('dialog', { name: /Configure Remote Management/ });
    await user.type(within(dialog).getByPlaceholderText('Enter API key'), 'key-2');
    await user.click(within(dialog).getByRole('button', { name: 'Test & Save' }));
    await waitFor(() => expect(store.getState().remoteManagement.apiKey).toBe('key-2'));
    // Key and switch go to the host in one save.
    expect(host.sent).toEqual([{ remoteManagementApiKey: 'key-2', remoteManagementAutostart: true }]);
    // The connection opened for the test is closed again, exactly once.
    expect(fake.callsOf('stopRemoteManagement')).toHaveLength(1);
    expect(switchOf('Auto-start Remote Management')).toBeChecked();
  });

  it('a key the host cannot store leaves the card as stored once the dialog has told the failure', async () => {
    const { user, store } = renderPage({
      getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
      startRemoteManagement: () => ({ status: 'RUNNING' }),
      stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
      // The connection test still passes here, so the save is the only step that fails.
      setQuovexSettings: () => {
        throw bridgeFailure('setQuovexSettings', 'Error', 'No space left on device');
      },
    });
    await screen.findByText('Version 1.4.2');
    await user.click(switchOf('Auto-start Remote Management'));
    const dialog = await screen.findByRole('dialog', { name: /Configure Remote Management/ });
    await user.type(within(dialog).getByPlaceholderText('Enter API key'), 'key-2');
    await user.click(within(dialog).getByRole('button', { name: 'Test & Save' }));
    // The failure is looked for inside the dialog, which must still be open to tell it.
    expect(await within(dialog).findByText(/No space left on device/)).toBeInTheDocument();
    await waitFor(() => expect(switchOf('Auto-start Remote Management')).not.toBeChecked());
    // The store takes a new key only after the host has saved it.
    expect(store.getState().remoteManagement.apiKey).not.toBe('key-2');
  });

  it('deletes the key: stops running remote management first, then clears the store and the settings', async () => {
    const order: string[] = [];
    const { user, host, store } = renderPage(
      {
        stopRemoteManagement: () => {
          order.push('stop');
          // The step is recorded before the throw, so `order` shows that the stop was tried and
          // that its failure does not hold up the deletion.
          throw new Error('already gone');
        },
        setQuovexSettings: (changes) => {
          order.push('save');
          // This handler replaces the recording one of `settingsHost`, so it fills `sent` itself.
          // `host` can be used here, although the same statement declares it, because the handler
          // first runs after the click on Delete.
          host.sent.push(changes);
          return { ...DEFAULTS, ...changes };
        },
      },
      { remoteManagement: { enabled: true, apiKey: 'key-1' } },
      { remoteManagementAutostart: true, remoteManagementApiKey: 'key-1' },
    );
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(host.sent).toEqual([{ remoteManagementAutostart: false, remoteManagementApiKey: '' }]),
    );
    // The comparison with `sent` cannot show when the stop happened; this list does.
    expect(order).toEqual(['stop', 'save']);
    expect(store.getState().remoteManagement.apiKey).toBe('');
  });

  // A fault: the key went from the store and the card while the settings kept it, and nothing was said.
  it('keeps the key and says so when the settings cannot be written after the stop', async () => {
    const { user, shown, store } = renderPage(
      {
        // The stop succeeds this time, so the failed write alone decides the outcome.
        stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
        setQuovexSettings: () => {
          throw bridgeFailure('setQuovexSettings', 'Error', 'EROFS: read-only file system');
        },
      },
      { remoteManagement: { enabled: true, apiKey: 'key-1' } },
      { remoteManagementAutostart: true, remoteManagementApiKey: 'key-1' },
    );
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(shown()).toContainEqual(
        expect.objectContaining({
          title: 'Could not delete the API key',
          message: 'The API key is still saved: EROFS: read-only file system',
          color: 'danger.5',
        }),
      ),
    );
    // Store and card must both still show the key, because the settings still hold it.
    expect(store.getState().remoteManagement.apiKey).toBe('key-1');
    expect(await screen.findByText('API Key:')).toBeInTheDocument();
  });
});

describe('tunnel logging and logs', () => {
  // Both tunnel logs carry the same id, but only the first has a name, so the list shows two
  // different titles: "Web (abcdef01)" and "abcdef012345".
  const logs: LogFileList = {
    app: [{ name: 'main.log', path: '/logs/main.log', mtime: 1 }],
    daemon: null,
    tunnels: [
      { path: '/t/a.log', origin: 'app', name: 'Web', tunnelId: 'abcdef0123456789', running: true },
      { path: '/t/b.log', origin: 'remote', tunnelId: 'abcdef0123456789' },
    ],
  };

  // With a name, the first 8 characters of the id follow in brackets; without one, the first 12
  // stand alone. A name without an id is used as it is, and an empty entry gets the fixed text.
  it.each([
    [{ name: 'Web', tunnelId: 'abcdef0123456789' }, 'Web (abcdef01)'],
    [{ tunnelId: 'abcdef0123456789' }, 'abcdef012345'],
    [{ name: 'Web' }, 'Web'],
    [{}, 'Unknown tunnel'],
  ])('a tunnel log %j is titled "%s"', (entry, title) => {
    expect(tunnelLogTitle(entry)).toBe(title);
  });

  it('lists the files when opened, with the empty texts of logging off', async () => {
    const { user, fake } = renderPage({ getAgentLogList: () => ({ app: [], daemon: null, tunnels: [] }) });
    await screen.findByText('Version 1.4.2');
    // The list is not read at mount; only opening the panel asks for it.
    expect(fake.callsOf('getAgentLogList')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Logs' }));
    expect(
      await screen.findByText('Tunnel logging is off. Toggle it on above to start collecting tunnel logs.'),
    ).toBeInTheDocument();
    expect(screen.getByText('No application log files.')).toBeInTheDocument();
    expect(screen.getByText('Daemon log not available.')).toBeInTheDocument();
  });

  it('asks again when logging is turned on; a failed switch is told', async () => {
    const { user, fake, shown, host } = renderPage({
      getAgentLogList: () => logs,
      // The failure comes back as an ordinary answer, not as a throw, and must still lead to a
      // notice.
      setTunnelLogging: () => ({ success: false, code: 'SDK', message: 'SDK not loaded' }),
    });
    await screen.findByText('Version 1.4.2');
    await user.click(screen.getByRole('button', { name: 'Logs' }));
    expect(await screen.findByText('Web (abcdef01)')).toBeInTheDocument();
    expect(screen.getByText('abcdef012345')).toBeInTheDocument();
    await user.click(switchOf('Enable tunnel logging'));
    // The first request came from opening the panel, the second from turning logging on.
    await waitFor(() => expect(fake.callsOf('getAgentLogList')).toHaveLength(2));
    // The setting is saved although the host reported that logging could not be switched.
    expect(host.sent).toEqual([{ sdkLogging: true }]);
    expect(shown()).toContainEqual(
      expect.objectContaining({
        id: 'tunnel-logging-toggle-error',
        message: 'SDK not loaded',
        color: 'danger.5',
      }),
    );
  });

  // The host can report a failure in two ways, by answering a text or by failing the request, and
  // each has its own notice id.
  it.each([
    [
      'an error text',
      () => 'No application for .log files',
      'open-log-file-error',
      'No application for .log files',
    ],
    [
      'a failed request',
      () => {
        throw bridgeFailure('openLogFile', 'Error', 'boom');
      },
      'open-log-file-exception',
      'boom',
    ],
  ])('"Open" answering %s shows its notice', async (_, answer, id, message) => {
    const { user, shown } = renderPage({ getAgentLogList: () => logs, openLogFile: answer });
    await user.click(await screen.findByRole('button', { name: 'Logs' }));
    // Climbs from the file name to the nearest Mantine group and then to its parent, which also
    // holds the Open button. The lookup depends on this markup and has to change with it.
    const row = (await screen.findByText('main.log')).closest('div.mantine-Group-root')!.parentElement!;
    await user.click(within(row as HTMLElement).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(shown()).toContainEqual(expect.objectContaining({ id, message })));
  });

  // The third case fails without an error text and must raise no notice at all.
  it.each([
    [{ success: true, path: '/home/u/logs.zip' }, 'download-all-logs-success', '/home/u/logs.zip'],
    [{ success: false, error: 'Disk full' }, 'download-all-logs-error', 'Disk full'],
    [{ success: false }, undefined, undefined],
  ] as const)('the zip answering %j', async (answer, id, message) => {
    const { user, shown, fake } = renderPage({ downloadAllLogs: () => answer });
    await user.click(await screen.findByRole('button', { name: 'Download all logs (.zip)' }));
    await waitFor(() => expect(fake.callsOf('downloadAllLogs')).toHaveLength(1));
    // An enabled button shows that the answer has been dealt with. Without this wait the check for
    // no notices could pass before one had a chance to appear.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Download all logs (.zip)' })).toBeEnabled(),
    );
    if (id === undefined) expect(shown()).toEqual([]);
    else expect(shown()).toContainEqual(expect.objectContaining({ id, message }));
    // The header's own toggle did not fire.
    expect(screen.getByRole('button', { name: 'Logs' })).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('autostart table', () => {
  // Only the first forwarding counts. The port is found with or without a scheme and after a
  // bracketed IPv6 address, whose own colons must not be taken for the separator; an empty list
  // gives a dash.
  it.each([
    [[{ type: 'http', address: 'localhost:8080' }], '8080'],
    [[{ type: 'http', address: 'http://localhost:8000' }], '8000'],
    [[{ type: 'tcp', address: '[::1]:22' }], '22'],
    [[], '-'],
  ])('a first forwarding %j shows the port "%s"', (forwarding, port) => {
    expect(autostartPort(config('x', { forwarding }))).toBe(port);
  });

  // A fault: the table said "No saved configurations yet." before the saved list had answered.
  it('shows its loading state until the saved list answers, then says when there is none', async () => {
    let answer: (list: ReadonlyArray<TunnelSettings>) => void = () => undefined;
    // The promise stays open and its `resolve` is kept in `answer`, so the test decides when the
    // host replies and can look at the screen before that.
    renderPage({ getSavedTunnels: () => new Promise((resolve) => (answer = resolve)) });
    expect(await screen.findByLabelText('Loading saved configurations')).toBeInTheDocument();
    expect(screen.queryByText('No saved configurations yet.')).toBeNull();
    answer([]);
    expect(await screen.findByText('No saved configurations yet.')).toBeInTheDocument();
  });

  it('opens the summary from the keyboard: Tab reaches the row and Enter opens it', async () => {
    const { user } = renderPage({}, { savedTunnels: { savedTunnels: [config('c1')] } });
    const row = await screen.findByRole('row', { name: /Config c1/ });
    // `focus()` has an effect only on an element that can take focus, so Enter opening the dialog
    // shows that the row can.
    row.focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('dialog')).toHaveTextContent('Config Name');
  });

  it('switches a row by its name, and opens the summary on a click elsewhere', async () => {
    const saved = [config('c1'), config('c2', { name: 'Bare', forwarding: [], token: '' })];
    let list = saved;
    const { user, fake } = renderPage(
      {
        updateTunnelAutostart: (id: string, on: boolean) => {
          // The host keeps its own list and replaces the marked entry, so a read after the switch
          // sees the new mark.
          list = list.map((entry) => (entry.configId === id ? { ...entry, autostart: on } : entry));
        },
        getSavedTunnels: () => list,
      },
      { savedTunnels: { savedTunnels: saved } },
    );
    await user.click(await screen.findByRole('switch', { name: 'Config c1' }));
    // Exactly one request, with the id and the new position.
    await waitFor(() => expect(fake.callsOf('updateTunnelAutostart')).toEqual([['c1', true]]));
    await waitFor(() => expect(switchOf('Config c1')).toBeChecked());
    // The switch sits inside the clickable row, so its click must not also open the summary.
    expect(screen.queryByRole('dialog')).toBeNull();

    const bare = screen.getByRole('row', { name: /Bare/ });
    expect(within(bare).getAllByText('-')).toHaveLength(2);
    await user.click(within(bare).getByText('Bare'));
    const dialog = await screen.findByRole('dialog');
    // The entry has no region, so the element after the label shows 'auto'.
    expect(within(dialog).getByText('Region Code').nextSibling).toHaveTextContent('auto');
    // A lower bound, so a further empty field in the summary does not break the test.
    expect(within(dialog).getAllByText('None').length).toBeGreaterThanOrEqual(3);
  });

  it('puts the switch back and says so when the mark cannot be stored', async () => {
    const { user, shown } = renderPage(
      {
        updateTunnelAutostart: () => {
          throw bridgeFailure('updateTunnelAutostart', 'Error', 'CLI store is read-only');
        },
      },
      { savedTunnels: { savedTunnels: [config('c1')] } },
    );
    await user.click(await screen.findByRole('switch', { name: 'Config c1' }));
    await waitFor(() =>
      expect(shown()).toContainEqual(
        expect.objectContaining({ id: 'autostart-toggle-error', message: 'CLI store is read-only' }),
      ),
    );
    // The entry carries no autostart mark, so after the failed request the switch must be off
    // again.
    expect(switchOf('Config c1')).not.toBeChecked();
  });

  it('masks each token until its own eye shows it; the summary masks its token too', async () => {
    const { user } = renderPage({}, { savedTunnels: { savedTunnels: [config('c1'), config('c2')] } });
    const row = await screen.findByRole('row', { name: /Config c1/ });
    expect(screen.queryByText('token-c1-123456')).toBeNull();
    await user.click(within(row).getByRole('button', { name: 'Show token' }));
    expect(within(row).getByText('token-c1-123456')).toBeInTheDocument();
    // Showing one token must not show the others: each row keeps its own state.
    expect(screen.queryByText('token-c2-123456')).toBeNull();
    await user.click(within(screen.getByRole('row', { name: /Config c2/ })).getByText('Config c2'));
    const dialog = await screen.findByRole('dialog');
    // Searched within the dialog because masked tokens also stand in the table behind it.
    expect(within(dialog).getByText('••••••••••••')).toBeInTheDocument();
    // The summary has its own eye button, apart from the one in the row.
    await user.click(within(dialog).getByRole('button', { name: 'Show token' }));
    expect(within(dialog).getByText('token-c2-123456')).toBeInTheDocument();
  });
});
