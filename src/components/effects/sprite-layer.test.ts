// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { atPace, calmPace, getBehavior } from './behavior';
import { bubbleColors } from './palette';
import { planAhead, SpriteLayer, type SpriteAnimation } from './sprite-layer';
import { seededRandom } from '../../test-support/seeded-random';

/** The browser's animation, as the layer uses it, on the test's clock. */
class FakeAnimation implements SpriteAnimation {
  /**
   * The clock time at which the animation's own time was 0. It is null while paused, before the
   * first play and after a cancel, which is how the getters tell running from held.
   */
  private _start: number | null = null;
  /**
   * The animation's own time, not the clock's, kept for while there is no start. It goes stale
   * during play and is written afresh by pause().
   */
  private _hold = 0;
  cancelled = false;
  finished = false;
  playbackRate = 1;
  onfinish: SpriteAnimation['onfinish'] = null;
  /**
   * Merges into the same timing object the layer passed in, so a new easing shows up in `timing`
   * for the tests to read.
   */
  readonly effect = { updateTiming: (t: OptionalEffectTiming) => Object.assign(this.timing, t) };

  constructor(
    private readonly _clock: { now: number },
    readonly element: HTMLElement,
    readonly keyframes: Keyframe[],
    readonly timing: KeyframeAnimationOptions,
  ) {}

  get playing(): boolean {
    return this._start !== null && !this.cancelled;
  }

  get startTime(): number | null {
    return this._start;
  }

  /**
   * The layer sets this right after play(), replacing the start that play() worked out from the
   * held time with one on a beat.
   */
  set startTime(t: number | null) {
    this._start = t;
  }

  get currentTime(): number | null {
    return this._start !== null ? (this._clock.now - this._start) * this.playbackRate : this._hold;
  }

  set currentTime(t: number | null) {
    // While running, a new time is expressed by moving the start: at clock 3000 and rate 0.2,
    // setting 100 puts the start at 2500. While held, the time is just stored, and null counts as
    // 0.
    if (this._start !== null) this._start = this._clock.now - (t ?? 0) / this.playbackRate;
    else this._hold = t ?? 0;
  }

  /** When it reaches its end, on the clock. */
  get endsAt(): number {
    // Needs a start, so callers check `playing` first. Counts a single iteration: a duration of
    // 1000 at rate 0.2 takes 5000 ms of the clock.
    return this._start! + (this.timing.duration as number) / this.playbackRate;
  }

  play(): void {
    // Places the start so that the time reads on from the held one: held at 400 with rate 0.2 at
    // clock 5000, it starts at 3000, and (5000 - 3000) * 0.2 is 400 again. Called while running,
    // it changes nothing.
    if (this._start === null) this._start = this._clock.now - this._hold / this.playbackRate;
  }

  pause(): void {
    // The time has to be taken before the start is cleared, as it is worked out from it. A second
    // pause keeps the time held by the first.
    if (this._start !== null) this._hold = (this._clock.now - this._start) * this.playbackRate;
    this._start = null;
  }

  cancel(): void {
    // The flag is never reset, and `onfinish` is not called: a cancelled run does not bring on the
    // next act.
    this.cancelled = true;
    this._start = null;
  }
}

/**
 * Builds a layer on a hand-moved clock, with a seeded random source so that each run draws the
 * same lives. No particle, bubble or line exists until the test calls size().
 */
