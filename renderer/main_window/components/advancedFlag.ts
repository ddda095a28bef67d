/** The advanced flag: whether the pages show their advanced settings, kept across starts. */
import { useEffect, useState } from 'react';

/** The page-local storage key of the flag. */
export const ADVANCED_FLAG_KEY = 'advancedSettingsToggle';

/** The stored flag; absent, unreadable or anything but JSON true counts as false. */
export function readAdvancedFlag(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  try {
    return JSON.parse(storage?.getItem(ADVANCED_FLAG_KEY) ?? 'false') === true;
  } catch {
    return false;
  }
}

/** The flag as read when the caller mounts, written back at mount and on every change. */
export function useAdvancedFlag(): [boolean, (value: boolean) => void] {
  const [flag, setFlag] = useState(readAdvancedFlag);
  useEffect(() => {
    try {
      globalThis.localStorage?.setItem(ADVANCED_FLAG_KEY, JSON.stringify(flag));
    } catch {
      // Storage that is full or refused leaves the flag for this page only.
    }
  }, [flag]);
  return [flag, setFlag];
}
