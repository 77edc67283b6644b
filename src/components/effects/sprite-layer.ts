// The effect layer drawn by the browser's compositor: every particle, bubble and line is a
// small element of its own whose whole life is handed to the browser as an animation of its
// transform and opacity (lives.ts). The page does nothing from frame to frame; it hears each
// act's end and begins the next. A particle's act is a run of its lives a minute or more long,
// so that its births cost the page nothing (a new animation costs the page's thread a few frames
// of style and a commit, and the compositor a new tree). A full-screen canvas, by contrast, is a new full-screen
// picture to hand over and composite at every frame.
//
// Live, the animations are stepped on the scene's beats (animation/frame-grid.ts) at the
// effect's rate, so that they change the screen in the same frames as the scene's decorations.
// Resting (under the night veil) or out of sight, they hold where they are, and go on from there.
import { gridRate, nearestBeat, wholeBeats } from '../../animation/frame-grid';
import { takeOffHeld } from '../../animation/held-look';
import { observeBoxSize } from '../../animation/measure';
import type { Behavior, BubbleOptions, ParticleOptions, RandomSource } from './behavior';
import {
  bubbleLife,
  bubbleRingKeyframes,
  bubbleRingScale,
  bubbleStroke,
  burstStrokeKeyframes,
  lineFall,
  lineKeyframes,
  lineLife,
  particleAt,
  particleLife,
  plannedAt,
  plannedKeyframes,
  type Box,
  type PlannedLife,
} from './lives';
import { bubbleColors, lineColors } from './palette';

/** Frames per second each kind of animation changes the screen at, live. */
export function frameRateOf(behavior: Behavior): number {
  // Each changed frame redraws most of the screen, so each kind changes it as seldom as still
  // looks smooth for how far it moves in a frame: drifting particles and growing bubbles move a
  // unit or so a frame at 20; racing lines cover several units a frame, and at 30 their tails
  // (a quarter of a second of their travel, seven frames) make the steps read as motion.
  const rate = behavior.kind === 'lines' ? 30 : 20;
  // Slower, the same moves need fewer frames.
  const pace = behavior.pace ?? 1;
  return pace >= 1 ? rate : Math.max(slowestFrameRate, Math.round(rate * pace));
}

/** Frames per second at the least, however slow the pace. */
export const slowestFrameRate = 10;

/** The browser's Web Animations, as far as the layer uses them (a fake in tests). */
export interface SpriteAnimation {
  startTime: number | null;
  currentTime: number | null;
  playbackRate: number;
  onfinish: ((this: SpriteAnimation, ev: Event) => unknown) | null;
  readonly effect: { updateTiming(timing: OptionalEffectTiming): void } | null;
  play(): void;
  pause(): void;
  cancel(): void;
}

export interface SpriteLayerOptions {
  /**
   * CSS pixels per unit of the layer (1 by default). The host is laid out in pixels and the
   * layer's lengths are units of it: a caller whose scene is scaled says by how much, rather than
   * scale the layer's host (a scaled ancestor makes the compositor's work several times dearer).
   */
  unitScale?: number;
  /** Frames per second whatever the effect (the benchmark's comparison at equal rates). */
  frameRate?: number;
  resting?: boolean;
  random?: RandomSource;
  /** Resolves a picture's asset name to its address. */
  resolveAsset?: (name: string) => string;
  /** Starts an animation of an element (the element's own `animate` by default). */
  animate?: (element: HTMLElement, keyframes: Keyframe[], timing: KeyframeAnimationOptions) => SpriteAnimation;
  /** The document timeline's time, ms. */
  now?: () => number;
  /** Tells the host's size now and on every change; answers the unsubscribe. */
  observeSize?: (host: HTMLElement, listener: (box: Box) => void) => () => void;
  /** Tells whether the host is seen (on screen, the page shown) now and on every change. */
  observeSeen?: (host: HTMLElement, listener: (seen: boolean) => void) => () => void;
}

