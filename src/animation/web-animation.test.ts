/*
 * Runs ChainBinding with fake elements and animations on a fake clock, and compares what the
 * browser would show with what the controller and evaluateChain say. Most tests advance the clock,
 * then read the fake animation's progress, opacity or start time. The later ones cover sizes
 * reported by a ResizeObserver, stepped frame rates, and the mode in which the binding writes each
 * frame through the ticker. Fake animations compute their time from Date.now(), so they move only
 * when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shimmerSweepLength } from './apply';
import { ChainBinding } from './binding';
import { evaluateChain, fade, shimmer, thenMarker, type EffectChain } from './chain';
import * as chains from './chains';
import { AnimationController } from './controller';
import { createFakeFrameSource, type FakeFrameSource } from '../test-support/fake-frame-source';
import { Ticker } from './ticker';
import { observeBoxSize } from './measure';

let source: FakeFrameSource;
let ticker: Ticker;

beforeEach(() => {
  vi.useFakeTimers();
  source = createFakeFrameSource();
  // A fresh ticker for each test, so that listener counts start at zero.
  ticker = new Ticker(source);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A browser's animation, as far as the binding uses it, on the test's clock (which the ticker
 * shares, as the page's timeline does): running from a start time, or held at a time.
 */
class FakeAnimation {
  /**
   * While _start is set the animation runs and _hold is ignored; while it is null the time stands
   * at _hold. A new animation is therefore held at 0 until it is given a start time.
   */
  private _start: number | null = null;
  private _hold: number | null = 0;
  cancelled = false;
  /**
   * Timing is merged into the same object, so a test that reads animation.timing sees later
   * changes. The effect has no getKeyframes or setKeyframes, so takeOffHeld would pass this
   * animation over.
   */
  readonly effect = { updateTiming: (timing: Partial<KeyframeAnimationOptions>) => Object.assign(this.timing, timing) };

  constructor(
    public keyframes: Keyframe[],
    readonly timing: KeyframeAnimationOptions,
  ) {}

  get startTime(): number | null {
    return this._start;
  }

  set startTime(time: number | null) {
    this._start = time;
    this._hold = null;
  }

  get currentTime(): number | null {
    return this._start !== null ? Date.now() - this._start : this._hold;
  }

  set currentTime(time: number | null) {
    // Seeking a running animation moves its start: at clock 5000, a time of 200 puts the start at
    // 4800, and it runs on from there.
    if (this._start !== null) this._start = Date.now() - (time ?? 0);
    else this._hold = time;
  }

  get paused(): boolean {
    return this._start === null;
  }

