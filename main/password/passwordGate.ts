/**
 * What the window gate and the start-up ask of the app password. No password can be set yet, so the
 * application is never locked and the password file is never found removed.
 */

/** What the password-file check reports when the password file was removed. */
export interface PasswordFileNotice {
  readonly msg: string;
  readonly isTampered: true;
}

/** True when an app password is set. */
export function isPasswordSet(): boolean {
  return false;
}

/** Checks the password file; answers a notice only when it was removed behind the application's back. */
export function initializePasswordFile(): PasswordFileNotice | undefined {
  return undefined;
}