/** One act of a track's life: the animations of its elements over `length` ms. */
interface Act {
  readonly parts: readonly { element: HTMLElement; keyframes: Keyframe[] }[];
  readonly length: number;
  /** Repeats without end (a line falls again and again). */
  readonly endless?: boolean;
  /** The act that follows this one. */
  next(): Act;
}

interface Track {
  act: Act;
  animations: SpriteAnimation[];
  /** Time into the act, held while the track is paused. */
  held: number;
  /** The time on the timeline at which the act began, while it plays live. */
  start: number | null;
}

/** Elements and lives of one kind of animation. */
interface Field {
  readonly kind: Behavior['kind'];
  /** The first act of each track: `offset` says how far into it the track starts. */
  begin(): { act: Act; offset: number }[];
  configure(behavior: Behavior): void;
  /** A new box: lives begun from now on take it. */
  resize(box: Box): void;
  /** Centres of the particles at their tracks' times (particles only). */
  positions?(tracks: readonly Track[]): { x: number; y: number }[];
  /**
   * An act planned ahead (particles only), cut short after what it shows at `time` and followed
   * by lives of the present box and options; `offset` is where the track goes on in it.
   */
  replan?(act: Act, time: number): { act: Act; offset: number };
  dispose(): void;
}

/** What every field needs: where its elements go, its random draws, its rate, pixels per unit. */
interface FieldContext {
  readonly root: HTMLElement;
  readonly random: RandomSource;
  /** Changes per second of the lives' own time (their lengths are whole beats of it). */
  readonly rate: () => number;
  readonly k: number;
}

function positive(v: number | undefined, fallback: number): number {
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : fallback;
}

const px = (v: number) => `${Math.round(v * 1000) / 1000}px`;

function makeElement(root: HTMLElement, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = document.createElement('div');
  // Each its own layer, so that moving it never paints anything again.
  Object.assign(el.style, { position: 'absolute', left: '0', top: '0', opacity: '0', pointerEvents: 'none', willChange: 'transform, opacity' }, style);
  root.appendChild(el);
  return el;
}

/** How far ahead a particle's lives are planned, ms. */
export const planAhead = 60_000;

class ParticleField implements Field {
  readonly kind = 'particles';
  private readonly _elements: HTMLElement[] = [];
  private readonly _plans = new WeakMap<Act, readonly PlannedLife[]>();
  private _picture: string | null = null;
  private _image: HTMLImageElement | null = null;

  constructor(
    private readonly _c: FieldContext,
    private _options: ParticleOptions,
    private _box: Box,
    private readonly _resolveAsset: (name: string) => string,
  ) {
    this._loadPicture();
  }

  begin(): { act: Act; offset: number }[] {
    const out: { act: Act; offset: number }[] = [];
    for (let i = 0; i < this._options.particleCount; i++) out.push({ act: this._act(this._element(i)), offset: 0 });
    return out;
  }

  configure(behavior: Behavior): void {
    if (behavior.kind !== 'particles') return;
    // Lives already begun run out as they were; the next ones take the new options.
    this._options = behavior.options;
    this._loadPicture();
  }

  resize(box: Box): void {
    this._box = box;
  }

  positions(tracks: readonly Track[]): { x: number; y: number }[] {
    return tracks.map((t) => {
      const { life, start } = plannedAt(this._plans.get(t.act)!, t.held);
      const p = particleAt(life, t.held - start);
      return { x: p.x, y: p.y };
    });
  }

  replan(act: Act, time: number): { act: Act; offset: number } {
    const now = plannedAt(this._plans.get(act)!, time);
    return { act: this._act(act.parts[0].element, now), offset: Math.max(0, time - now.start) };
  }

  dispose(): void {
    for (const el of this._elements) el.remove();
    this._image = null;
  }

