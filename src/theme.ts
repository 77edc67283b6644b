import tokens from './theme-tokens.json';

export const seedColor = 0xffe91e63;

export function argbToHex(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

export function argbToRgbTriplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

export type AccentName = 'orange' | 'green' | 'pink';

/**
 * Orange, green and pink accents in the dark scheme's accent tone (that of its primary role),
 * so that they sit on the night scene as the theme's own colours do.
 */
export function accentColor(name: AccentName): number {
  return tokens.accents[name] >>> 0;
}

/** Applies the always-dark theme (the Material 3 dark scheme of the pink seed) to the document. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(tokens.variables)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
  root.classList.add('ion-palette-dark');
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', tokens.surface);
}
