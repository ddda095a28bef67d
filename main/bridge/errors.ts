/** Why the bridge refused a call before any handler ran. Each sets `name`, which the page sees as the kind. */

/** The call's arguments do not have the method's declared shape. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

/** The method exists in the method table but no component answers it in this version yet. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(method: string) {
    super(`Not available yet: ${method}`);
  }
}