  private _element(i: number): HTMLElement {
    let el = this._elements[i];
    if (!el) {
      el = makeElement(this._c.root, { borderRadius: '50%', backgroundPosition: 'center', backgroundSize: 'contain', backgroundRepeat: 'no-repeat', transformOrigin: '0 0' });
      this._elements[i] = el;
      this._paint(el);
    }
    return el;
  }

  /** A run of lives at least `planAhead` long, beginning with `first` if given. */
  private _act(element: HTMLElement, first?: PlannedLife): Act {
    const rate = this._c.rate();
    const lives: PlannedLife[] = first ? [{ life: first.life, start: 0, length: first.length }] : [];
    let length = first?.length ?? 0;
    while (length < planAhead || lives.length === 0) {
      const life = particleLife(this._options, this._box, this._c.random);
      const span = wholeBeats(Math.max(life.duration, 1), rate);
      lives.push({ life, start: length, length: span });
      length += span;
    }
    // As large as the largest particle, scaled down to each life's: a new life lays nothing out
    // and draws nothing again.
    const boxRadius = this._options.maxRadius;
    const size = px(2 * boxRadius * this._c.k);
    if (element.style.width !== size) {
      element.style.width = size;
      element.style.height = size;
    }
    const act: Act = { parts: [{ element, keyframes: plannedKeyframes(lives, this._c.k, boxRadius) }], length, next: () => this._act(element) };
    this._plans.set(act, lives);
    return act;
  }

  /** Circles of the base colour; the picture in their place once it has loaded. */
  private _paint(el: HTMLElement): void {
    const loaded = this._image && this._image.complete && this._image.naturalWidth > 0;
    el.style.backgroundColor = loaded ? 'transparent' : this._options.baseColor;
    el.style.backgroundImage = loaded ? `url("${this._picture}")` : '';
    el.style.borderRadius = loaded ? '0' : '50%';
  }

  private _loadPicture(): void {
    const name = this._options.image;
    const url = name ? this._resolveAsset(name) : null;
    if (url === this._picture) {
      for (const el of this._elements) this._paint(el);
      return;
    }
    this._picture = url;
    this._image = null;
    for (const el of this._elements) this._paint(el);
    if (!url || typeof Image === 'undefined') return;
    const image = new Image();
    image.decoding = 'async';
    this._image = image;
    image.src = url;
    const loaded =
      typeof image.decode === 'function'
        ? image.decode()
        : new Promise<void>((resolve, reject) => {
            image.onload = () => resolve();
            image.onerror = () => reject(new Error('not loaded'));
          });
    loaded
      .then(() => {
        if (this._image === image) for (const el of this._elements) this._paint(el);
      })
      .catch(() => {
        // The stars keep their stand-in circles.
        if (this._image === image) this._image = null;
      });
  }
}

class BubbleField implements Field {
  readonly kind = 'bubbles';
  private readonly _rings: HTMLElement[] = [];
  private readonly _strokes: HTMLElement[][] = [];
  /** Outer radius of every ring element, units: the largest bubble's. */
  private readonly _ringRadius: number;

  constructor(
    private readonly _c: FieldContext,
    private _options: BubbleOptions,
    private _box: Box,
  ) {
    this._ringRadius = Math.max(_options.maxTargetRadius, _options.minTargetRadius, 1) + bubbleStroke / 2;
  }

  begin(): { act: Act; offset: number }[] {
    const out: { act: Act; offset: number }[] = [];
    for (let i = 0; i < this._options.bubbleCount; i++) {
      const act = this._grow(i);
      // The first bubbles start part-grown, so that they do not all burst within the same few seconds.
      out.push({ act, offset: this._c.random() * act.length });
    }
    return out;
  }

  configure(behavior: Behavior): void {
    if (behavior.kind === 'bubbles') this._options = { ...behavior.options, bubbleCount: this._rings.length || behavior.options.bubbleCount };
  }

  resize(box: Box): void {
    this._box = box;
  }

  dispose(): void {
    for (const el of this._rings) el.remove();
    for (const list of this._strokes) for (const el of list) el.remove();
  }

