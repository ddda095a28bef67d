/** The exit dialog's content, read from the host's quit event. */
import type { Tone } from '../../theme';
import { fieldOf, isRecord, listOrNull } from '../../store/answers';

/** One tunnel that the quit touches. */
export interface QuitTunnel {
  readonly name: string;
  readonly type: string;
}

/** What the exit dialog shows. */
export interface QuitContent {
  /** The tunnels stop when the app quits; otherwise they keep running in the background. */
  readonly stopsWithApp: boolean;
  readonly tunnels: ReadonlyArray<QuitTunnel>;
}

export const NO_QUIT_CONTENT: QuitContent = { stopsWithApp: false, tunnels: [] };

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The event's record as dialog content; anything missing or malformed reads as nothing at stake. */
export function quitContentOf(payload: unknown): QuitContent {
  if (!isRecord(payload)) return NO_QUIT_CONTENT;
  const tunnels = (listOrNull<unknown>(payload.tunnels) ?? [])
    .filter(isRecord)
    .map((tunnel) => ({ name: asText(fieldOf(tunnel, 'name')), type: asText(fieldOf(tunnel, 'type')) }));
  return { stopsWithApp: payload.stopsWithApp === true, tunnels };
}

/** The dialog's tone: nothing at stake, tunnels that stop, or tunnels that keep running. */
export function quitTone({ stopsWithApp, tunnels }: QuitContent): Tone {
  if (tunnels.length === 0) return 'neutral';
  return stopsWithApp ? 'red' : 'blue';
}

/** The note's title. */
export function quitNoteTitle({ stopsWithApp, tunnels }: QuitContent): string {
  const n = tunnels.length;
  if (stopsWithApp) return n === 1 ? '1 active tunnel will stop' : `${n} active tunnels will stop`;
  return n === 1
    ? '1 tunnel will keep running in the background'
    : `${n} tunnels will keep running in the background`;
}
