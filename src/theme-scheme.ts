// The theme's colours as the Material 3 rules generate them from the seed. The app does not
// run this: the figures are kept in theme-tokens.json, held to this by a unit test, so that the
// colour library stays out of the app's code.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, TonalPalette, type DynamicScheme } from '@material/material-color-utilities';

import { argbToHex, argbToRgbTriplet, seedColor, type AccentName } from './theme';

/** The Material 3 schemes generated from the pink seed; the app always shows the dark one. */
export function buildScheme(dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
}


/** Mixes two colours, `t` of the way from a to b. */
function mix(a: number, b: number, t: number): number {
  const ch = (shift: number) => Math.round(((a >> shift) & 0xff) * (1 - t) + ((b >> shift) & 0xff) * t);
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  scrim: MaterialDynamicColors.scrim,
} as const;

export type SchemeRole = keyof typeof roles;

/** Every scheme role as ARGB. */
export function schemeColors(scheme: DynamicScheme): Record<SchemeRole, number> {
  const out = {} as Record<SchemeRole, number>;
  for (const [name, color] of Object.entries(roles) as [SchemeRole, (typeof roles)[SchemeRole]][]) {
    out[name] = color.getArgb(scheme) >>> 0;
  }
  return out;
}

/**
 * The CSS custom properties of the theme: the scheme as --md-sys-color-*, and the Ionic
 * variables that the toolkit's controls read.
 */
export function themeVariables(scheme: DynamicScheme): Record<string, string> {
  const c = schemeColors(scheme);
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(c)) vars[`--md-sys-color-${name}`] = argbToHex(argb);

  const ionColor = (name: string, base: number, contrast: number) => {
    vars[`--ion-color-${name}`] = argbToHex(base);
    vars[`--ion-color-${name}-rgb`] = argbToRgbTriplet(base);
    vars[`--ion-color-${name}-contrast`] = argbToHex(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = argbToRgbTriplet(contrast);
    vars[`--ion-color-${name}-shade`] = argbToHex(mix(base, 0xff000000, 0.12));
    vars[`--ion-color-${name}-tint`] = argbToHex(mix(base, 0xffffffff, 0.1));
  };
  ionColor('primary', c.primary, c['on-primary']);
  ionColor('secondary', c.secondary, c['on-secondary']);
  ionColor('tertiary', c.tertiary, c['on-tertiary']);
  ionColor('danger', c.error, c['on-error']);
  ionColor('light', c['surface-container-highest'], c['on-surface']);
  ionColor('medium', c['on-surface-variant'], c.surface);
  ionColor('dark', c['inverse-surface'], c['inverse-on-surface']);

  vars['--ion-background-color'] = argbToHex(c.surface);
  vars['--ion-background-color-rgb'] = argbToRgbTriplet(c.surface);
  vars['--ion-text-color'] = argbToHex(c['on-surface']);
  vars['--ion-text-color-rgb'] = argbToRgbTriplet(c['on-surface']);
  vars['--ion-toolbar-background'] = argbToHex(c.surface);
  vars['--ion-toolbar-color'] = argbToHex(c['on-surface']);
  vars['--ion-item-background'] = 'transparent';
  vars['--ion-item-color'] = argbToHex(c['on-surface']);
  vars['--ion-border-color'] = argbToHex(c['outline-variant']);
  vars['--ion-card-background'] = argbToHex(c['surface-container']);
  vars['--ion-overlay-background-color'] = argbToHex(c['surface-container-high']);
  vars['--ion-tab-bar-background'] = argbToHex(c['surface-container']);
  vars['--ion-placeholder-color'] = argbToHex(c['on-surface-variant']);
  // Ionic's grey steps, from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-color-step-${step}`] = argbToHex(mix(c.surface, c['on-surface'], step / 1000));
    vars[`--ion-background-color-step-${step}`] = argbToHex(mix(c.surface, c['on-surface'], step / 1000));
    vars[`--ion-text-color-step-${step}`] = argbToHex(mix(c['on-surface'], c.surface, step / 1000));
  }
  return vars;
}

const accentHues: Record<AccentName, number> = { orange: 0xffff9800, green: 0xff4caf50, pink: 0xffe91e63 };

/** Orange, green and pink in the dark scheme's accent tone (that of its primary role). */
export function computeAccent(name: AccentName): number {
  return TonalPalette.fromInt(accentHues[name]).tone(80) >>> 0;
}

export interface ThemeTokens {
  /** The CSS custom properties of the dark theme. */
  variables: Record<string, string>;
  /** The dark scheme's surface colour, as #rrggbb. */
  surface: string;
  accents: Record<AccentName, number>;
}

export function computeThemeTokens(): ThemeTokens {
  const scheme = buildScheme(true);
  return {
    variables: themeVariables(scheme),
    surface: argbToHex(schemeColors(scheme).surface),
    accents: { orange: computeAccent('orange'), green: computeAccent('green'), pink: computeAccent('pink') },
  };
}
