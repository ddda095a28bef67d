/**
 * Names of saved configurations. The command-line client may build file names and command arguments
 * from them, so a name that could steer a path is refused instead of stored.
 */
import { UNSAFE_NAME_CHARACTERS, isStorableTunnelName } from '../../common/tunnelConfig';

/** A name that could steer a file path in the store's folder. */
export class InvalidTunnelNameError extends Error {
  override readonly name = 'InvalidTunnelNameError';
  constructor(readonly tunnelName: string) {
    super(
      `Invalid tunnel name ${JSON.stringify(tunnelName.slice(0, 80))}: a name cannot contain ${UNSAFE_NAME_CHARACTERS}`,
    );
  }
}

/** Throws `InvalidTunnelNameError` when the name holds a path separator or a control character. */
export function assertSafeTunnelName(name: unknown): void {
  if (!isStorableTunnelName(name)) throw new InvalidTunnelNameError(name as string);
}