  private _elements(i: number): { ring: HTMLElement; strokes: HTMLElement[] } {
    if (!this._rings[i]) {
      const k = this._c.k;
      // As large as the largest bubble and scaled down to each life's, its outline an inset
      // shadow: a new life paints the ring's outline again but lays nothing out (a new size would
      // draw the whole screen again in a frame of its own, off the beat).
      const size = px(2 * this._ringRadius * k);
      this._rings[i] = makeElement(this._c.root, { width: size, height: size, borderRadius: '50%' });
      // The strokes are seen only in a burst: layers of their own only while they run.
      this._strokes[i] = Array.from({ length: 8 }, () =>
        makeElement(this._c.root, { willChange: 'auto', width: px(k), height: px(bubbleStroke * k), borderRadius: px((bubbleStroke / 2) * k), transformOrigin: `0 ${px((bubbleStroke / 2) * k)}` }),
      );
    }
    return { ring: this._rings[i], strokes: this._strokes[i] };
  }

  private _grow(i: number): Act {
    const { ring, strokes } = this._elements(i);
    const { k } = this._c;
    const life = bubbleLife(this._options, this._box, this._c.random);
    const color = bubbleColors[life.color];
    const radius = this._ringRadius;
    // Scaled down by `scale`, the shadow is the outline's width.
    ring.style.boxShadow = `inset 0 0 0 ${px((bubbleStroke * k) / bubbleRingScale(life, radius))} ${color}`;
    for (const s of strokes) s.style.backgroundColor = color;
    const rate = this._c.rate();
    const burst: Act = {
      parts: strokes.map((element, n) => ({ element, keyframes: burstStrokeKeyframes(life, n, k) })),
      length: wholeBeats(Math.max(life.burst, 1), rate),
      next: () => this._grow(i),
    };
    // While it grows the ring is fully there; it is gone once it bursts.
    const keyframes = bubbleRingKeyframes(life, k, radius).map((f) => ({ ...f, opacity: 1 }));
    return { parts: [{ element: ring, keyframes }], length: wholeBeats(Math.max(life.growth, 1), rate), next: () => burst };
  }
}

class LineField implements Field {
  readonly kind = 'lines';
  private readonly _elements: HTMLElement[] = [];

  constructor(
    private readonly _c: FieldContext,
    private readonly _count: number,
    private _box: Box,
  ) {}

  begin(): { act: Act; offset: number }[] {
    const out: { act: Act; offset: number }[] = [];
    for (let i = 0; i < this._count; i++) {
      const act = this._fall(i);
      // The first lines are spread over the whole height, partly in view.
      out.push({ act, offset: this._c.random() * act.length });
    }
    return out;
  }

  configure(): void {
    // Always the same 25 lines, falling the one way there is.
  }

  resize(box: Box): void {
    this._box = box;
  }

  dispose(): void {
    for (const el of this._elements) el.remove();
  }

  /** A line falls again and again: it re-enters just above the top once its upper end has passed the bottom. */
  private _fall(i: number): Act {
    const { k } = this._c;
    const life = lineLife(this._box, this._c.random);
    const [r, g, b] = lineColors[life.color];
    const head = Math.min(life.length, 3 * life.thickness);
    const el = (this._elements[i] ??= makeElement(this._c.root, {}));
    Object.assign(el.style, {
      width: px(life.thickness * k),
      height: px(life.length * k),
      opacity: '1',
      // The tail fades out upwards; the lower end is solid.
      background: `linear-gradient(rgb(${r}, ${g}, ${b}), rgb(${r}, ${g}, ${b})) bottom / 100% ${px(head * k)} no-repeat, linear-gradient(rgba(${r}, ${g}, ${b}, 0), rgb(${r}, ${g}, ${b}))`,
    });
    const box = this._box;
    return {
      parts: [{ element: el, keyframes: lineKeyframes(life, box, k) }],
      length: wholeBeats(lineFall(life, box), this._c.rate()),
      endless: true,
      next: () => this._fall(i),
    };
  }
}

