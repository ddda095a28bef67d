/** What the sign-in dialog shows for the store's sign-in state. */

/** The tone of the dialog's status icon. */
export type SignInTone = 'amber' | 'red' | 'green';

/** The error view's texts for one failure. */
export interface SignInOutcome {
  readonly tone: SignInTone;
  readonly title: string;
  readonly body: string;
  readonly tryAgain: boolean;
}

/** Each tone as a light ground and a dark foreground. */
export const signInTones: Readonly<Record<SignInTone, { readonly bg: string; readonly fg: string }>> = {
  amber: { bg: 'orange.1', fg: 'orange.9' },
  red: { bg: 'red.1', fg: 'red.9' },
  green: { bg: 'green.1', fg: 'green.9' },
};

/** The error view's texts by failure code. */
export const signInOutcomes: Readonly<Record<string, SignInOutcome>> = {
  access_denied: {
    tone: 'amber',
    title: 'Sign-in declined',
    body: 'The request was declined in the browser.',
    tryAgain: true,
  },
  expired_token: {
    tone: 'amber',
    title: 'Code expired',
    body: 'The sign-in code expired before it was approved.',
    tryAgain: true,
  },
  timeout: {
    tone: 'amber',
    title: 'Sign-in timed out',
    body: 'We waited five minutes without an approval.',
    tryAgain: true,
  },
  invalid_client: {
    tone: 'red',
    title: 'App not authorised',
    body: 'This app is not authorised with the Quovex server (invalid_client). Contact support.',
    tryAgain: false,
  },
};

/** The outcome of a failure code; any other code shows the store's error text. */
export function signInOutcome(errorCode: string | null, error: string | null): SignInOutcome {
  if (errorCode !== null && Object.hasOwn(signInOutcomes, errorCode)) return signInOutcomes[errorCode]!;
  return {
    tone: 'amber',
    title: 'Sign-in failed',
    body: error || 'Something went wrong. Try again.',
    tryAgain: true,
  };
}

/** The dialog's view. */
export type SignInView = 'waiting' | 'success' | 'error';

/**
 * The view for the sign-in state. Only a sign-in's own failure (which always carries a code) leads to
 * the error view: a failed sign-in check sets the error text alone and must not end a sign-in that runs.
 * A cancel is no failure: the dialog closes with it and keeps its last view while it fades out.
 */
export function signInViewOf(auth: {
  readonly isAuthenticated: boolean;
  readonly error: string | null;
  readonly errorCode: string | null;
}): SignInView {
  if (auth.isAuthenticated) return 'success';
  return auth.errorCode !== null && auth.errorCode !== 'cancelled' ? 'error' : 'waiting';
}

/** The code the approval page asks for: `user_code` of the address; empty when there is none. */
export function userCodeOf(verificationUri: string | null): string {
  if (!verificationUri) return '';
  try {
    return new URL(verificationUri).searchParams.get('user_code') ?? '';
  } catch {
    return '';
  }
}
