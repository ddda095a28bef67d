/**
 * The host's error kinds. Each sets `name` to its own kind name, which the bridge passes on to the page
 * as the failure's kind (and wrapped requests as their `code`).
 */

/** The service could not be reached: a name that does not resolve, a connection refused, reset or timed out. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
  constructor(
    message = 'Network error occurred. Please check your internet connection.',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The service's TLS certificate was refused (expired, self-signed, for another name...): no request went out. */
export class CertificateError extends Error {
  override readonly name = 'CertificateError';
  constructor(message = "The Quovex service's certificate was refused.", options?: ErrorOptions) {
    super(message, options);
  }
}

/** The service answered with an HTTP status that is not a success. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Signed in, but no usable access token right now; the caller may retry later. */
export class AuthUnavailableError extends Error {
  override readonly name = 'AuthUnavailableError';
  constructor(message = 'Authentication temporarily unavailable; will retry.', options?: ErrorOptions) {
    super(message, options);
  }
}

/** A request ran past its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message = 'Request timed out.', options?: ErrorOptions) {
    super(message, options);
  }
}

/** The token endpoint refused the refresh token: the session must end. `code` is the OAuth error code. */
export class RefreshRejectedError extends Error {
  override readonly name = 'RefreshRejectedError';
  constructor(
    readonly code: string,
    description?: string,
    options?: ErrorOptions,
  ) {
    super(
      description ? `Refresh token rejected: ${code} (${description})` : `Refresh token rejected: ${code}`,
      options,
    );
  }
}

/** The refresh could not be done now (network, time-out, server trouble); try again later. */
export class RefreshUnavailableError extends Error {
  override readonly name = 'RefreshUnavailableError';
  constructor(detail: string, options?: ErrorOptions) {
    super(`Refresh temporarily unavailable: ${detail}`, options);
  }
}
