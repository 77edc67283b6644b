// The scene's beat. Each changed frame costs the phone a redraw of everything under what
// changed, and on the home screen that is most of the screen: so the endless decorations and
// the effect layer change their look only on the beats of one shared grid, where their changes
// fall into the same frames, at the rate each needs, instead of each at the display's rate.
//
// The grid counts from the document timeline's zero (the page's `performance.now()` origin).
// An animation stepped at `rate` frames a second, whose start lies on a beat of that rate and
// whose length is a whole number of those beats, changes only on beats; rates that divide the
// grid's share its beats.

/** Beats per second of the grid; every rate used with it divides it. */
export const gridRate = 60;

/** Milliseconds between beats at `rate` frames a second (at most the grid's). */
export function beatOf(rate: number): number {
  return 1000 / Math.min(gridRate, Math.max(1, rate));
}

/** Whether `rate` needs stepping at all: at the display's rate every frame may change. */
export function isStepped(rate: number | undefined): rate is number {
  return rate !== undefined && rate < gridRate;
}

/** The beat at `rate` nearest to `time` (ms on the document timeline). */
export function nearestBeat(time: number, rate: number): number {
  const beat = beatOf(rate);
  return Math.round(time / beat) * beat;
}

/** The first beat at `rate` at or after `time`. */
export function nextBeat(time: number, rate: number): number {
  const beat = beatOf(rate);
  return Math.ceil(time / beat - 1e-9) * beat;
}

/** A length of `duration` ms rounded to a whole number of beats at `rate` (at least one). */
export function wholeBeats(duration: number, rate: number): number {
  const beat = beatOf(rate);
  return Math.max(1, Math.round(duration / beat)) * beat;
}

/**
 * The timing function that holds each value for one beat at `rate` over an iteration of
 * `duration` ms: the look at any moment is the one of the beat before it. Linear where the rate
 * is the display's.
 */
export function steppedEasing(duration: number, rate: number | undefined): string {
  if (!isStepped(rate) || duration <= 0) return 'linear';
  const steps = Math.max(1, Math.round(duration / beatOf(rate)));
  return `steps(${steps}, jump-end)`;
}

/**
 * The rate for a decoration of its own `rate` beside a lead that changes the screen `lead` times
 * a second: the highest rate at most its own that divides the lead's, so that every change it
 * makes falls in a frame the lead draws anyway. A lead at the grid's rate (or none) leaves it be.
 */
export function sharedRate(rate: number, lead: number = gridRate): number {
  const own = Math.max(1, Math.min(gridRate, Math.round(rate)));
  const by = Math.max(1, Math.min(gridRate, Math.round(lead)));
  if (by >= gridRate) return own;
  for (let r = Math.min(own, by); r > 1; r--) if (by % r === 0 && gridRate % r === 0) return r;
  return 1;
}
