/*
 * Renders the password form and the runtime notice against a fake host bridge, and checks both
 * what the user sees and which requests reach the host. A small helper per page merges the request
 * handlers, renders the page and returns the simulated user along with the recorder of host calls.
 * The tests type and click, wait for the answer where a request is involved, then compare the
 * recorded argument lists.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { bridgeFailure, type RequestHandlers } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { PasswordPromptPage } from './PasswordPromptPage';
import { VcRedistPromptPage, VC_REDIST_DOWNLOAD_URL } from './VcRedistPromptPage';

/**
 * The caller's handlers are spread last, so a test can replace checkAppPassword or add appReset
 * while the other defaults stay. By default only the exact text 'open sesame' is accepted. field
 * and unlock are functions, so each use queries the current DOM; both throw when the element is
 * not there.
 */
function renderPrompt(route = '/password-prompt', requests: RequestHandlers = {}) {
  const user = userEvent.setup();
  const rendered = renderWithProviders(<PasswordPromptPage />, {
    route,
    requests: { checkAppPassword: (text) => text === 'open sesame', quitApp: () => undefined, ...requests },
  });
  const field = () => screen.getByLabelText('Enter your password');
  const unlock = () => screen.getByRole('button', { name: 'Unlock' });
  return { user, ...rendered, field, unlock };
}

describe('password prompt', () => {
  it('keeps Unlock off for a blank text, while Enter still asks the host and shows the refusal', async () => {
    const { user, field, unlock, fake } = renderPrompt();
    expect(unlock()).toBeDisabled();
    await user.type(field(), '   ');
    expect(unlock()).toBeDisabled();
    // Enter does not depend on the disabled button. The three blanks reach the host untrimmed,
    // which is why the recorded call must be exactly ['   '].
    await user.type(field(), '{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect Password. Please try again');
    expect(fake.callsOf('checkAppPassword')).toEqual([['   ']]);
  });

  it('shows the refusal of a wrong password, keeps the text, and clears the message on typing', async () => {
    const { user, field, unlock, fake } = renderPrompt();
    await user.type(field(), 'open sesam');
    await user.click(unlock());
    expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect Password. Please try again');
    expect(field()).toHaveValue('open sesam');
    // The added letter turns the kept 'open sesam' into 'open sesame'. The alert has to go on this
    // keystroke alone, before any second request is made.
    await user.type(field(), 'e');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(unlock());
    await waitFor(() => expect(fake.callsOf('checkAppPassword')).toEqual([['open sesam'], ['open sesame']]));
    // The right password leaves the page as it is: the host closes the window.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field()).toHaveValue('open sesame');
  });

  it('takes at most 20 characters', async () => {
    const { user, field } = renderPrompt();
    // Of 25 typed characters the field keeps the first 20; the surplus is dropped while typing and
    // no message is involved.
    await user.type(field(), 'x'.repeat(25));
    expect(field()).toHaveValue('x'.repeat(20));
  });

  it('shows why a failed request failed instead of calling it a wrong password', async () => {
    const { user, field, unlock } = renderPrompt('/password-prompt', {
      checkAppPassword: () => {
        throw bridgeFailure('checkAppPassword', 'Error', 'The password file cannot be read');
      },
    });
    await user.type(field(), 'secret');
    await user.click(unlock());
    // The pattern is anchored at both ends, so the alert must hold the host's message alone,
    // without the wrong-password text next to it.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^The password file cannot be read$/);
  });

  // Only mode=tampered selects the recovery form. A missing or unknown mode falls back to the
  // password form.
  it.each([
    ['/password-prompt', 'Enter Password'],
    ['/password-prompt?mode=tampered', 'App Recovery'],
    ['/password-prompt?mode=other', 'Enter Password'],
  ])('%s shows the form titled %s, whose Exit quits', async (route, title) => {
    const { user, fake } = renderPrompt(route);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('Quovex App • Secure Access')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Exit' }));
    // The outer list has one item per call and the inner one holds its arguments: [[]] is a single
    // call without arguments, while [] would mean no call.
    await waitFor(() => expect(fake.callsOf('quitApp')).toEqual([[]]));
  });

  it('offers only reset and exit in the recovery form, and reset asks the host', async () => {
    const { user, fake } = renderPrompt('/password-prompt?mode=tampered', { appReset: () => undefined });
    // Comparing the texts of all buttons, in order, also proves that Unlock is not offered here.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Reset & Delete Data',
      'Exit',
    ]);
    expect(screen.queryByLabelText('Enter your password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Reset & Delete Data' }));
    await waitFor(() => expect(fake.callsOf('appReset')).toEqual([[]]));
    // Nothing to recover: the host does nothing, and neither does the page.
    expect(screen.getByRole('heading', { name: 'App Recovery' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('runtime prompt', () => {
  // This helper has no default handlers: each test names the requests it expects the page to make.
  function renderRuntimePrompt(requests: RequestHandlers) {
    const user = userEvent.setup();
    return { user, ...renderWithProviders(<VcRedistPromptPage />, { route: '/vc-redist-prompt', requests }) };
  }

  it('opens the download page and the support page, and exits', async () => {
    const { user, fake } = renderRuntimePrompt({ openBrowser: () => undefined, quitApp: () => undefined });
    expect(screen.getByText('Visual C++ Redistributable Required')).toBeInTheDocument();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Click the download button below',
      'Download and install the Visual C++ Redistributable package',
      'Restart Quovex after installation is complete',
    ]);
    await user.click(screen.getByRole('button', { name: 'Download Visual C++ Redistributable' }));
    await user.click(screen.getByRole('button', { name: 'support page' }));
    await user.click(screen.getByRole('button', { name: 'Exit' }));
    // Exit is clicked last, so once its request is recorded the two earlier openBrowser calls can
    // be compared without waiting.
    await waitFor(() => expect(fake.callsOf('quitApp')).toHaveLength(1));
    expect(VC_REDIST_DOWNLOAD_URL).toMatch(
      /^https:\/\/[^/]+\/en-us\/cpp\/windows\/latest-supported-vc-redist\?view=msvc-170$/,
    );
    expect(fake.callsOf('openBrowser')).toEqual([[VC_REDIST_DOWNLOAD_URL], ['https://quovex.io/support']]);
  });

  it('writes a failed download request to the console', async () => {
    // The spy records the message and also keeps the expected error out of the test output. It is
    // restored at the end so that later tests log normally.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = renderRuntimePrompt({
      openBrowser: () => {
        throw bridgeFailure('openBrowser', 'Error', 'no browser');
      },
    });
    await user.click(screen.getByRole('button', { name: 'Download Visual C++ Redistributable' }));
    // The failure is reported asynchronously, so the log entry may not exist yet when the click
    // returns.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Failed to open download page:', expect.any(Error)),
    );
    logged.mockRestore();
  });
});