function setUp(options: { effect?: string; count?: number; width?: number; height?: number; unitScale?: number; resting?: boolean } = {}) {
  const clock = { now: 1000 };
  const animations: FakeAnimation[] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Both listeners are filled in while the layer is constructed, since its constructor subscribes
  // to each; size() and seen() rely on that.
  let tellSize: ((box: { width: number; height: number }) => void) | undefined;
  let tellSeen: ((seen: boolean) => void) | undefined;
  let unobserved = 0;
  const layer = new SpriteLayer(host, getBehavior(options.effect ?? 'snow', options.count ?? 10), {
    random: seededRandom(5),
    unitScale: options.unitScale,
    resting: options.resting,
    // The layer and its animations read the same clock object, so their times can be compared
    // directly.
    now: () => clock.now,
    animate: (element, keyframes, timing) => {
      const a = new FakeAnimation(clock, element, keyframes, timing);
      // Cancelled animations stay in this list too, so its length counts how many were ever made.
      animations.push(a);
      return a;
    },
    // Unlike a real observer, it does not report a size at once; that gap lets a test look at the
    // layer before it has one.
    observeSize: (_host, listener) => {
      tellSize = listener;
      return () => unobserved++;
    },
    // Until a test calls seen(), the layer takes its host to be in sight.
    observeSeen: (_host, listener) => {
      tellSeen = listener;
      return () => unobserved++;
    },
    resolveAsset: (name) => '/' + name,
  });
  // Paused animations count as live here; those that must be running are checked with `playing`.
  const live = () => animations.filter((a) => !a.cancelled);
  /** Moves the clock on, ending the runs that reach their end (as the browser tells them, at once). */
  const advance = (ms: number) => {
    const end = clock.now + ms;
    // The earliest end is looked up anew on each turn, because `onfinish` may start an act that
    // itself ends before `end`.
    for (;;) {
      // Endless runs are left out as they have no end, and finished ones because they would
      // otherwise be picked again without end if nothing cancelled them. Of a burst's strokes,
      // which end together, the stable sort puts the first one first: the one that carries the
      // layer's `onfinish`, which cancels all eight.
      const due = live()
        .filter((a) => a.playing && !a.finished && a.timing.iterations !== Infinity)
        .map((a) => ({ a, at: a.endsAt }))
        .filter((x) => x.at <= end)
        .sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      // An end can already lie behind the clock when a test has moved `clock.now` by hand; time
      // must not run backwards then.
      clock.now = Math.max(clock.now, due.at);
      due.a.finished = true;
      due.a.onfinish?.call(due.a, new Event('finish'));
    }
    clock.now = end;
  };
  return {
    clock,
    host,
    layer,
    animations,
    live,
    advance,
    size: (width = options.width ?? 300, height = options.height ?? 600) => tellSize!({ width, height }),
    seen: (seen: boolean) => tellSeen!(seen),
    unobserved: () => unobserved,
  };
}

const beat20 = 1000 / 20;
const beat30 = 1000 / 30;
/**
 * Measures the distance to the nearest beat in beats, counted from time 0, with room for rounding
 * errors. For beats of 50 ms, 1150 is 23 beats and passes; 1160 is 23.2 and does not.
 */
const onBeat = (t: number, beat: number) => Math.abs(t / beat - Math.round(t / beat)) < 1e-6;

