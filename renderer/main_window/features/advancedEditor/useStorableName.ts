import { useEffect, useRef, useState } from 'react';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { UNSAFE_NAME_CHARACTERS, storableTunnelName } from '../../../../common/tunnelConfig';
import { useAppSelector } from '../../store/hooks';
import { configIdOf } from '../../utils/tunnel';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';

/** What the form found when a configuration came in: its name, and the safe one when it needs one. */
interface Arrival {
  readonly configId: string | null | undefined;
  readonly from?: string;
  readonly to?: string;
}

function otherNames(saved: ReadonlyArray<TunnelSettings>, configId: string): Set<string> {
  return new Set(
    saved.flatMap((entry) =>
      configIdOf(entry) !== configId && typeof entry.name === 'string' ? [entry.name] : [],
    ),
  );
}

/**
 * A saved configuration that comes to the form with a name the store cannot take (the command-line
 * client saves any name) gets a safe one, made as the migration makes it, so that it can be saved back.
 * Answers the sentence that tells the user of the change, or null.
 */
export function useStorableName(
  settings: TunnelSettingsDraft,
  rename: (name: string) => void,
): string | null {
  const saved = useAppSelector((state) => state.savedTunnels.savedTunnels);
  const configId = configIdOf(settings);
  const [arrival, setArrival] = useState<Arrival>({ configId: undefined });
  if (arrival.configId !== configId) {
    // Judged once per configuration that comes in: what the user types later is the form's to judge.
    const safe =
      configId === null ? null : storableTunnelName(settings.name, configId, otherNames(saved, configId));
    setArrival(safe ? { configId, from: String(settings.name), to: safe.name } : { configId });
  }
  const renamedFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (arrival.to === undefined || renamedFor.current === arrival.configId) return;
    renamedFor.current = arrival.configId;
    rename(arrival.to);
  }, [arrival, rename]);

  if (arrival.to === undefined || arrival.configId !== configId) return null;
  return `Renamed ${JSON.stringify(arrival.from)} to ${JSON.stringify(arrival.to)}: a name cannot hold ${UNSAFE_NAME_CHARACTERS}. Save to keep the new name.`;
}
