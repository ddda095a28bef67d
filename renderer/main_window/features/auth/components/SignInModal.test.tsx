/*
 * Exercises the sign-in dialog from the outside: each test seeds the store's auth state, renders
 * the dialog with mocked close actions, and checks what is shown and which action runs. The seeded
 * state decides the view, so waiting, success and error are reached without running a real
 * sign-in. Host requests are answered by handlers passed per test, and the calls made to them are
 * read back through the fake. The success tests swap in fake timers before rendering, because the
 * dialog starts its closing timer as it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithProviders } from '../../../testing/renderWithProviders';
import { createTestStore, type StatePatch } from '../../../testing/testStore';
import type { RequestHandlers } from '../../../testing/fakeHostBridge';
import { setVerificationUri, type AuthState } from '../authSlice';
import { logout } from '../authThunks';
import { SignInModal, SUCCESS_CLOSE_MS } from './SignInModal';
import { userCodeOf } from './signInOutcomes';

/**
 * The code sits in the user_code parameter, so the dialog can show QWRT-7KPM from the address
 * alone.
 */
const URI = 'https://quovex.test/device?user_code=QWRT-7KPM';

/**
 * Two separate mocks let a test tell leaving by cancel from leaving by close. Neither changes
 * isOpen, so the dialog stays open after a call and one test can try several ways out.
 */
function renderDialog(auth: Partial<AuthState>, options: { requests?: RequestHandlers } = {}) {
  const onClose = vi.fn();
  const handleCancel = vi.fn();
  const testStore = createTestStore({ state: { auth } as StatePatch, requests: options.requests });
  const view = renderWithProviders(<SignInModal isOpen onClose={onClose} handleCancel={handleCancel} />, {
    testStore,
  });
  return { ...view, onClose, handleCancel };
}

/**
 * Looked up afresh at each call and from the document, because the modal renders in a portal
 * outside the test's container.
 */
const overlay = () => document.querySelector('.mantine-Modal-overlay')!;

// Fake timers left on would stall the awaited user events of the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the user code', () => {
  it.each([
    [URI, 'QWRT-7KPM'],
    ['https://quovex.test/device?other=1', ''],
    ['not an address', ''],
    [null, ''],
  ])('of %j is %j', (uri, code) => {
    expect(userCodeOf(uri)).toBe(code);
  });

  it('shows the code and copies it; without one it shows "…" and cannot copy', async () => {
    // With no address there is no code to read, so the code is the empty string: the text falls
    // back to "…" and the empty value disables the copy button.
    const { store } = renderDialog({ verificationUri: null });
    expect(screen.getByTestId('signin-user-code')).toHaveTextContent('…');
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeDisabled();
    // The void drops the dispatch result, so act gets a synchronous callback and the new code is
    // rendered before the next line reads it.
    act(() => void store.dispatch(setVerificationUri(URI)));
    expect(screen.getByTestId('signin-user-code')).toHaveTextContent('QWRT-7KPM');
    // setup() also installs user-event's clipboard stub, which is what readText reads from below.
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(await navigator.clipboard.readText()).toBe('QWRT-7KPM');
  });

  it('"Open the sign-in page" opens the approval address', async () => {
    const { fake } = renderDialog({ verificationUri: URI }, { requests: { openBrowser: () => undefined } });
    await userEvent.click(screen.getByRole('button', { name: 'Open the sign-in page' }));
    // One inner list per call: exactly one call, with the address as its sole argument.
    expect(fake.callsOf('openBrowser')).toEqual([[URI]]);
  });

  // Mended fault: the address showed only in the terminal, and a browser that failed to open passed
  // for opened.
  it('always shows the address to copy, the code the service gave, and says so when the browser failed', async () => {
    // This address has no user_code, so the code on screen can only come from the state's
    // userCode.
    const page = 'https://quovex.test/device';
    renderDialog(
      { verificationUri: page, userCode: 'ABCD-EFGH' },
      {
        requests: {
          openBrowser: () => Promise.reject(new Error('Cannot open the address: xdg-open is not installed')),
        },
      },
    );
    expect(screen.getByTestId('signin-user-code')).toHaveTextContent('ABCD-EFGH');
    expect(screen.getByTestId('signin-address')).toHaveTextContent(page);
    expect(
      screen.getByText('Approve this device in your browser. We opened the page for you.'),
    ).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Copy address' }));
    expect(await navigator.clipboard.readText()).toBe(page);

    await user.click(screen.getByRole('button', { name: 'Open the sign-in page' }));
    // The rejection reaches the store after the click has returned, hence the waiting query. The
    // error's message appears inside the brackets of the alert.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Your browser could not be opened (Cannot open the address: xdg-open is not installed). Open the address below in a browser and approve this device there.',
    );
  });
});

