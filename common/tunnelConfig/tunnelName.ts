/**
 * Names of saved configurations. The command-line client may build file names and command arguments
 * from them, so a name that could steer a path is never stored: the host refuses it, the form says so
 * before a save, and a name that came from elsewhere is made safe the way the migration does it.
 */
import { makeUniqueName, normalizeNameForStorage, type NameStorageRule } from './tunnelConfigConversion';

// Path separators and control characters (NUL among them).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\\u0000-\u001f]/;

/** The characters a name cannot hold, as the messages say them. */
export const UNSAFE_NAME_CHARACTERS = '"/", "\\" or control characters';

/** Whether a name can be stored; a missing name can (the save gives it one). */
export function isStorableTunnelName(name: unknown): boolean {
  return typeof name !== 'string' || !UNSAFE_NAME.test(name);
}

/**
 * The name a configuration is stored under when its own cannot be: made safe as the migration does,
 * then told apart from the other configurations' names. Null when the name can be stored as it is.
 */
export function storableTunnelName(
  name: unknown,
  configId: unknown,
  takenNames: ReadonlySet<string>,
): { readonly name: string; readonly rule: NonNullable<NameStorageRule> } | null {
  if (isStorableTunnelName(name)) return null;
  const safe = normalizeNameForStorage(name, configId);
  return { name: makeUniqueName(safe.name, takenNames), rule: safe.rule ?? 'separators-replaced' };
}
