/**
 * Names of saved configurations. The command-line client may build file names and command arguments
 * from them, so a name that could steer a path is refused instead of stored.
 */

// Path separators and control characters (NUL among them).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\\u0000-\u001f]/;

/** A name that could steer a file path in the store's folder. */
export class InvalidTunnelNameError extends Error {
  override readonly name = 'InvalidTunnelNameError';
  constructor(readonly tunnelName: string) {
    super(
      `Invalid tunnel name ${JSON.stringify(tunnelName.slice(0, 80))}: a name cannot contain "/", "\\" or control characters`,
    );
  }
}

/** Throws `InvalidTunnelNameError` when the name holds a path separator or a control character. */
export function assertSafeTunnelName(name: unknown): void {
  if (typeof name === 'string' && UNSAFE_NAME.test(name)) throw new InvalidTunnelNameError(name);
}