function sameOptions(a: ParticleOptions, b: ParticleOptions): boolean {
  return (Object.keys(a) as (keyof ParticleOptions)[]).every((key) => a[key] === b[key]);
}

function defaultAnimate(element: HTMLElement, keyframes: Keyframe[], timing: KeyframeAnimationOptions): SpriteAnimation {
  return element.animate(keyframes, timing) as unknown as SpriteAnimation;
}

function defaultNow(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : performance.now();
}

function defaultObserveSize(host: HTMLElement, listener: (box: Box) => void): () => void {
  const unobserve = observeBoxSize(host, (size) => listener(size));
  if (unobserve) return unobserve;
  listener({ width: host.clientWidth, height: host.clientHeight });
  return () => {};
}

/** Seen: the host intersects the screen and the page is shown. */
function defaultObserveSeen(host: HTMLElement, listener: (seen: boolean) => void): () => void {
  let onScreen = true;
  const shown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const tell = () => listener(onScreen && shown());
  const io =
    typeof IntersectionObserver !== 'undefined'
      ? new IntersectionObserver((entries) => {
          const entry = entries[entries.length - 1];
          if (!entry) return;
          onScreen = entry.isIntersecting;
          tell();
        })
      : undefined;
  io?.observe(host);
  document.addEventListener('visibilitychange', tell);
  return () => {
    io?.disconnect();
    document.removeEventListener('visibilitychange', tell);
  };
}

/**
 * The effect layer in its host (a positioned box): its elements are made once the host has a
 * size, then played by the browser while the host is seen.
 */
export class SpriteLayer {
  private readonly _root: HTMLElement;
  private readonly _o: Required<Omit<SpriteLayerOptions, 'frameRate' | 'resting' | 'unitScale'>> & Pick<SpriteLayerOptions, 'frameRate'>;
  private _k: number;
  /** The host's size in pixels, as last told. */
  private _pixels: Box | null = null;
  private _behavior: Behavior;
  private _field: Field | null = null;
  private _tracks: Track[] = [];
  private _box: Box | null = null;
  private _seen = true;
  private _resting: boolean;
  private _disposed = false;
  private readonly _unobserveSize: () => void;
  private readonly _unobserveSeen: () => void;
  /** How the tracks are played now: by the browser, or held where they are. */
  private _mode: 'live' | 'held' = 'held';
  /** The pace the live tracks are played at now. */
  private _playing = 1;
  /** Gives the held tracks their keyframes back, while they are set aside (held-look.ts). */
  private _giveBack: (() => void) | null = null;

  constructor(host: HTMLElement, behavior: Behavior, options: SpriteLayerOptions = {}) {
    this._behavior = behavior;
    this._resting = options.resting ?? false;
    this._k = positive(options.unitScale, 1);
    this._o = {
      frameRate: options.frameRate,
      random: options.random ?? Math.random,
      resolveAsset: options.resolveAsset ?? ((name) => import.meta.env.BASE_URL + name),
      animate: options.animate ?? defaultAnimate,
      now: options.now ?? defaultNow,
      observeSize: options.observeSize ?? defaultObserveSize,
      observeSeen: options.observeSeen ?? defaultObserveSeen,
    };
    this._root = document.createElement('div');
    Object.assign(this._root.style, { position: 'absolute', left: '0', top: '0', width: '0', height: '0', pointerEvents: 'none' });
    host.appendChild(this._root);
    this._unobserveSize = this._o.observeSize(host, (box) => this._sized(box));
    this._unobserveSeen = this._o.observeSeen(host, (seen) => {
      this._seen = seen;
      this._update();
    });
  }

  get behavior(): Behavior {
    return this._behavior;
  }

  /** Elements animated now: particles, bubbles or lines. */
  get size(): number {
    return this._tracks.length;
  }

