/** The page's theme and the helpers that name its colours. */
import { Notification, Select, Switch, Table, createTheme } from '@mantine/core';
import { appColors } from './colors';

const MONOSPACE =
  'ui-monospace, SFMono-Regular, "DejaVu Sans Mono", Menlo, Consolas, "Liberation Mono", monospace';

/**
 * A colour name ("gray.2", or a bare scale name for its default shade) as the kit's style variable,
 * for raw styles.
 */
export function themeColorVar(name: string): string {
  return name.includes('.')
    ? `var(--mantine-color-${name.replace('.', '-')})`
    : `var(--mantine-color-${name}-filled)`;
}

/** The theme, installed in the light colour scheme when the page starts. */
export const appTheme = createTheme({
  colors: appColors,
  primaryColor: 'primary',
  primaryShade: { light: 5, dark: 6 },
  defaultRadius: 'md',
  // Text on a filled colour is white or black, whichever reads better on that shade.
  autoContrast: true,
  luminanceThreshold: 0.18,
  fontFamily: 'Inter, system-ui, sans-serif',
  fontFamilyMonospace: MONOSPACE,
  headings: { fontFamily: 'Inter, system-ui, sans-serif', fontWeight: '600' },
  components: {
    Switch: Switch.extend({ defaultProps: { color: 'secondary', labelPosition: 'left' } }),
    Select: Select.extend({ defaultProps: { checkIconPosition: 'right' } }),
    // Every notice's close button says what it does to assistive technology.
    Notification: Notification.extend({
      defaultProps: { closeButtonProps: { 'aria-label': 'Close notice' } },
    }),
    // Filled buttons take the primary colour in shade 5 (the theme's primary shade); a required text or
    // password field shows the kit's asterisk by default.
    Table: Table.extend({
      defaultProps: { striped: true, highlightOnHover: true, miw: 800 },
      styles: {
        th: {
          backgroundColor: themeColorVar('primary.0'),
          color: themeColorVar('primary.7'),
          fontWeight: 700,
        },
      },
    }),
  },
});
