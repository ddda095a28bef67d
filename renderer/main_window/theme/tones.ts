/** The dialog tones: what is at stake in a dialog, each drawn in the shades of one scale. */

/** A dialog's tone. */
export type Tone = 'blue' | 'red' | 'neutral' | 'amber' | 'green';

/** The colour names of one tone. */
export interface ToneColors {
  /** Ground of an icon tile or a note. */
  readonly bg: string;
  /** Foreground of an icon tile. */
  readonly fg: string;
  readonly noteBorder: string;
  readonly noteText: string;
  /** A filled button. */
  readonly button: string;
}

/**
 * blue: information and safe actions; red: loss or danger; neutral: nothing at stake; amber: a
 * warning; green: success.
 */
export const tonePalette: Readonly<Record<Tone, ToneColors>> = {
  blue: { bg: 'blue.0', fg: 'blue.7', noteBorder: 'blue.2', noteText: 'blue.9', button: 'blue.8' },
  red: { bg: 'red.0', fg: 'red.7', noteBorder: 'red.2', noteText: 'red.9', button: 'red.9' },
  neutral: { bg: 'gray.1', fg: 'gray.7', noteBorder: 'gray.3', noteText: 'gray.8', button: 'gray.7' },
  amber: { bg: 'orange.0', fg: 'orange.8', noteBorder: 'orange.2', noteText: 'orange.9', button: 'orange.9' },
  green: { bg: 'green.0', fg: 'green.8', noteBorder: 'green.2', noteText: 'green.9', button: 'green.9' },
};

/** The colours of `tone`; a tone the palette lacks draws as `fallback`. */
export function toneColors(tone: string | undefined, fallback: Tone = 'blue'): ToneColors {
  return tone !== undefined && Object.hasOwn(tonePalette, tone)
    ? tonePalette[tone as Tone]
    : tonePalette[fallback];
}
