/**
 * The colour scales of the page: the six the theme adds and the kit's standard scales, tuned so that
 * text in a scale's dark shades stays readable on its light shades (at least 4.5:1).
 */
import { DEFAULT_THEME, type MantineColorsTuple } from '@mantine/core';

/** The main colour, a mid blue: filled buttons (5), table headers (0 ground, 7 text). */
const primary: MantineColorsTuple = [
  '#eaf2ff',
  '#d4e4fe',
  '#a9c7fb',
  '#7ba8f8',
  '#548df5',
  '#1c64f2',
  '#1656d6',
  '#1249b8',
  '#0e3c99',
  '#0a2f7a',
];

/** The orange accent: switches and secondary calls to action (5). */
const secondary: MantineColorsTuple = [
  '#fff4e6',
  '#ffe8cc',
  '#ffd09b',
  '#ffb567',
  '#ff9d3a',
  '#e8710a',
  '#cc6200',
  '#a84f00',
  '#853e00',
  '#6b3200',
];

/** Exit and failure: "Exit App" and error notices (5), the runtime prompt's "Exit" (7). */
const danger: MantineColorsTuple = [
  '#fff0f0',
  '#ffdede',
  '#ffbcbc',
  '#f89595',
  '#ee6b6b',
  '#c92a2a',
  '#b42323',
  '#9c1c1c',
  '#821616',
  '#6b1010',
];

/** A neutral grey. */
const grayon: MantineColorsTuple = [
  '#f6f7f9',
  '#eceef1',
  '#dadde3',
  '#c2c7cf',
  '#a4abb5',
  '#87909c',
  '#67707c',
  '#535b66',
  '#3e454e',
  '#2a2f36',
];

/** The ground of the main area and of the page cards (0, a very light blue-grey). */
const bgColor: MantineColorsTuple = [
  '#f3f6fa',
  '#e8edf4',
  '#d3dce8',
  '#bccadb',
  '#a3b5cb',
  '#8aa0bb',
  '#6f86a3',
  '#566c88',
  '#40536c',
  '#2c3b4f',
];

/** Success. */
const success: MantineColorsTuple = [
  '#ebfbee',
  '#d3f9d8',
  '#b2f2bb',
  '#8ce99a',
  '#69db7c',
  '#2f9e44',
  '#2b8a3e',
  '#237032',
  '#1c5c29',
  '#154a21',
];

/** A standard scale with its darkest shades replaced. */
function withDarkShades(
  name: keyof typeof DEFAULT_THEME.colors,
  dark: Partial<Record<6 | 7 | 8 | 9, string>>,
): MantineColorsTuple {
  const shades = [...DEFAULT_THEME.colors[name]!];
  for (const [index, value] of Object.entries(dark)) shades[Number(index)] = value;
  return shades as unknown as MantineColorsTuple;
}

/**
 * Every scale of the theme. The kit's light variants draw shade 9 on shade 1, and its dimmed text is
 * gray 6; where the kit's own shades fall short of 4.5:1 they are darker here.
 */
export const appColors = {
  primary,
  secondary,
  danger,
  grayon,
  bgColor,
  success,
  gray: withDarkShades('gray', { 6: '#5f6771' }),
  green: withDarkShades('green', { 9: '#1d6a2f' }),
  teal: withDarkShades('teal', { 9: '#06604a' }),
  lime: withDarkShades('lime', { 9: '#3d6608' }),
  orange: withDarkShades('orange', { 9: '#9c3a08' }),
  yellow: withDarkShades('yellow', { 9: '#7a5000' }),
  red: withDarkShades('red', { 9: '#b02525' }),
} satisfies Record<string, MantineColorsTuple>;