  /** Frames per second at which it changes the screen now. */
  get frameRate(): number {
    return this._mode === 'live' ? this._rate() : 0;
  }

  get mode(): 'live' | 'held' {
    return this._mode;
  }

  /** The particles' centres, in units of the layer; null for effects without particles. */
  positions(): { x: number; y: number }[] | null {
    if (!this._field?.positions) return null;
    for (const t of this._tracks) t.held = this._timeOf(t);
    return this._field.positions(this._tracks);
  }

  /** The same kind of animation runs on with the new options; another kind starts afresh. */
  setBehavior(behavior: Behavior): void {
    if (this._disposed || behavior === this._behavior) return;
    const previous = this._behavior;
    this._behavior = behavior;
    if (this._field && this._field.kind === behavior.kind && (behavior.kind !== 'particles' || previous.kind !== 'particles' || behavior.options.particleCount === previous.options.particleCount)) {
      this._field.configure(behavior);
      // Lives planned ahead take new options after the ones showing now.
      if (behavior.kind === 'particles' && previous.kind === 'particles' && !sameOptions(behavior.options, previous.options)) this._replan();
      // The rate or the pace may differ: the running lives take them, on from where they are.
      this._update(true);
      return;
    }
    this._clear();
    this._begin();
  }

  /** A new scale of units to pixels: the layer starts afresh at it. */
  setUnitScale(k: number): void {
    const scale = positive(k, this._k);
    if (this._disposed || scale === this._k) return;
    this._k = scale;
    if (!this._pixels) return;
    this._box = null;
    this._clear();
    this._sized(this._pixels);
  }

  /** Resting (under the dim veil), the layer holds where it is; it goes on from there. */
  setResting(resting: boolean): void {
    if (this._disposed || resting === this._resting) return;
    this._resting = resting;
    this._update();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unobserveSize();
    this._unobserveSeen();
    this._clear();
    this._root.remove();
  }

  /** Frames per second at which it changes the screen. */
  private _rate(): number {
    return this._o.frameRate ?? frameRateOf(this._behavior);
  }

  /** How much slower than their own time the lives are played. */
  private _pace(): number {
    const pace = this._behavior.pace ?? 1;
    return pace > 0 && Number.isFinite(pace) ? pace : 1;
  }

  /** Changes per second of the lives' own time: at a slower pace, more of them to each second of it. */
  private _layerRate(): number {
    return this._rate() / this._pace();
  }

  /** The timing function that holds each look of an act for one beat of the screen. */
  private _easing(length: number): string {
    if (this._rate() >= gridRate || length <= 0) return 'linear';
    return `steps(${Math.max(1, Math.round((length * this._layerRate()) / 1000))}, jump-end)`;
  }

  private _sized(pixels: Box): void {
    if (this._disposed || pixels.width <= 0 || pixels.height <= 0) return;
    this._pixels = { width: pixels.width, height: pixels.height };
    const before = this._box;
    this._box = { width: pixels.width / this._k, height: pixels.height / this._k };
    if (before === null) this._begin();
    else if (before.width !== this._box.width || before.height !== this._box.height) {
      this._field?.resize(this._box);
      this._replan();
    }
  }

  /** Each track's act, if planned ahead, cut short after what it shows now and planned anew from there. */
  private _replan(): void {
    const field = this._field;
    if (!field?.replan) return;
    this._wake();
    for (const t of this._tracks) {
      const { act, offset } = field.replan(t.act, this._timeOf(t));
      for (const a of t.animations) a.cancel();
      t.act = act;
      t.held = offset;
      t.start = null;
      this._animate(t);
    }
    // Held where they are, then played on as they should be.
    this._mode = 'held';
    this._update();
  }

  private _makeField(box: Box): Field {
    const b = this._behavior;
    const ctx: FieldContext = { root: this._root, random: this._o.random, rate: () => this._layerRate(), k: this._k };
    switch (b.kind) {
      case 'particles':
        return new ParticleField(ctx, b.options, box, this._o.resolveAsset);
      case 'bubbles':
        return new BubbleField(ctx, b.options, box);
      case 'lines':
        return new LineField(ctx, b.options.lineCount, box);
    }
  }

