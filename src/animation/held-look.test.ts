/*
 * Drives takeOffHeld with a map-backed style and a hand-made effect, so no browser is needed. Each
 * case prepares the style, lets the helper commit a look into it, then compares the whole style
 * and the frame lists with what they were. Comparing whole objects also catches a property left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { takeOffHeld, type HoldableAnimation } from './held-look';

/** An element's inline style, as far as the helper uses it. */
class FakeStyle {
  readonly values = new Map<string, string>();
  getPropertyValue(name: string): string {
    return this.values.get(name) ?? '';
  }
  setProperty(name: string, value: string): void {
    // The helper saves '' for a property the element did not set, and later writes that '' back.
    // Deleting it here makes the restored style equal the first one, with no empty transform
    // entry.
    if (value === '') this.values.delete(name);
    else this.values.set(name, value);
  }
}

/** A paused animation whose `look` is what the browser would write at commitStyles. */
function heldAnimation(style: FakeStyle, keyframes: Keyframe[], look: Record<string, string>, commit: 'writes' | 'throws' | 'missing' = 'writes') {
  const effect = {
    target: { style },
    frames: keyframes,
    // Copies carry computedOffset as a browser's do; the helper must strip it, or the restored
    // frames would not equal `ring`.
    getKeyframes: () => effect.frames.map((k, i) => ({ ...k, computedOffset: i })),
    setKeyframes: (frames: Keyframe[]) => {
      effect.frames = frames;
    },
  };
  const animation: HoldableAnimation = { effect };
  if (commit !== 'missing')
    animation.commitStyles = () => {
      if (commit === 'throws') throw new DOMException('not rendered', 'InvalidStateError');
      for (const [name, value] of Object.entries(look)) style.setProperty(name, value);
    };
  return { animation, effect };
}

const ring: Keyframe[] = [
  { offset: 0, transform: 'rotate(0deg)', opacity: '1' },
  { offset: 1, transform: 'rotate(360deg)', opacity: '0.5' },
];

describe('takeOffHeld', () => {
  it('keeps the held look in the style, sets the keyframes aside, and gives both back as they were', () => {
    const style = new FakeStyle();
    style.setProperty('will-change', 'transform, opacity');
    style.setProperty('opacity', '0');
    // A quarter of the ring: 90 of 360 degrees, and 1 - 0.5 * 0.25 = 0.875.
    const { animation, effect } = heldAnimation(style, ring, { transform: 'rotate(90deg)', opacity: '0.875' });

    const giveBack = takeOffHeld([animation]);
    expect(giveBack).not.toBeNull();
    expect(effect.frames).toEqual([]);
    expect(Object.fromEntries(style.values)).toEqual({ transform: 'rotate(90deg)', opacity: '0.875', 'will-change': 'auto' });

    giveBack!();
    // The element's own style comes back (an opacity of 0 before any keyframe, no transform).
    expect(Object.fromEntries(style.values)).toEqual({ 'will-change': 'transform, opacity', opacity: '0' });
    expect(effect.frames).toEqual(ring);
  });

  it.each([
    ['an engine without commitStyles', 'missing', 'missing'],
    ['an element that is not rendered', 'writes', 'throws'],
  ] as const)('leaves everything as it was for %s', (_, firstCommit, secondCommit) => {
    const style = new FakeStyle();
    style.setProperty('will-change', 'transform');
    const first = heldAnimation(style, ring, { transform: 'rotate(10deg)' }, firstCommit);
    // Both animations share one style. When the second commit throws, the first has already
    // written rotate(10deg), which must be undone.
    const second = heldAnimation(style, ring, { opacity: '0.5' }, secondCommit);

    expect(takeOffHeld([first.animation, second.animation])).toBeNull();
    expect(Object.fromEntries(style.values)).toEqual({ 'will-change': 'transform' });
    expect(first.effect.frames).toEqual(ring);
    expect(second.effect.frames).toEqual(ring);
  });
});
