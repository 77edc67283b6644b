// A paused Web Animation still keeps its element on a compositor layer of its own, and every
// frame the page commits updates each such layer, moving or not. Held for a long while (a scene
// at rest all night), the look it holds is better written to the element's style and the
// animation's keyframes set aside: it stays the same animation, paused at the same time, and
// gets them back before it moves again.

/** The properties an animation's keyframes set, in the element's style's own spelling. */
function animatedProperties(keyframes: readonly ComputedKeyframe[]): string[] {
  const names = new Set<string>();
  for (const frame of keyframes) {
    for (const key of Object.keys(frame)) {
      if (key !== 'offset' && key !== 'computedOffset' && key !== 'easing' && key !== 'composite') names.add(key);
    }
  }
  return [...names];
}

/** An animation as far as this needs it: the browser's, or a stand-in without these powers. */
export interface HoldableAnimation {
  readonly effect: object | null;
  commitStyles?(): void;
}

function isKeyframeEffect(effect: object | null): effect is KeyframeEffect {
  return !!effect && typeof (effect as Partial<KeyframeEffect>).getKeyframes === 'function' && typeof (effect as Partial<KeyframeEffect>).setKeyframes === 'function';
}

interface Taken {
  effect: KeyframeEffect;
  keyframes: Keyframe[];
}

interface Saved {
  style: CSSStyleDeclaration;
  values: Map<string, string>;
}

/**
 * Sets aside the keyframes of paused `animations`, whose elements keep the look they show now in
 * their style (and lose their `will-change`, which would keep a layer for nothing). Answers how
 * to give them back, or null where the browser cannot write the look (an element not rendered,
 * an engine without `commitStyles`): they then stay as they were. Giving back restores the
 * elements' own style and the keyframes in one go, so that no frame shows the one without the
 * other.
 */
export function takeOffHeld(animations: readonly HoldableAnimation[]): (() => void) | null {
  const taken: Taken[] = [];
  const saved = new Map<CSSStyleDeclaration, Saved>();
  const restoreStyles = () => {
    for (const { style, values } of saved.values()) for (const [name, value] of values) style.setProperty(name, value);
  };
  const giveBack = () => {
    restoreStyles();
    for (const t of taken) t.effect.setKeyframes(t.keyframes);
  };
  for (const animation of animations) {
    const effect = animation.effect;
    if (!isKeyframeEffect(effect) || typeof animation.commitStyles !== 'function') continue;
    const target = effect.target as HTMLElement | null;
    if (!target?.style) continue;
    let own = saved.get(target.style);
    if (!own) {
      own = { style: target.style, values: new Map([['will-change', target.style.getPropertyValue('will-change')]]) };
      saved.set(target.style, own);
    }
    // Long keyframe lists (a minute of a particle's lives) make each read dear: read them once.
    const keyframes = effect.getKeyframes();
    for (const property of animatedProperties(keyframes)) {
      const name = property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      if (!own.values.has(name)) own.values.set(name, target.style.getPropertyValue(name));
    }
    try {
      animation.commitStyles();
    } catch {
      // Not rendered (a hidden page, say): nothing taken off.
      restoreStyles();
      return null;
    }
    taken.push({ effect, keyframes: keyframes.map(({ computedOffset: _, ...frame }) => frame as Keyframe) });
  }
  if (taken.length === 0) return null;
  for (const t of taken) t.effect.setKeyframes([]);
  for (const { style } of saved.values()) style.setProperty('will-change', 'auto');
  return giveBack;
}