describe('closing by view', () => {
  it('a cancelled sign-in keeps the waiting view while the dialog closes', () => {
    // The code 'cancelled' maps to the waiting view, and the error text left in the state is shown
    // by the error view alone.
    renderDialog({ error: 'Polling aborted', errorCode: 'cancelled', verificationUri: null });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(screen.queryByText('Polling aborted')).not.toBeInTheDocument();
  });

  it('waiting: Escape cancels the sign-in, an outside click does nothing', async () => {
    const { handleCancel, onClose } = renderDialog({ verificationUri: URI });
    fireEvent.click(overlay());
    expect(handleCancel).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(handleCancel).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // The mock did not close the dialog, so the Cancel button is still there and brings the count
    // to two.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(handleCancel).toHaveBeenCalledTimes(2);
  });

  it('error: Escape and an outside click close it', async () => {
    const { onClose, handleCancel } = renderDialog({ error: 'Denied', errorCode: 'access_denied' });
    fireEvent.click(overlay());
    await userEvent.keyboard('{Escape}');
    // One call from the overlay click and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(handleCancel).not.toHaveBeenCalled();
  });

  it('success: neither closes it; it closes itself after two seconds with the newest close action', () => {
    // Must come before the render, or the closing timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const { onClose, handleCancel, rerender } = renderDialog({
      isAuthenticated: true,
      user: { email: 'ada@example.test' },
    });
    expect(screen.getByText('Signed in')).toBeInTheDocument();
    expect(screen.getByTestId('signin-email')).toHaveTextContent('ada@example.test');
    // fireEvent is synchronous, while user-event waits on timers between its steps and would hang
    // under fake ones.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(overlay());
    // 1500 ms pass before the close action is replaced, then 499 more make 1999 with no call, and
    // the last one reaches 2000. Had the rerender restarted the timer, the call would come only at
    // 3500.
    act(() => vi.advanceTimersByTime(SUCCESS_CLOSE_MS - 500));
    const newest = vi.fn();
    rerender(<SignInModal isOpen onClose={newest} handleCancel={handleCancel} />);
    act(() => vi.advanceTimersByTime(499));
    expect(newest).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(newest).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(handleCancel).not.toHaveBeenCalled();
  });

  it('leaving the success view stops the timer', () => {
    vi.useFakeTimers();
    const { onClose, store } = renderDialog({ isAuthenticated: true, user: {} });
    // The fulfilled action is dispatched directly, without running the logout thunk. It takes the
    // state out of the success view, and the effect's cleanup clears the timer.
    act(() => void store.dispatch(logout.fulfilled('manual', 'request')));
    act(() => vi.advanceTimersByTime(SUCCESS_CLOSE_MS * 2));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the error view', () => {
  it.each([
    ['access_denied', null, 'Sign-in declined', 'The request was declined in the browser.', true],
    ['expired_token', null, 'Code expired', 'The sign-in code expired before it was approved.', true],
    ['timeout', null, 'Sign-in timed out', 'We waited five minutes without an approval.', true],
    [
      'invalid_client',
      null,
      'App not authorised',
      'This app is not authorised with the Quovex server (invalid_client). Contact support.',
      false,
    ],
    [
      'request_failed',
      'Failed to request device code',
      'Sign-in failed',
      'Failed to request device code',
      true,
    ],
    ['unknown', '', 'Sign-in failed', 'Something went wrong. Try again.', true],
  ])('code %s shows %j', (errorCode, error, title, body, tryAgain) => {
    // A null in the table becomes 'x', which shows that a known code's own text wins over the
    // error text. The empty string passes through ??, so the 'unknown' row reaches the general
    // message.
    renderDialog({ errorCode, error: error ?? 'x' });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(body)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(tryAgain);
  });

  it('"Try again" starts a new sign-in and the dialog waits again', async () => {
    // The request never settles, so the new sign-in stays at its first step and the waiting view
    // holds still for the checks.
    const { fake, onClose } = renderDialog(
      { errorCode: 'expired_token', error: 'expired' },
      { requests: { requestDeviceCode: () => new Promise(() => undefined) } },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.callsOf('requestDeviceCode')).toHaveLength(1);
    expect(await screen.findByText('Waiting for approval...')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  // A failed sign-in check sets the error text without a code; it used to flip a running sign-in's
  // dialog to "Sign-in failed".
  it('an error text without a sign-in failure code keeps the waiting view', () => {
    renderDialog({ verificationUri: URI, error: 'Cannot reach Quovex', errorCode: null });
    expect(screen.getByText('Waiting for approval...')).toBeInTheDocument();
    expect(screen.queryByText('Sign-in failed')).not.toBeInTheDocument();
  });
});

describe('reduced motion', () => {
  const original = window.matchMedia;
  afterEach(() => {
    window.matchMedia = original;
  });

  it.each([
    [true, 'false'],
    [false, 'true'],
  ])('reduced motion %s: the bars animate %s', (reduce, animated) => {
    // Replaced before the render, since the dialog asks for the motion preference when it mounts.
    // Other media queries get false, so only this preference varies.
    window.matchMedia = (query: string) =>
      Object.assign(new EventTarget(), {
        matches: reduce && query.includes('prefers-reduced-motion'),
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
      });
    const waiting = renderDialog({ verificationUri: URI });
    expect(screen.getByRole('progressbar', { name: 'Waiting for approval' })).toHaveAttribute(
      'data-animated',
      animated,
    );
    // Removes the waiting bar, so the attribute lookup below can find only the success bar, which
    // has no role to search by.
    waiting.unmount();
    renderDialog({ isAuthenticated: true });
    const bar = document.querySelector('[data-animated]')!;
    expect(bar).toHaveAttribute('data-animated', animated);
    // Without the animation nothing would widen the bar from 0, so it has to be full from the
    // start.
    if (reduce) expect(bar.getAttribute('style')).toContain('width: 100%');
  });
});