  private _begin(): void {
    if (!this._box) return;
    this._field = this._makeField(this._box);
    this._mode = 'held';
    this._tracks = this._field.begin().map(({ act, offset }) => {
      const track: Track = { act, animations: [], held: offset, start: null };
      this._animate(track);
      return track;
    });
    this._update();
  }

  private _clear(): void {
    this._wake();
    for (const t of this._tracks) for (const a of t.animations) a.cancel();
    this._tracks = [];
    this._field?.dispose();
    this._field = null;
  }

  /** Makes the animations of the track's act, paused at its held time. */
  private _animate(track: Track): void {
    const act = track.act;
    track.animations = act.parts.map(({ element, keyframes }) => {
      const a = this._o.animate(element, keyframes, {
        duration: act.length,
        iterations: act.endless ? Infinity : 1,
        easing: this._easing(act.length),
        fill: 'none',
      });
      a.pause();
      a.currentTime = track.held;
      return a;
    });
    track.animations[0].onfinish = () => this._ended(track, act);
  }

  /** Where the track is in its act now, in the act's own time. */
  private _timeOf(track: Track): number {
    if (this._mode === 'live' && track.start !== null) return (this._o.now() - track.start) * this._playing;
    return track.held;
  }

  /** The act has played to its end: the next one begins where it ended. */
  private _ended(track: Track, act: Act): void {
    if (this._disposed || track.act !== act || this._mode !== 'live' || track.start === null) return;
    this._next(track, track.start + act.length / this._playing);
  }

  /** Moves the track on to its next act, begun at `start` on the timeline. */
  private _next(track: Track, start: number): void {
    for (const a of track.animations) a.cancel();
    track.act = track.act.next();
    track.held = 0;
    this._animate(track);
    this._play(track, start);
  }

  /** Plays the track live from `start` on the timeline, at the pace it is played at. */
  private _play(track: Track, start: number): void {
    track.start = start;
    for (const a of track.animations) {
      a.playbackRate = this._playing;
      a.play();
      a.startTime = start;
    }
  }

  /** A new rate for a track: its steps follow. */
  private _retime(track: Track): void {
    const easing = this._easing(track.act.length);
    for (const a of track.animations) a.effect?.updateTiming({ easing });
  }

  /** Plays the tracks as they should be now; `again` holds and replays live ones (a new pace or rate). */
  private _update(again = false): void {
    if (this._disposed || !this._field) return;
    const wanted = this._seen && !this._resting ? 'live' : 'held';
    // (Held from the start, the tracks' keyframes are set aside at the first look.)
    if (wanted === this._mode && !(again && wanted === 'live') && !(wanted === 'held' && !this._giveBack && this._seen)) return;
    this._wake();
    // Everything held where it is now, before it is played another way.
    for (const t of this._tracks) {
      t.held = this._timeOf(t);
      t.start = null;
      for (const a of t.animations) {
        a.pause();
        a.currentTime = t.held;
      }
    }
    this._mode = wanted;
    if (wanted === 'live') {
      const rate = this._rate();
      const now = this._o.now();
      this._playing = this._pace();
      for (const t of this._tracks) {
        this._retime(t);
        // Played on from where each was; a stepped one from a start on the screen's beats, so
        // that its steps fall on the grid's (at most half a beat from where it was).
        const start = now - t.held / this._playing;
        this._play(t, rate < gridRate ? nearestBeat(start, rate) : start);
      }
    } else {
      // Held, each shows its look from its style: no layer is kept for it meanwhile.
      this._giveBack = takeOffHeld(this._tracks.flatMap((t) => t.animations));
    }
  }

  private _wake(): void {
    const giveBack = this._giveBack;
    this._giveBack = null;
    giveBack?.();
  }
}