  pause(): void {
    // The time must be taken before _start is cleared. Pausing twice keeps the first held time,
    // since _start is null by then.
    if (this._start !== null) this._hold = Date.now() - this._start;
    this._start = null;
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** Where in its keyframes the animation is now, 0..1, as the browser works it out. */
  progress(): number {
    const duration = this.timing.duration as number;
    const t = (this.currentTime ?? 0) / duration;
    // An endless run keeps only the fraction of its cycle: 2500 ms of 2000 is 1.25, shown as 0.25.
    // A single run is clamped instead, so it holds its last keyframe.
    if (this.timing.iterations === Infinity) return t - Math.floor(t);
    return Math.min(1, Math.max(0, t));
  }

  /** The opacity shown now, between the keyframes on either side. */
  opacity(): number {
    const p = this.progress();
    const frames = this.keyframes;
    let i = 0;
    // Finds the pair around p and stays on the last pair at the end, so frames[i + 1] exists.
    while (i + 2 < frames.length && (frames[i + 1].offset as number) <= p) i++;
    const [a, b] = [frames[i], frames[i + 1]];
    // Two keyframes at one offset can give 0 / 0; the NaN then counts as 0. The timing's easing is
    // not applied here, so a stepped animation also reads as a straight line.
    const u = ((p - (a.offset as number)) / ((b.offset as number) - (a.offset as number))) || 0;
    return Number(a.opacity) + (Number(b.opacity) - Number(a.opacity)) * u;
  }
}

/** An element of a browser with Web Animations; the binding writes `style` and calls `animate`. */
function animatable(size = 40) {
  const animations: FakeAnimation[] = [];
  const el = {
    style: {} as Record<string, string>,
    offsetWidth: size,
    offsetHeight: size,
    animate(keyframes: Keyframe[], timing: KeyframeAnimationOptions) {
      // Copies the timing, because updateTiming writes into it and the caller's object should not
      // change.
      const animation = new FakeAnimation(keyframes, { ...timing });
      animations.push(animation);
      return animation;
    },
  };
  // Cancelled animations stay in the list but are left out here, so a length of 1 shows that a
  // replaced animation was cancelled.
  const live = () => animations.filter((a) => !a.cancelled);
  return { element: el as unknown as HTMLElement, live };
}

/**
 * Compares at the controller's elapsed time, which ties three things together: the keyframes, the
 * animation's clock and the controller's.
 */
const shownMatches = (animation: FakeAnimation, chain: EffectChain, controller: AnimationController) =>
  expect(animation.opacity()).toBeCloseTo(evaluateChain(chain, controller.elapsed).opacity, 3);

describe('chains played by the browser', () => {
  it('repeats a decoration of its own without asking for a single frame', () => {
    const { element, live } = animatable();
    const chain = chains.stars[0];
    const binding = new ChainBinding(element, chain, { run: 'repeat', ticker });
    expect(ticker.listenerCount).toBe(0);
    const [animation] = live();
    expect(animation.timing).toMatchObject({ duration: 2000, iterations: Infinity, fill: 'both', easing: 'linear' });
    expect(animation.keyframes).toEqual([
      { offset: 0, opacity: '0.5' },
      { offset: 0.5, opacity: '0.25' },
      { offset: 1, opacity: '0.5' },
    ]);
    vi.advanceTimersByTime(2500);
    expect(source.pending).toBe(0);
    expect(binding.controller.value).toBeCloseTo(0.25, 6);
    // A quarter of the way in is halfway between the first two keyframes: (0.5 + 0.25) / 2 =
    // 0.375.
    expect(animation.opacity()).toBeCloseTo(0.375, 6);
    binding.dispose();
    expect(animation.cancelled).toBe(true);
    // The binding made this controller itself, so it disposes of it too; a controller passed in by
    // an owner is left alone.
    expect(binding.controller.isDisposed).toBe(true);
  });

  it('holds an endless decoration of its own while paused, and goes on from where it was', () => {
    const { element, live } = animatable();
    const chain = chains.stars[0];
    // One that starts paused waits at its start.
    const waiting = new ChainBinding(animatable().element, chain, { run: 'repeat', ticker, paused: true });
    vi.advanceTimersByTime(700);
    expect(waiting.controller.elapsed).toBe(0);
    waiting.dispose();

    const binding = new ChainBinding(element, chain, { run: 'repeat', ticker });
    const [animation] = live();
    vi.advanceTimersByTime(700);
    binding.setPaused(true);
    const held = animation.opacity();
    expect(animation.paused).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(animation.opacity()).toBeCloseTo(held, 6);
    // The 5000 ms spent paused do not count: elapsed stays at 700, and the 300 ms after resuming
    // bring it to 1000.
    expect(binding.controller.elapsed).toBeCloseTo(700, 0);
    binding.setPaused(false);
    expect(animation.paused).toBe(false);
    vi.advanceTimersByTime(300);
    expect(binding.controller.elapsed).toBeCloseTo(1000, 0);
    shownMatches(animation, chain, binding.controller);
    binding.dispose();
  });

  it('follows an owner’s controller: held where it stops, on from there when it repeats, afresh when run forward', () => {
    const owner = new AnimationController({ duration: 1000, ticker });
    const { element, live } = animatable();
    const chain = [fade(0, 1, 1000)];
    const binding = new ChainBinding(element, chain, { controller: owner, run: 'manual' });
    // Not started: held at the start by the element's style, with no keyframes made so far.
    expect(live()).toHaveLength(0);
    expect(element.style.opacity).toBe('0');

    owner.repeat();
    const [animation] = live();
    vi.advanceTimersByTime(1400);
    expect(animation.timing.iterations).toBe(Infinity);
    shownMatches(animation, chain, owner);
    // 1400 ms into a cycle of 1000 is 0.4 of the second round.
    expect(animation.opacity()).toBeCloseTo(0.4, 6);

    owner.stop();
    vi.advanceTimersByTime(5000);
    expect(animation.paused).toBe(true);
    expect(animation.opacity()).toBeCloseTo(0.4, 6);

    owner.repeat();
    vi.advanceTimersByTime(300);
    // Repeating again adds to the held place, 0.4 + 0.3, instead of starting over.
    expect(animation.opacity()).toBeCloseTo(0.7, 6);

    owner.forward({ from: 0.2 });
    expect(animation.timing.iterations).toBe(1);
    expect(animation.opacity()).toBeCloseTo(0.2, 6);
    // From 0.2 the run needs 800 ms more, so 2000 ms carries it well past its end.
    vi.advanceTimersByTime(2000);
    // The run is over: the controller has stopped at 1, and the animation holds the end.
    expect(owner.isAnimating).toBe(false);
    expect(animation.paused).toBe(true);
    expect(animation.opacity()).toBe(1);
    expect(ticker.listenerCount).toBe(0);

    binding.dispose();
    expect(animation.cancelled).toBe(true);
    expect(owner.isDisposed).toBe(false);
  });

  it('runs a "once" chain from the start on first show and holds its end', () => {
    const { element, live } = animatable();
    new ChainBinding(element, chains.wheelIntro, { run: 'once', ticker });
    const [animation] = live();
    expect(animation.timing.iterations).toBe(1);
    expect(animation.keyframes.map((k) => [k.opacity, k.transform])).toEqual([
      ['0', 'none'],
      ['0.33', 'matrix(1.3, 0, 0, 1.3, 0, 0)'],
    ]);
    vi.advanceTimersByTime(1000);
    // Half of 0.33, as 1000 ms is half of this chain's length.
    expect(animation.opacity()).toBeCloseTo(0.165, 6);
    vi.advanceTimersByTime(5000);
    expect(animation.opacity()).toBeCloseTo(0.33, 6);
  });

  it('takes a new chain or a new length without losing its place', () => {
    const owner = new AnimationController({ duration: 1000, ticker });
    const { element, live } = animatable();
    const binding = new ChainBinding(element, [fade(0, 1, 1000)], { controller: owner, run: 'manual' });
    owner.repeat();
    vi.advanceTimersByTime(250);
    const other = [fade(1, 0, 1000)];
    binding.setChain(other);
    const [animation] = live();
    expect(animation.keyframes.map((k) => k.opacity)).toEqual(['1', '0']);
    // At 250 ms the new chain, fading from 1 to 0, is at 0.75; the place in time is kept, not the
    // opacity.
    shownMatches(animation, other, owner);

    owner.duration = 2000;
    const [longer] = live();
    expect(longer.timing.duration).toBe(2000);
    expect(live()).toHaveLength(1);
    vi.advanceTimersByTime(500);
    // A quarter of the way in, then a quarter of the longer run: half way.
    expect(owner.value).toBeCloseTo(0.5, 6);
    // The chain still lasts 1000 ms, so halfway through the 2000 ms run it has just ended, at
    // opacity 0.
    shownMatches(longer, other, owner);
  });

  it('sweeps the shimmer band by a transform of its own, beside the element’s', () => {
    const { element, live } = animatable(40);
    const band = animatable();
    // The second fade changes nothing to see, but it stretches the cycle to 4000 ms, so the 1000
    // ms sweep fills only its first quarter.
    new ChainBinding(element, [shimmer(1000), fade(1, 1, 4000)], { run: 'repeat', ticker, shimmer: band.element });
    const [own] = live();
    const [sweep] = band.live();
    const length = shimmerSweepLength(40, 40);
    expect(band.element.style.width).toBe(`${length / 2}px`);
    // Equal timing keeps the band in step with the element, although each has its own animation.
    expect(sweep.timing).toEqual(own.timing);
    // Across the box in the first second (a quarter of the cycle), then held beyond it.
    expect(sweep.keyframes.map((k) => k.offset)).toEqual([0, 0.25, 1]);
    const shifts = sweep.keyframes.map((k) => Number(/translateX\((-?[\d.]+)px\)/.exec(k.transform as string)![1]));
    expect(shifts[0]).toBeCloseTo(-0.75 * length, 2);
    expect(shifts[1]).toBeCloseTo(0.75 * length, 2);
    expect(shifts[2]).toBe(shifts[1]);
  });

  it('makes the keyframes from the size the browser reports after its layout, never reading it in between', () => {
    const observers: { callback: ResizeObserverCallback; observed: Set<Element> }[] = [];
    // The stub has to stand before the first binding is made: observeBoxSize asks for
    // ResizeObserver at each call and creates its one shared observer the first time it finds it.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly observed = new Set<Element>();
        constructor(readonly callback: ResizeObserverCallback) {
          observers.push(this);
        }
        observe(element: Element) {
          this.observed.add(element);
        }
        unobserve(element: Element) {
          this.observed.delete(element);
        }
        disconnect() {}
      },
    );
    try {
      const told: string[] = [];
      // Hands all sizes to the shared observer in one call, as a browser does after a layout.
      const report = (...sizes: [object, number, number][]) =>
        observers[0].callback(sizes.map(([target, inlineSize, blockSize]) => ({ target, borderBoxSize: [{ inlineSize, blockSize }] })) as unknown as ResizeObserverEntry[], {} as ResizeObserver);
      const watched = (name: string) => {
        const made = animatable();
        // Bound before animate is replaced below; the replacement calls this one, so it does not
        // call itself.
        const animate = made.element.animate.bind(made.element);
        // Logs a read of the width. The exact lists expected below contain no such entry, so one
        // read during a report would fail the test.
        Object.defineProperty(made.element, 'offsetWidth', { get: () => told.push(`${name} read`) });
        made.element.animate = (keyframes, timing) => (told.push(`${name} animated`), animate(keyframes, timing as KeyframeAnimationOptions));
        return made;
      };
      const ring = watched('ring');
      const band = watched('band');
      const star = watched('star');
      const ringChain = [shimmer(1000), fade(1, 0.5, 4000)];
      const binding = new ChainBinding(ring.element, ringChain, { run: 'repeat', ticker, shimmer: band.element });
      new ChainBinding(star.element, chains.stars[0], { run: 'repeat', ticker });
      const stage = {} as HTMLElement;
      // Subscribed last and reported last, yet told first: readsLayout puts it ahead of the
      // bindings, which write styles.
      observeBoxSize(stage, (size) => told.push(`stage ${size.width}`), { readsLayout: true });
      // Until the browser has laid them out: no keyframes, and the held frame in the style.
      expect(ring.live()).toHaveLength(0);
      expect(star.element.style.opacity).toBe('0.5');
      expect(observers).toHaveLength(1);

      // One report for all: the reader of the layout first, then the keyframes at the reported size.
      report([ring.element, 40, 40], [star.element, 20, 20], [stage, 300, 500]);
      expect(told).toEqual(['stage 300', 'ring animated', 'band animated', 'star animated']);
      expect(band.element.style.width).toBe(`${shimmerSweepLength(40, 40) / 2}px`);
      const [own] = ring.live();
      vi.advanceTimersByTime(1000);
      // A quarter of the 4000 ms fade from 1 to 0.5 has passed, so both sides give 0.875.
      shownMatches(own, ringChain, binding.controller);

      // Later sizes: the band's sweep follows them; a chain without a band keeps its keyframes.
      told.length = 0;
      report([ring.element, 80, 40], [star.element, 30, 30]);
      expect(told).toEqual(['ring animated', 'band animated']);
      expect(band.element.style.width).toBe(`${shimmerSweepLength(80, 40) / 2}px`);
      // The ring was animated a second time, so a single live animation means that the earlier one
      // was cancelled.
      expect(ring.live()).toHaveLength(1);
      expect(star.live()).toHaveLength(1);
      binding.dispose();
      // The binding held the only subscription for this element, and ending the last one stops the
      // observing.
      expect(observers[0].observed.has(ring.element)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that the stub does not reach the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  // The number of steps is the rate times the seconds: 30 * 2 = 60, and 10 * 60 = 600. At 60 a
  // second or with no rate the easing stays linear.
  it.each([
    [30, 2000, 'steps(60, jump-end)'],
    [15, 2000, 'steps(30, jump-end)'],
    [10, 60_000, 'steps(600, jump-end)'],
    [60, 2000, 'linear'],
    [undefined, 2000, 'linear'],
  ])('at %s frames a second a decoration changes only on the shared beats (%s ms: %s)', (rate, duration, easing) => {
    // Started at a time between beats.
    vi.advanceTimersByTime(7);
    const owner = new AnimationController({ duration, ticker });
    const { element, live } = animatable();
    const binding = new ChainBinding(element, [fade(0, 1, duration)], { controller: owner, run: 'manual', frameRate: rate });
    owner.repeat();
    const [animation] = live();
    expect(animation.timing.easing).toBe(easing);
    // A stepped one starts on the nearest beat of its rate, so that its steps fall on every other one's.
    const beat = 1000 / (rate ?? 60);
    const start = animation.startTime!;
    if (rate !== undefined && rate < 60) {
      // A beat of 30 a second is 33.33 ms, no whole number, so the quotient is compared with its
      // nearest integer. The next check allows a shift of half a beat, which is what rounding to
      // the nearest beat can cost.
      expect(start / beat).toBeCloseTo(Math.round(start / beat), 9);
      expect(Math.abs(start - owner.runOrigin!)).toBeLessThanOrEqual(beat / 2);
    } else {
      // Without steps there is no beat to meet, so the start is exactly the controller's origin.
      expect(start).toBe(owner.runOrigin);
    }
    binding.dispose();
  });

  it('takes a new rate on from where it is: its look the same, its steps and start on the new rate’s beats', () => {
    vi.advanceTimersByTime(7);
    const chain = [fade(0, 1, 2000)];
    const owner = new AnimationController({ duration: 2000, ticker });
    const { element, live } = animatable();
    const binding = new ChainBinding(element, chain, { controller: owner, run: 'manual', frameRate: 15 });
    owner.repeat();
    vi.advanceTimersByTime(1234);
    const [animation] = live();
    binding.setFrameRate(10);
    // The same animation, not a new one from the start.
    expect(live()).toEqual([animation]);
    expect(animation.timing.easing).toBe('steps(20, jump-end)');
    const start = animation.startTime!;
    expect(start / 100).toBeCloseTo(Math.round(start / 100), 9);
    expect(Math.abs(start - owner.runOrigin!)).toBeLessThanOrEqual(50);
    // Where it was, to within half a beat of the new rate.
    expect(Math.abs(animation.opacity() - evaluateChain(chain, owner.elapsed).opacity)).toBeLessThanOrEqual(50 / 2000 + 1e-9);
    binding.setFrameRate(undefined);
    expect(animation.timing.easing).toBe('linear');
    // Going back to linear also drops the shift, so the animation and the controller agree exactly
    // again.
    expect(animation.startTime).toBe(owner.runOrigin);
    shownMatches(animation, chain, owner);
    binding.dispose();
  });

  it('writes a stepped decoration’s look only on its beats when it draws the frames itself', () => {
    const { element } = animatable();
    const owner = new AnimationController({ duration: 1000, ticker });
    const binding = new ChainBinding(element, [fade(0, 1, 1000)], { controller: owner, run: 'manual', webAnimations: false, frameRate: 10 });
    owner.repeat();
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      // Sixty moves of 16 ms make 960 ms, less than one cycle, so no look can come from a second
      // round.
      vi.advanceTimersByTime(16);
      seen.add(element.style.opacity);
    }
    // Ten looks a second, each a tenth apart: nothing in between.
    expect([...seen].every((o) => Math.abs(Number(o) * 10 - Math.round(Number(o) * 10)) < 1e-9)).toBe(true);
    // Beats 100 ms apart give nine or ten looks in that time, depending on where the first one
    // falls.
    expect(seen.size).toBeGreaterThanOrEqual(9);
    expect(seen.size).toBeLessThanOrEqual(10);
    binding.dispose();
  });

  it('draws every frame itself when told not to use the browser’s animations', () => {
    const { element, live } = animatable();
    const binding = new ChainBinding(element, [fade(1, 0.5, 1000), thenMarker(), fade(0.5, 1, 1000)], { run: 'repeat', ticker, webAnimations: false });
    expect(live()).toHaveLength(0);
    expect(ticker.listenerCount).toBe(1);
    vi.advanceTimersByTime(500);
    // The first fade is at 0.75 and the second already counts with its starting 0.5, so the
    // product is 0.375. One decimal leaves room for the time since the last frame drawn.
    expect(Number(element.style.opacity)).toBeCloseTo(0.375, 1);
    binding.dispose();
    // Disposing must take the listener off the ticker, or its loop would go on asking for frames.
    expect(ticker.listenerCount).toBe(0);
  });
});
