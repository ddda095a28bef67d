/** Which rows of a table show their access token: a map the owning screen keeps. */
import { useCallback, useState } from 'react';

/** Row key to true when the token is shown; a missing key counts as hidden. */
export type TokenVisibilityMap = Readonly<Record<string, boolean>>;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The key of a row in the visibility map: its `configId`, else its `tunnelid`, else its `id`. */
export function tokenRowKey(row: object): string {
  const { configId, tunnelid, id } = row as Readonly<Record<string, unknown>>;
  return nonEmpty(configId) ?? nonEmpty(tunnelid) ?? nonEmpty(id) ?? '';
}

/** A visibility map and the function that flips one key; forgotten with the screen. */
export function useTokenVisibility() {
  const [tokenVisibilityMap, setMap] = useState<TokenVisibilityMap>({});
  const toggleTokenVisibility = useCallback(
    (key: string) => setMap((map) => ({ ...map, [key]: !map[key] })),
    [],
  );
  return { tokenVisibilityMap, toggleTokenVisibility };
}
