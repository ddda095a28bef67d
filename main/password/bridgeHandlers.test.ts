/*
 * Drives the password bridge handlers with a partly stubbed password manager and a window manager
 * that only records its calls. Both window steps and the quit write into one shared list, so
 * comparing that list checks which effects happened and in what order. Text meant for the error
 * stream is gathered in a second list instead of reaching the process.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/types';
import type { WindowManager } from '../windows/windowManager';
import { passwordHandlers } from './bridgeHandlers';
import type { PasswordManager } from './passwordManager';

function setUp(manager: Partial<PasswordManager>) {
  const calls: string[] = [];
  const windowManager = {
    onPasswordVerified: () => calls.push('verified'),
    closePromptWindow: () => calls.push('closePrompt'),
  } as unknown as WindowManager;
  const stderr: string[] = [];
  const { requests } = passwordHandlers(
    { windowManager, quitNow: () => calls.push('quit') },
    manager as PasswordManager,
    (text) => stderr.push(text),
  );
  const context = { window: {} as AppWindow };
  return { requests: requests!, calls, stderr, context };
}

const tampered = { msg: 'Password tampered', isTampered: true } as const;

describe('checkAppPassword', () => {
  it('a wrong password answers false and closes nothing; the right one unlocks, then closes the prompt', () => {
    const { requests, calls, context } = setUp({ checkPassword: (pw: unknown) => pw === 'right' });
    expect(requests.checkAppPassword!(context, 'wrong')).toBe(false);
    // The list is never cleared between the two attempts, so the later comparison would also show
    // an entry left by the wrong password.
    expect(calls).toEqual([]);
    expect(requests.checkAppPassword!(context, 'right')).toBe(true);
    expect(calls).toEqual(['verified', 'closePrompt']);
  });
});

describe('appReset', () => {
  it('does nothing while the password file is in place', async () => {
    const reset = vi.fn();
    const { requests, calls, context } = setUp({
      // An undefined notice means the file is in place, so the handler returns before it reaches
      // the reset, the prompt or the quit.
      initializePasswordFile: () => undefined,
      resetApplicationData: reset,
    });
    expect(await requests.appReset!(context)).toBeUndefined();
    expect(reset).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a reset that succeeds', () => Promise.resolve(), ''],
    [
      'a reset that fails',
      () => Promise.reject(new Error('disk full')),
      'Application reset failed: disk full\n',
    ],
  ])('in the recovery state, %s ends with the prompt closed and a quit', async (_name, reset, failure) => {
    const { requests, calls, stderr, context } = setUp({
      initializePasswordFile: () => tampered,
      resetApplicationData: reset,
    });
    // The rejected reset is caught in the handler: this await still resolves, and the prompt
    // closes and the quit follows in both rows.
    await requests.appReset!(context);
    expect(calls).toEqual(['closePrompt', 'quit']);
    expect(stderr.join('')).toBe(failure);
  });
});
