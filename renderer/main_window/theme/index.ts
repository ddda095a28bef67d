/** The page's look: theme, colours, tones, global rules and pictures. */
export { appTheme, themeColorVar } from './appTheme';
export { appColors } from './colors';
export { tonePalette, toneColors, type Tone, type ToneColors } from './tones';
export { globalStyleSheet, installGlobalStyleSheet } from './globalStyleSheet';
export { appLogoUrl, modalLogoUrl } from './logos';
