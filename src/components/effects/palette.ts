// Colours chosen at random for bubbles and lines: fixed tables, so that a birth picks an
// index instead of building a colour string.

function hues(count: number, make: (hue: number) => string): readonly string[] {
  return Object.freeze(Array.from({ length: count }, (_, i) => make(Math.round((i * 360) / count))));
}

/** Translucent, light colours for the bubbles' outlines. */
export const bubbleColors = hues(24, (h) => `hsla(${h}, 85%, 72%, 0.7)`);

/** Vivid colours for the racing lines, as [red, green, blue]. */
export const lineColors: readonly (readonly [number, number, number])[] = Object.freeze(
  Array.from({ length: 12 }, (_, i) => hslToRgb((i * 360) / 12, 0.9, 0.62)),
);

function hslToRgb(h: number, s: number, l: number): readonly [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return Object.freeze([f(0), f(8), f(4)] as const);
}

export function pick(random: () => number, count: number): number {
  return Math.min(count - 1, Math.floor(random() * count));
}