describe('SpriteLayer', () => {
  it.each([
    ['snow', 10, 10],
    ['snow', 50, 50],
    ['stars', 10, 10],
    ['bubbles', 50, 20],
    ['lines', 10, 25],
  ])('%s with particleCount %s animates %s elements, made once the host has a size', (effect, count, elements) => {
    const t = setUp({ effect, count });
    expect(t.layer.size).toBe(0);
    // The first child is the layer's own root, which is there from construction on, though empty.
    expect(t.host.firstElementChild!.children).toHaveLength(0);
    t.size();
    // Counts tracks, not elements of the page: a bubble is one, although it has a ring and eight
    // strokes.
    expect(t.layer.size).toBe(elements);
    expect(t.layer.mode).toBe('live');
  });

  it('plays each particle from opacity 0, stepped at 20 frames a second on the grid, and begins its next life where the last ended', () => {
    const t = setUp({ effect: 'snow', count: 10 });
    t.size();
    const first = t.live();
    expect(first).toHaveLength(10);
    for (const a of first) {
      expect(a.keyframes[0].opacity).toBe(0);
      expect(a.playing).toBe(true);
      const duration = a.timing.duration as number;
      expect(onBeat(duration, beat20)).toBe(true);
      // One step to each beat: a run of 60,000 ms would have 1200 steps of 50 ms.
      expect(a.timing.easing).toBe(`steps(${Math.round(duration / beat20)}, jump-end)`);
      expect(onBeat(a.startTime!, beat20)).toBe(true);
    }
    // The shortest life ends first: its element is born again, from the end of the last life.
    const next = [...first].sort((x, y) => (x.timing.duration as number) - (y.timing.duration as number))[0];
    const endsAt = next.startTime! + (next.timing.duration as number);
    // Stops 1 ms past the end, so a next life begun at the clock's time rather than at the exact
    // end would be noticed.
    t.advance(endsAt - t.clock.now + 1);
    const reborn = t.live().find((a) => a.element === next.element && a !== next)!;
    expect(next.cancelled).toBe(true);
    expect(reborn.startTime).toBe(endsAt);
    expect(reborn.keyframes[0].opacity).toBe(0);
    expect(t.live()).toHaveLength(10);
  });

  it("plays a minute or more of each particle's lives as one animation, jumping from each end to the next birth", () => {
    const t = setUp({ effect: 'snow', count: 10 });
    t.size();
    const first = t.live();
    expect(first.every((a) => (a.timing.duration as number) >= planAhead)).toBe(true);
    const a = first[0];
    // Two keyframes at the same offset make an instant change, from the end of one life to the
    // start of the next.
    const jumps = a.keyframes.filter((f, i) => i > 0 && f.offset === a.keyframes[i - 1].offset);
    expect(jumps.length).toBeGreaterThan(0);
    expect(jumps.every((f) => f.opacity === 0)).toBe(true);
    // Nothing new for the page to start until the first run ends.
    const shortest = Math.min(...first.map((x) => x.timing.duration as number));
    t.advance(shortest - 100);
    // As the list keeps cancelled animations, ten means that none has been replaced so far.
    expect(t.animations).toHaveLength(10);
    // Between the births the particles drift, slower than the fastest snow (25 units a second).
    const where = t.layer.positions()!;
    // Moved by hand, so that no `onfinish` is called; the positions follow from the clock alone.
    // The step is 50 ms, in which the fastest snow drifts 25 * 0.05 = 1.25 units. One particle may
    // exceed that by being born elsewhere in between.
    t.clock.now += 50;
    const moved = t.layer.positions()!.map((p, i) => Math.hypot(p.x - where[i].x, p.y - where[i].y));
    expect(moved.filter((d) => d > 25 * 0.05 + 1e-6).length).toBeLessThanOrEqual(1);
  });

  it('plans the lives after the ones showing anew in a new box, each particle going on from where it is', () => {
    const t = setUp({ effect: 'snow', count: 10, width: 300, height: 600 });
    t.size();
    t.advance(2000);
    const where = t.layer.positions()!;
    t.size(900, 600);
    // Replanning restarts each run on the nearest beat, up to 25 ms off, which at 25 units a
    // second is about 0.6 units.
    t.layer.positions()!.forEach((p, i) => expect(Math.hypot(p.x - where[i].x, p.y - where[i].y)).toBeLessThan(1));
    // Born from then on anywhere in the wider box: over the next minute some beyond the old width.
    const xs: number[] = [];
    for (let s = 0; s < 60; s++) {
      t.advance(1000);
      xs.push(...t.layer.positions()!.map((p) => p.x));
    }
    expect(xs.some((x) => x > 400)).toBe(true);
    expect(t.live()).toHaveLength(10);
  });

  it('holds while resting, off screen or hidden, and goes on from where it was', () => {
    const t = setUp({ effect: 'snow', count: 10 });
    t.size();
    t.advance(1234);
    const times = () => t.live().map((a) => a.currentTime!);
    const before = times();
    t.layer.setResting(true);
    expect(t.layer.mode).toBe('held');
    expect(t.live().every((a) => !a.playing)).toBe(true);
    t.advance(60_000);
    // Exactly equal, since a paused animation reads its stored time whatever the clock does.
    expect(times()).toEqual(before);
    t.layer.setResting(false);
    expect(t.layer.mode).toBe('live');
    // Within half a beat of where each was, each started on a beat.
    times().forEach((time, i) => expect(Math.abs(time - before[i])).toBeLessThanOrEqual(beat20 / 2 + 1e-6));
    expect(t.live().every((a) => a.playing && onBeat(a.startTime!, beat20))).toBe(true);

    t.seen(false);
    expect(t.layer.mode).toBe('held');
    t.advance(10_000);
    t.seen(true);
    expect(t.layer.mode).toBe('live');
    // Still measured against the times before the first rest. Two resumptions have each shifted
    // the start by up to half a beat, hence a whole beat of tolerance.
    expect(times().every((time, i) => Math.abs(time - before[i]) <= beat20)).toBe(true);
  });

  it('starts held when it is made resting, and nothing is lost while it rests', () => {
    const t = setUp({ effect: 'snow', count: 10, resting: true });
    t.size();
    expect(t.layer.mode).toBe('held');
    // The animations are made even at rest, but paused at their starting offset, which is 0 for
    // particles.
    expect(t.live()).toHaveLength(10);
    expect(t.live().every((a) => !a.playing && a.currentTime === 0)).toBe(true);
  });

  it('lets lines fall without end from spread-out places, stepped at 30 frames a second on the grid', () => {
    const t = setUp({ effect: 'lines' });
    t.size();
    const lines = t.live();
    expect(lines).toHaveLength(25);
    for (const a of lines) {
      const duration = a.timing.duration as number;
      expect(a.timing.iterations).toBe(Infinity);
      // Each fall a whole number of beats, so that every fall after the first steps on the grid too.
      expect(onBeat(duration, beat30)).toBe(true);
      expect(a.timing.easing).toBe(`steps(${Math.round(duration / beat30)}, jump-end)`);
      expect(onBeat(a.startTime!, beat30)).toBe(true);
    }
    // Partly fallen already, each its own way down.
    const offsets = lines.map((a) => a.currentTime! / (a.timing.duration as number));
    // Shares of the fall rounded to tenths can take 11 values; lines that all started together
    // would give just one.
    expect(new Set(offsets.map((o) => Math.round(o * 10))).size).toBeGreaterThan(4);
    t.advance(30_000);
    expect(t.live()).toEqual(lines);
  });

  it('grows each bubble as one ring, bursts it into eight strokes, then grows a new one', () => {
    const t = setUp({ effect: 'bubbles' });
    t.size();
    const rings = t.live();
    expect(rings).toHaveLength(20);
    // Sorted by end and not by duration: the rings start part-grown, so their start times lie in
    // the past by different amounts.
    const ring = [...rings].sort((x, y) => x.startTime! + (x.timing.duration as number) - (y.startTime! + (y.timing.duration as number)))[0];
    const grownAt = ring.startTime! + (ring.timing.duration as number);
    // Lands exactly on the ring's end, which advance() includes, so the burst has begun and none
    // of it has passed.
    t.advance(grownAt - t.clock.now);
    const strokes = t.live().filter((a) => !rings.includes(a));
    expect(strokes).toHaveLength(8);
    expect(strokes.every((a) => a.startTime === grownAt)).toBe(true);
    expect(strokes.map((a) => String(a.keyframes[0].transform).match(/rotate\((\d+)deg\)/)![1])).toEqual(['0', '45', '90', '135', '180', '225', '270', '315']);
    const burstEnd = grownAt + (strokes[0].timing.duration as number);
    // Noted before the burst ends, because the next life repaints this same element.
    const look = { width: ring.element.style.width, shadow: ring.element.style.boxShadow };
    t.advance(burstEnd - t.clock.now);
    const regrown = t.live().filter((a) => a.element === ring.element && a !== ring);
    expect(regrown).toHaveLength(1);
    expect(regrown[0].startTime).toBe(burstEnd);
    expect(String(regrown[0].keyframes[0].transform)).toContain('scale(0)');
    // A new life is painted anew, not laid out anew: the ring keeps its size and is scaled.
    expect(ring.element.style.width).toBe(look.width);
    expect(ring.element.style.boxShadow).not.toBe(look.shadow);
  });

  it("draws every ring as large as the largest bubble, scaled to its own, with an outline two units wide whatever its size", () => {
    const t = setUp({ effect: 'bubbles', unitScale: 2 });
    t.size(600, 1200);
    const rings = t.live();
    // 25 units of the largest radius and half the outline, at two pixels a unit.
    expect(new Set(rings.map((a) => a.element.style.width))).toEqual(new Set(['104px']));
    // The second keyframe is the ring fully grown; the first is at scale 0.
    const scales = rings.map((a) => Number(/scale\(([\d.]+)\)/.exec(String(a.keyframes[1].transform))![1]));
    // Each outer radius from 7.5 + 1 to 25 + 1 units.
    expect(scales.every((s) => s >= 8.5 / 26 - 1e-3 && s <= 1)).toBe(true);
    expect(new Set(scales).size).toBeGreaterThan(10);
    rings.forEach((a, i) => {
      const [, width, color] = /^inset 0(?:px)? 0(?:px)? 0(?:px)? ([\d.]+)px (.+)$/.exec(a.element.style.boxShadow)!;
      // Scaled down, the shadow is the outline's two units: four pixels.
      expect(Number(width) * scales[i]).toBeCloseTo(4, 2);
      expect(bubbleColors).toContain(color);
    });
  });

  it('at a slower pace plays that much slower, on fewer frames, and goes on without a jump', () => {
    const t = setUp({ effect: 'snow', count: 10 });
    t.size();
    t.advance(1000);
    const snow = t.live();
    const before = snow.map((a) => a.currentTime!);
    t.layer.setBehavior(atPace(getBehavior('snow', 10), calmPace));
    // A fifth of 20 would be 4 frames a second; the rate is held at the minimum of 10.
    expect(t.layer.frameRate).toBe(10);
    expect(t.live()).toEqual(snow);
    // On from where each was (to within half a beat of the screen), then a fifth as fast.
    snow.forEach((a, i) => expect(Math.abs(a.currentTime! - before[i])).toBeLessThanOrEqual((50 * calmPace) + 1e-6));
    const held = snow.map((a) => a.currentTime!);
    t.clock.now += 2000;
    snow.forEach((a, i) => expect(a.currentTime! - held[i]).toBeCloseTo(2000 * calmPace, 6));
    // Each look is held for a tenth of a second of the screen's time.
    const a = snow[0];
    // A run of 60,000 ms of its own time lasts 300,000 ms on the screen at a fifth of the pace, so
    // it takes 3000 steps.
    expect(a.timing.easing).toBe(`steps(${Math.round(((a.timing.duration as number) * 10) / calmPace / 1000)}, jump-end)`);
    expect(a.startTime! % 100).toBeCloseTo(0, 6);
    t.layer.setBehavior(getBehavior('snow', 10));
    expect(t.layer.frameRate).toBe(20);
    expect(snow.every((x) => x.playbackRate === 1)).toBe(true);
  });

  it.each([
    ['snow', 1, 20],
    ['snow', calmPace, 10],
    ['bubbles', 1, 20],
    ['lines', 1, 30],
    ['lines', 0.5, 15],
    ['lines', calmPace, 10],
    ['bubbles', calmPace, 10],
  ])('draws %s at pace %s at %s frames a second', (effect, pace, rate) => {
    const t = setUp({ effect });
    t.size();
    t.layer.setBehavior(atPace(getBehavior(effect, 10), pace));
    expect(t.layer.frameRate).toBe(rate);
  });

  it('runs on with new options of the same kind, its later lives planned anew with them, and starts another kind afresh', () => {
    const t = setUp({ effect: 'snow', count: 10 });
    t.size();
    t.advance(1234);
    const where = t.layer.positions()!;
    // Stars and snow are both particles and the count is the same, so the elements stay; their
    // animations are replaced, as the options differ.
    t.layer.setBehavior(getBehavior('stars', 10));
    // On from where each is (within half a beat's drift), in elements as large as a star can be.
    t.layer.positions()!.forEach((p, i) => expect(Math.hypot(p.x - where[i].x, p.y - where[i].y)).toBeLessThan(1));
    const stars = t.live();
    expect(stars).toHaveLength(10);
    expect(stars.every((a) => a.playing && a.element.style.width === '20px')).toBe(true);
    // Another kind discards the old elements and tracks. Asking for 10 still gives 20 bubbles.
    t.layer.setBehavior(getBehavior('bubbles', 10));
    expect(stars.every((a) => a.cancelled)).toBe(true);
    expect(t.live()).toHaveLength(20);
    expect(t.layer.size).toBe(20);
  });

  it('draws its units as large as the scale asks, and starts afresh at a new scale', () => {
    const t = setUp({ effect: 'lines', unitScale: 2, width: 600, height: 1200 });
    t.size();
    const ends = t.live().map((a) => String(a.keyframes[1].transform));
    // The host is 1200 pixels high: 600 units, whose bottom edge is 1200 pixels down.
    expect(ends.every((e) => e.endsWith(', 1200px)'))).toBe(true);
    t.layer.setUnitScale(4);
    // At four pixels a unit the host is 300 units high, and the fall still ends at 300 * 4 = 1200
    // pixels.
    expect(t.live().map((a) => String(a.keyframes[1].transform)).every((e) => e.endsWith(', 1200px)'))).toBe(true);
    // The 25 lines of the old scale; those made at the new one are still running.
    expect(t.animations.filter((a) => a.cancelled)).toHaveLength(25);
  });

  it('shows star particles as circles of the base colour until the picture has loaded', () => {
    const t = setUp({ effect: 'stars', count: 10 });
    t.size();
    const el = t.live()[0].element;
    // Nothing is awaited before this, so what is read is the look from before any picture could
    // load.
    expect(el.style.backgroundColor).toBe('rgb(0, 0, 0)');
    expect(el.style.borderRadius).toBe('50%');
    expect(el.style.backgroundImage).toBe('');
  });

  it('lets go of everything when disposed', () => {
    const t = setUp({ effect: 'bubbles' });
    t.size();
    t.layer.dispose();
    expect(t.animations.every((a) => a.cancelled)).toBe(true);
    expect(t.host.children).toHaveLength(0);
    // One for the size and one for the visibility.
    expect(t.unobserved()).toBe(2);
  });
});
