/*
 * Exercises the web audio player, its asset addresses and its pool of unlocked elements without
 * real sound. `FakeElement` settles a play only when a test calls `begins` or `refuses`, and
 * `graphParts` supplies a level and a state that a test can move. The player under test is handed
 * these in place of an element and a `LoopMixer`, and the assertions read what it did to them. For
 * loops with a tail, `World` adds a simulated clock that moves `SimElement`s, waits and fades
 * together, so that two copies can be compared moment by moment. A test must let pending promises
 * run (`flush`, or `World.run`) between asking the player for something and reading the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRoute, GraphState, LoopMixer } from './loop-mixer';
import type { LevelPoint } from './level';
import { AudioPlayError, loopCrossfadeSeconds, loopSecondsOf, needsMediaUnlock, resolveAssetUrl, UnlockedMediaPool, WebAudioPlayer } from './audio-player';
import type { MediaElement } from './media-element';

/** A media element whose play answers when the test says so. */
class FakeElement extends EventTarget implements MediaElement {
  src = '';
  loop = false;
  volume = 1;
  /**
   * Behind an accessor pair so that `SimElement` can override the position with a simulated one; a
   * plain field could not be overridden by accessors.
   */
  private _time = 0;
  get currentTime(): number {
    return this._time;
  }
  set currentTime(value: number) {
    this._time = value;
  }
  playbackRate = 1;
  preload = '';
  /**
   * NaN is what a media element reports before its metadata is known; tests that need an end to
   * count back from set a number.
   */
  duration = NaN;
  ended = false;
  paused = true;
  error: { code: number; message: string } | null = null;
  loads = 0;
  ogg = 'probably';
  /**
   * The play still waiting for its answer. It is cleared by `pause`, `begins` and `refuses`, so a
   * later call cannot settle the same play twice.
   */
  private _answer: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  play(): Promise<void> {
    // A play asked for while another waits rejects the earlier one with AbortError, which the
    // player has to tell apart from a real failure. `paused` stays true here: only `begins` makes
    // the element count as playing.
    this._answer?.reject(new DOMException('interrupted', 'AbortError'));
    return new Promise((resolve, reject) => (this._answer = { resolve, reject }));
  }
  pause(): void {
    this.paused = true;
    // The waiting play is rejected as a browser does it. No `pause` event is fired, so tests that
    // imitate a pause from outside dispatch that event themselves.
    this._answer?.reject(new DOMException('The play() request was interrupted by a call to pause()', 'AbortError'));
    this._answer = undefined;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  canPlayType(type: string): string {
    // Only the answer for ogg can be varied, through `ogg`.
    return type.startsWith('audio/ogg') ? this.ogg : 'maybe';
  }
  begins(): void {
    // Set before the promise resolves, so whatever continues after the play already sees an
    // element that is not paused.
    this.paused = false;
    this._answer?.resolve();
    this._answer = undefined;
  }
  refuses(code = 4): void {
    // The media error is in place before the rejection, so the player can read its code when it
    // handles the failure. The default 4 is the number the "media error 4" test looks for.
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    this._answer?.reject(new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'));
    this._answer = undefined;
  }
  fire(type: 'ended' | 'error' | 'timeupdate'): void {
    if (type === 'ended') {
      // The flags change before the event goes out, since listeners may read them. `error` and
      // `timeupdate` leave the fields alone: a test sets `error` beforehand when it matters.
      this.ended = true;
      this.paused = true;
    }
    this.dispatchEvent(new Event(type));
  }
  /** Plays on to `time` (seconds), as its `timeupdate` says. */
  at(time: number): void {
    this.currentTime = time;
    this.dispatchEvent(new Event('timeupdate'));
  }
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** The level and the state of a fake graph: the level records its glides, the state can be moved from outside. */
function graphParts() {
  // Listeners and glides live in this closure, and the methods write to `parts` by name rather
  // than through `this`, so they keep working when they are copied into another object.
  const listeners = new Set<(state: GraphState) => void>();
  const glides: (readonly LevelPoint[])[] = [];
  const parts = {
    state: 'running' as GraphState,
    level: {
      value: 1,
      endsAt: 0,
      glide(points: readonly LevelPoint[]) {
        glides.push(points);
        // The level jumps straight to the last point, with no time passing. An empty schedule
        // leaves it as it was.
        parts.level.value = points.at(-1)?.level ?? parts.level.value;
      },
    },
    glides,
    resumes: 0,
    resumeAnswer: true,
    onStateChange(listener: (state: GraphState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async resume() {
      // Counted even when the resume is going to be answered with false, so a test can tell a
      // refused attempt from none at all.
      parts.resumes++;
      if (parts.resumeAnswer) parts.moveTo('running');
      return parts.resumeAnswer;
    },
    /** The system moved the graph. */
    moveTo(state: GraphState) {
      parts.state = state;
      // Walks a copy, so a listener that unsubscribes or adds another while being told does not
      // change who is told this time.
      for (const l of [...listeners]) l(state);
    },
  };
  return parts;
}

async function flush() {
  // Five turns of the microtask queue let a chain of several awaits inside the player run out.
  // Timers are not advanced by this.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('asset addresses', () => {
  // Without ogg support just the extension is swapped, so the mp3 asset keeps its address even
  // though the answer for ogg is empty.
  it.each([
    ['audio/brahms_lullaby.ogg', 'probably', '/assets/audio/brahms_lullaby.ogg'],
    ['audio/brahms_lullaby.ogg', '', '/assets/audio/brahms_lullaby.mp3'],
    ['audio/windup.mp3', '', '/assets/audio/windup.mp3'],
  ])('%s with ogg support "%s" is %s', (asset, ogg, url) => {
    expect(resolveAssetUrl(asset, () => ogg, '/')).toBe(url);
  });

  // Covers paths that climb out of the folder, a full address, a leading slash, a space and a
  // missing extension. Ogg support is answered with "probably", so the refusal comes from the
  // shape of the name and not from the format.
  it.each(['../secret.ogg', 'audio/../../x.ogg', 'https://example.com/a.ogg', '/audio/a.ogg', 'audio/a b.ogg', 'audio/a'])(
    'refuses %s',
    (asset) => {
      expect(() => resolveAssetUrl(asset, () => 'probably', '/')).toThrow(AudioPlayError);
    },
  );
});

describe('WebAudioPlayer', () => {
  let el: FakeElement;
  let player: WebAudioPlayer;
  let completions: number;
  let errors: AudioPlayError[];

  beforeEach(() => {
    el = new FakeElement();
    // Neither a second element nor a mixer is given, so a play must reach the element's `play`
    // before it first waits. The tests below call `begins` right after `play`; had the element not
    // been asked yet, there would be no promise to resolve and the test would hang.
    player = new WebAudioPlayer(el);
    completions = 0;
    errors = [];
    player.onComplete(() => completions++);
    player.onError((e) => errors.push(e));
  });

  it('answers once playing has begun, with the volume and mode set on the element', async () => {
    await player.setVolume(0.5);
    await player.setReleaseMode('loop');
    let begun = false;
    const playing = player.play('audio/canon.ogg').then(() => (begun = true));
    await flush();
    // Everything that could run without the element's answer has run by now, so a play that
    // resolved too early would show here.
    expect(begun).toBe(false);
    expect(el.src).toBe('/assets/audio/canon.ogg');
    expect(el.loop).toBe(true);
    expect(el.volume).toBe(0.5);
    el.begins();
    await playing;
    // Volumes are clamped to the range 0 to 1: 2 becomes 1, and -0.1 becomes 0.
    await player.setVolume(2);
    expect(el.volume).toBe(1);
    await player.setVolume(-0.1);
    expect(el.volume).toBe(0);
  });

  it('reports the end of a source played once, and not of a stopped one', async () => {
    const p = player.play('audio/canon.ogg');
    el.begins();
    await p;
    el.fire('ended');
    expect(completions).toBe(1);
    const q = player.play('audio/canon.ogg');
    el.begins();
    await q;
    await player.stop();
    // An end that arrives after the stop must not count, so the total stays at the one completion
    // from the first play.
    el.fire('ended');
    expect(completions).toBe(1);
    expect(el.paused).toBe(true);
  });

  it('rejects a source that cannot play, naming the media error', async () => {
    const p = player.play('audio/missing.ogg');
    el.refuses();
    // The pattern fixes the order within the message: the asset first, then the name of the
    // rejection, then the element's error code.
    await expect(p).rejects.toThrow(/missing\.ogg.*NotSupportedError.*media error 4/);
    // A bad asset name also arrives as a rejected promise, not as a synchronous throw, so callers
    // have one way to handle failures.
    await expect(player.play('../x.ogg')).rejects.toBeInstanceOf(AudioPlayError);
  });

  it('lets a stop or a new play supersede a play that has not begun, without an error', async () => {
    const first = player.play('audio/a.ogg');
    const second = player.play('audio/b.ogg');
    // The second play interrupts the first, whose element promise is rejected. The player resolves
    // it instead, because being superseded is no failure for the caller.
    await expect(first).resolves.toBeUndefined();
    await player.stop();
    await expect(second).resolves.toBeUndefined();
    el.fire('ended');
    expect(completions).toBe(0);
  });

  it('tries a source that fails mid-play once more from where it was, then reports the failure', async () => {
    const p = player.play('audio/a.ogg');
    el.fire('error'); // before it began: the play's own answer
    el.begins();
    await p;
    expect(errors).toEqual([]);
    // The position to come back to. The source is emptied below so that finding it filled again
    // proves that the player loaded it a second time.
    el.at(41.5);
    el.error = { code: 2, message: 'PIPELINE_ERROR_READ' };
    el.src = '';
    el.fire('error');
    expect(errors).toEqual([]);
    expect(el.src).toBe('/assets/audio/a.ogg');
    expect(el.currentTime).toBe(41.5);
    // The second try has to begin before it can fail mid-play. The next error then finds the one
    // retry used up and is reported.
    el.begins();
    await flush();
    el.fire('error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/a\.ogg.*PIPELINE_ERROR_READ/);
  });

  it('reports once when the second try cannot even start', async () => {
    const p = player.play('audio/a.ogg');
    el.begins();
    await p;
    el.fire('error');
    // The retry is refused and an `error` event follows as well. Both tell of the same failure, so
    // just one report may come out.
    el.refuses(2);
    await flush();
    el.fire('error');
    expect(errors).toHaveLength(1);
  });

  it('frees the element when released and refuses to play afterwards', async () => {
    const p = player.play('audio/a.ogg');
    el.begins();
    await p;
    await player.release();
    // Emptying the source is followed by one `load`, which is how a media element lets go of what
    // it had fetched.
    expect(el.src).toBe('');
    expect(el.loads).toBe(1);
    await expect(player.play('audio/a.ogg')).rejects.toBeInstanceOf(AudioPlayError);
    el.fire('ended');
    expect(completions).toBe(0);
  });
});

describe('a seamless loop on two elements', () => {
  type Fade = { el: string; direction: 'in' | 'out'; at: number; seconds: number };

  function setUp(mixerAvailable = true) {
    const a = new FakeElement();
    const b = new FakeElement();
    // Ten seconds is shorter than the 80 s loop this asset is tested with further down, so there
    // is no tail and the seam lies at the end of the file itself.
    a.duration = b.duration = 10;
    const names = new Map<MediaElement, string>([
      [a, 'a'],
      [b, 'b'],
    ]);
    const log = {
      fades: [] as Fade[],
      gains: [] as [string, number][],
      seconds: [] as number[],
      mixers: 0,
      released: 0,
      afters: [] as { seconds: number; done: () => void }[],
      routes: new Map<string, ChannelRoute>(),
    };
    // The clock stands still at 100, so each fade time can be computed exactly. Waits are
    // collected in `afters` and end only when a test calls their `done`.
    const mixer: LoopMixer = {
      currentTime: 100,
      sampleRate: 48000,
      attach(el) {
        // The mixer is handed bare elements; the map gives them back the short names under which
        // the log is read.
        const name = names.get(el)!;
        return {
          recent: () => {},
          delay: 0,
          setDelay: () => {},
          route: (route) => void log.routes.set(name, route),
          listen: () => {},
          set: (gain) => log.gains.push([name, gain]),
          fade: (direction, at, seconds) => log.fades.push({ el: name, direction, at, seconds }),
        };
      },
      after: (seconds) => new Promise((done) => log.afters.push({ seconds, done })),
      release: () => void log.released++,
      ...graphParts(),
    };
    let made = 0;
    const player = new WebAudioPlayer(a, {
      // Counted when the player calls for it, so a test can see both that no second element was
      // taken and that one was not taken twice.
      secondElement: () => (made++, b),
      // The request is counted even where the answer is null, which stands for a browser without a
      // usable graph.
      mixer: async () => (log.mixers++, mixerAvailable ? mixer : null),
    });
    return { a, b, player, log, made: () => made };
  }

  async function started(t: ReturnType<typeof setUp>) {
    await t.player.setReleaseMode('loop');
    const p = t.player.play('audio/soundscape_forest.ogg');
    // The play waits for the promised mixer before it asks the element to start, so `begins` has
    // to come after this flush.
    await flush();
    t.a.begins();
    await p;
  }

  it('starts the other element silent ahead of the end and crossfades to it on the graph clock, seam after seam', async () => {
    const t = setUp();
    await started(t);
    // The element's own loop is off, because the crossfade replaces it; with both, the file would
    // jump back by itself before the other copy took over.
    expect(t.a.loop).toBe(false);
    expect(t.b.src).toBe('/assets/audio/soundscape_forest.ogg');
    expect(t.b.paused).toBe(true);
    // At 8.4 s there are 1.6 s left and at 8.6 s there are 1.4 s. By the later update the other
    // element has been asked to play, though the fake stays paused until `begins`.
    t.a.at(8.4);
    expect(t.b.paused).toBe(true);
    t.a.at(8.6);
    expect(t.b.currentTime).toBe(0);
    t.b.begins();
    await flush();
    // 1.4 s left: the fade ends 50 ms before the file does.
    expect(t.log.fades).toEqual([
      { el: 'a', direction: 'out', at: expect.closeTo(101.05, 6), seconds: 0.3 },
      { el: 'b', direction: 'in', at: expect.closeTo(101.05, 6), seconds: 0.3 },
    ]);
    // The first plays out at gain 0 and waits at its start; the second seam comes back to it.
    t.a.fire('ended');
    expect(t.a.currentTime).toBe(0);
    // Cleared by hand, since this fake does not reset `ended` on a seek as `SimElement` does.
    t.a.ended = false;
    t.b.at(9);
    expect(t.a.paused).toBe(true);
    t.a.begins();
    await flush();
    expect(t.log.fades.slice(2).map((f) => f.el + ' ' + f.direction)).toEqual(['b out', 'a in']);
    // The second seam went back to the first element, so no further one was made.
    expect(t.made()).toBe(1);
    // The fade-out reaches whichever element sounds.
    await t.player.setVolume(0.406);
    expect([t.a.volume, t.b.volume]).toEqual([0.406, 0.406]);
    await t.player.release();
    expect(t.log.released).toBe(1);
  });

  it.each([
    ['a pause while the other starts', async (t: ReturnType<typeof setUp>) => void (await t.player.pause())],
    ['the other refusing to start', async (t: ReturnType<typeof setUp>) => void t.b.refuses()],
  ])('the other element is on the graph only from its start to the end of its turn; after %s it rests off it', async (_, stop) => {
    // Two runs are needed: one in which the take-over fails, and one in which it goes through.
    const t = setUp();
    await started(t);
    expect(Object.fromEntries(t.log.routes)).toEqual({ a: 'direct', b: 'off' });
    t.a.at(8.6);
    // The route is set before the other element has begun, so its first sound already finds the
    // graph in place.
    expect(t.log.routes.get('b')).toBe('direct');
    await stop(t);
    await flush();
    expect(Object.fromEntries(t.log.routes)).toEqual({ a: 'direct', b: 'off' });
    // a turn that is taken: the one that handed over leaves once parked
    const u = setUp();
    await started(u);
    u.a.at(8.6);
    u.b.begins();
    await flush();
    // The first wait asked of the graph is the one for the end of the fade. Ending it parks the
    // element that handed over, which then leaves the graph.
    u.log.afters[0]!.done();
    await flush();
    expect(Object.fromEntries(u.log.routes)).toEqual({ a: 'off', b: 'direct' });
  });

  it('parks the element that handed over once its fade is over on the graph clock, however far page time runs ahead', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp();
      await started(t);
      t.a.at(8.6);
      t.b.begins();
      await flush();
      // A held-up audio thread: page time runs on, the graph's clock does not.
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.a.paused).toBe(false);
      // The fade starts 1.05 s on and lasts 0.3 s.
      const park = t.log.afters.find((a) => a.seconds >= 1.35);
      // 1.05 + 0.3 = 1.35 s is the least the wait may be; the upper bound keeps the old copy from
      // lingering long after its fade.
      expect(park?.seconds).toBeLessThan(1.5);
      park!.done();
      await flush();
      expect([t.a.paused, t.a.currentTime]).toEqual([true, 0]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('takes over at once at an end that no time update came near', async () => {
    const t = setUp();
    await started(t);
    // Set without a `timeupdate`, so the player learns of the end from the `ended` event alone.
    // Both fades then start at 100, the clock's present moment, as nothing is left to wait for.
    t.a.currentTime = 10;
    t.a.fire('ended');
    t.b.begins();
    await flush();
    expect(t.log.fades.map((f) => [f.el, f.direction, f.at])).toEqual([
      ['a', 'out', 100],
      ['b', 'in', 100],
    ]);
  });

  it('loops on one element when the other cannot play', async () => {
    const t = setUp();
    await started(t);
    t.a.at(9);
    t.b.refuses();
    await flush();
    // The element's own loop is switched back on while it still plays, so the sound goes on even
    // if the seam is heard.
    expect(t.a.loop).toBe(true);
    expect(t.log.fades).toEqual([]);
  });

  it('leaves the loop to the element where there is no graph, and takes no second element for a source played once', async () => {
    const t = setUp(false);
    await started(t);
    expect(t.a.loop).toBe(true);
    t.a.at(9);
    // Without a graph the two could not be crossfaded, so the second element is never given a
    // source.
    expect(t.b.src).toBe('');

    // A melody sounds through the graph too, for its level, on its one element.
    const once = setUp();
    // No release mode is set here, so the source is played once. The expectation below is no
    // second element and one mixer.
    const p = once.player.play('audio/canon.ogg');
    await flush();
    once.a.begins();
    await p;
    once.a.at(9.9);
    expect([once.made(), once.log.mixers]).toEqual([0, 1]);
  });

  it('a stop silences both elements and drops the pending take-over', async () => {
    const t = setUp();
    await started(t);
    t.a.at(9);
    await t.player.stop();
    // The stop has already withdrawn the pending play, so this settles nothing. It imitates an
    // element that starts too late, and no fade may come of it.
    t.b.begins();
    await flush();
    expect(t.log.fades).toEqual([]);
    expect([t.a.paused, t.b.currentTime]).toEqual([true, 0]);
  });
});

describe('a loop whose file runs on into a tail of its own continuation', () => {
  // With the 3 s tail the file is 83 s long. Second 80.2 of the file sounds the same as second
  // 0.2, which lets the two copies cross anywhere in the tail.
  const loopSeconds = 80;
  const duration = loopSeconds + 3;

  /** A sound that is the same at the same position of the file, whoever plays it. */
  const soundAt = (sample: number): number => {
    // Scrambles the sample's number so that neighbouring samples have nothing in common. Two
    // windows then match only at the right offset, and a comparison cannot settle on a near miss.
    // The result lies from -1 up to, but not including, 1.
    let h = Math.imul(sample ^ 0x9e3779b9, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    return ((h ^ (h >>> 16)) >>> 0) / 2 ** 31 - 1;
  };
  const rate = 48000;
  // The `delay` getter in the mixer needs this: inside the object literal `this` is the channel,
  // not the world. It holds the world made last, so a test works with one world at a time.
  let world: World;

  /**
   * Media elements and a graph clock that move together in 1 ms steps: a playing element
   * advances by its rate, starts `startLatency` after it was asked to, takes `seekLatency`
   * over a seek, tells its position every 250 ms and its end. A seek deep into the file lands
   * `seekError` away from where the element then says it is, as a Vorbis stream's can.
   */
  class World {
    now = 100;
    private readonly _afters: { due: number; done: () => void }[] = [];
    /**
     * `lag` goes by the positions the elements report, `soundLag` by what is really heard, after
     * seek errors and holds. Only the second tells whether the seam is in step.
     */
    readonly fades: { el: string; direction: 'in' | 'out'; at: number; seconds: number; lag: number; soundLag: number; law?: string }[] = [];
    readonly elements: SimElement[] = [];
    readonly names = new Map<MediaElement, string>();

    constructor(
      readonly seekError = 0,
      readonly late = 0,
    ) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      world = this;
    }

    element(name: string, startLatency: number, seekLatency: number): SimElement {
      const el = new SimElement(this, startLatency, seekLatency);
      el.duration = duration;
      // Starts on the graph, so the test sees whether the player itself takes the resting copy
      // off.
      this.routes.set(el, 'direct');
      // The order of creation counts: `fade` takes the first two entries as the pair that crosses.
      this.elements.push(el);
      this.names.set(el, name);
      return el;
    }

    /** How long each element's sound is held back. */
    readonly delays = new Map<MediaElement, number>();
    /** How each element is on the graph, and since when it is listened to. */
    readonly routes = new Map<MediaElement, ChannelRoute>();
    /**
     * The value is the clock time at which listening began, from which `recent` works out whether
     * a full window has been gathered.
     */
    readonly listening = new Map<MediaElement, number>();
    /** What the graph was asked to do that loses sound: a playing element off it, a fade of one off it, a comparison without a full window. */
    readonly faults: string[] = [];
    /** Each element's route and whether it is listened to, as 'a direct' or 'b held, listened'. */
    graph(): string[] {
      return this.elements.map((el) => `${this.names.get(el)} ${this.routes.get(el)}${this.listening.has(el) ? ', listened' : ''}`);
    }
    /** The moment of the file an element is heard at. */
    heard(el: SimElement): number {
      // A hold makes the sound late: an element playing at 0.50 s with a hold of 0.02 s is heard
      // at 0.48 s.
      return el.playing - (this.delays.get(el) ?? 0);
    }

    readonly mixer: LoopMixer = {
      currentTime: 0,
      sampleRate: rate,
      attach: (el) => ({
        get delay() {
          return world.delays.get(el) ?? 0;
        },
        setDelay: (seconds) => {
          // A positive hold moves a direct channel to `held`. Setting the hold back to 0 does not
          // undo that; it takes a call of `route`.
          if (seconds > 0 && this.routes.get(el) === 'direct') this.routes.set(el, 'held');
          this.delays.set(el, seconds);
        },
        route: (route) => {
          // Asking for the present route changes nothing and keeps the hold. A real change clears
          // the hold, and `off` also ends the listening.
          if (this.routes.get(el) === route) return;
          // Switching a sounding element between routes would be audible, so it counts as a fault.
          // The player must choose the route before the start; taking a paused one off is fine.
          if (route !== 'off' && !el.paused) this.faults.push(`${this.names.get(el)} routed ${route} while it plays`);
          this.routes.set(el, route);
          this.delays.set(el, 0);
          if (route === 'off') this.listening.delete(el);
        },
        listen: (on) => {
          // Listening that is already on keeps its first start time, so asking twice does not
          // shorten the window gathered so far.
          if (!on) this.listening.delete(el);
          else if (!this.listening.has(el)) this.listening.set(el, this.now);
        },
        set: () => {},
        fade: (direction, at, seconds, law) => {
          if (this.routes.get(el) === 'off') this.faults.push(`${this.names.get(el)} faded ${direction} off the graph`);
          const [a, b] = this.elements;
          // how far the element coming in is from the moment of the loop the other one plays
          const incoming = direction === 'in' ? (el as SimElement) : el === a ? b! : a!;
          const outgoing = incoming === a ? b! : a!;
          // Both lags set the incoming copy against the outgoing one a whole loop back: 80.5 s
          // going out and 0.5 s coming in give 0. A positive value means that the incoming copy is
          // ahead.
          this.fades.push({
            el: this.names.get(el)!,
            direction,
            at,
            seconds,
            lag: incoming.currentTime - (outgoing.currentTime - loopSeconds),
            soundLag: this.heard(incoming) - (this.heard(outgoing) - loopSeconds),
            law,
          });
        },
        recent: (into) => {
          const sim = el as SimElement;
          const since = this.listening.get(el);
          // A channel that is off the graph or not listened to has nothing to compare. It yields
          // silence and leaves a fault, so the test fails even if the player copes with the zeros.
          if (since === undefined || this.routes.get(el) === 'off') {
            this.faults.push(`${this.names.get(el)} compared unheard`);
            return void into.fill(0);
          }
          // 4800 samples at 48000 per second need 0.1 s of listening first. The tiny allowance
          // absorbs rounding in the clock's sums.
          if (this.now - since < into.length / rate - 1e-9) this.faults.push(`${this.names.get(el)} compared ${(this.now - since).toFixed(3)} s after it was first listened to`);
          // Taken modulo the loop, so the tail gives the same samples as the beginning: 80.2 s and
          // 0.2 s both end at sample 9600.
          const end = Math.round((this.heard(sim) % loopSeconds) * rate);
          // what came through the hold before the element began to sound is silence
          const silent = Math.round((sim.soundingSince + (this.delays.get(el) ?? 0) - this.now) * rate);
          // Filled oldest first, so the last entry is the sample heard now.
          for (let i = 0; i < into.length; i++) into[i] = into.length - i <= silent ? 0 : soundAt(end - into.length + 1 + i);
        },
      }),
      // a busy page hears the graph's clock late
      after: (seconds) => new Promise<void>((done) => this._afters.push({ due: this.now + seconds + this.late, done })),
      release: () => {},
      ...graphParts(),
    };

    async run(seconds: number): Promise<void> {
      const steps = Math.round(seconds * 1000);
      for (let i = 0; i < steps; i++) {
        // The order within a step matters: first the clock, then the elements, then the waits that
        // have come due, and last the promises. The player's reactions thus all fall in the same
        // millisecond, before anything moves on.
        this.now += 0.001;
        // The cast is there because the interface lets the player only read the clock, while the
        // world has to move it.
        (this.mixer as { currentTime: number }).currentTime = this.now;
        for (const el of this.elements) {
          el.step(this.now);
          if (!el.paused && this.routes.get(el) === 'off') this.faults.push(`${this.names.get(el)} plays off the graph at ${this.now.toFixed(3)}`);
        }
        // Takes all waits out, ends those that are due and puts the rest back. The small allowance
        // keeps a wait from slipping by a step because 0.001 added up many times is not exact.
        for (const a of this._afters.splice(0).filter((x) => (x.due <= this.now + 1e-9 ? (x.done(), false) : true))) this._afters.push(a);
        await flush();
      }
    }
  }

  class SimElement extends FakeElement {
    private _position = 0;
    // what it really plays less what it says it plays
    private _error = 0;
    /**
     * Infinity means that no start is pending, so the comparison in `step` never comes true.
     */
    private _startsAt = Infinity;
    /**
     * Minus infinity means that no seek is under way; `step` uses it to send `seeked` once per
     * seek.
     */
    private _seekEndsAt = -Infinity;
    /**
     * The world's clock begins at 100, so the first step that moves the position sends a
     * `timeupdate` at once, and later ones follow at 0.25 s.
     */
    private _lastUpdate = 0;
    constructor(
      private readonly _world: World,
      private readonly _startLatency: number,
      private readonly _seekLatency: number,
    ) {
      super();
    }
    /** The position of what it plays. */
    get playing(): number {
      return this._position + this._error;
    }
    override get currentTime(): number {
      return this._position;
    }
    override set currentTime(value: number) {
      // The reported position changes at once, as on a real element, even though the sound takes
      // the seek's latency to follow.
      this._position = value;
      // Going back to the start lands exactly, while a seek to 79 s carries the error. The player
      // cannot read the difference from `currentTime`; it has to find it by comparing sound.
      this._error = value > 1 ? this._world.seekError : 0;
      this.ended = false;
      // Playing, the seek takes its latency and is answered by `step`. At rest it is answered
      // right away, but still after the caller's own code has run.
      if (!this.paused) this._seekEndsAt = this._world.now + this._seekLatency;
      else queueMicrotask(() => this.dispatchEvent(new Event('seeked')));
    }
    override play(): Promise<void> {
      const answer = super.play();
      // Asking only sets the time of the start; `step` begins the play once the clock gets there.
      this._startsAt = this._world.now + this._startLatency;
      return answer;
    }
    override pause(): void {
      super.pause();
      // Withdraws a start that was asked for but not reached; without it the element would begin
      // to play by itself after the pause.
      this._startsAt = Infinity;
    }
    /** When it last began to sound on the graph, after a start or a change of rate. */
    soundingSince = Infinity;
    /**
     * The rate seen at the last step, kept to notice when the player changes it.
     */
    private _rate = 1;
    step(now: number): void {
      // The step that begins the play does not move the position yet; that happens from the next
      // one on.
      if (this.paused) {
        this.soundingSince = Infinity;
        if (now >= this._startsAt) {
          this.begins();
          this.soundingSince = now;
        }
        return;
      }
      if (this.playbackRate !== this._rate) {
        this._rate = this.playbackRate;
        // A change of rate counts as a fresh start of the sound, so what was gathered at the
        // earlier rate is not taken for the present one.
        this.soundingSince = now;
      }
      // While a seek runs the position stands still and no updates are sent, so a long seek costs
      // the copy that much time against the other.
      if (now < this._seekEndsAt) return;
      if (this._seekEndsAt > -Infinity) {
        this._seekEndsAt = -Infinity;
        this.dispatchEvent(new Event('seeked'));
      }
      // At rate 1 a step adds 1 ms. At 1.05 it would add 1.05 ms, and so gain 50 ms on the other
      // copy in a second.
      this._position += 0.001 * this.playbackRate;
      if (this._position >= this.duration) {
        // Held at the duration, so that a position read after the end never lies beyond the file.
        this._position = this.duration;
        this.fire('ended');
      } else if (now - this._lastUpdate >= 0.25) {
        this._lastUpdate = now;
        this.dispatchEvent(new Event('timeupdate'));
      }
    }
  }

  async function playing(startLatency: number, seekLatency: number, seekError = 0, late = 0) {
    const world = new World(seekError, late);
    const a = world.element('a', startLatency, seekLatency);
    const b = world.element('b', startLatency, seekLatency);
    const player = new WebAudioPlayer(a, { secondElement: () => b, mixer: async () => world.mixer });
    await player.setReleaseMode('loop');
    const started = player.play('audio/soundscape_forest.ogg');
    // The play's promise resolves only once the simulated clock has passed the start latency, so
    // the world must run before the promise is awaited.
    await world.run(startLatency + 0.01);
    await started;
    return { world, a, b, player };
  }

  it.each([
    [0.01, 0, 0, 0],
    [0.15, 0.03, 0, 0],
    [0.4, 0.08, 0, 0],
    [0.1, 0.02, 0.0232, 0],
    [0.1, 0.02, -0.0232, 0],
    [0.1, 0.02, 0.12, 0],
    // a busy page: starts and seeks take long, and it hears the graph's clock late
    [0.5, 0.6, 0, 0.1],
    [0.8, 0.9, 0.0232, 0.1],
    [0.3, 1.2, 0, 0.05],
  ])('with a start taking %f s, a seek %f s, a seek landing %f s out and waits answered %f s late, the other copy comes in at the same moment of the loop, seam after seam', async (start, seek, seekError, late) => {
    const { world, a, b } = await playing(start, seek, seekError, late);
    // near the end of the loop: nothing is heard to change before the tail
    a.currentTime = loopSeconds - 1;
    // From 79 s this reaches 79.9 s at most, still short of the tail at 80 s, so a fade here would
    // be too early.
    await world.run(0.9);
    expect(world.fades).toEqual([]);
    // (the test's own seek takes its while too)
    await world.run(3 + seek);
    const [out, into] = world.fades;
    expect([out?.el, out?.direction, into?.el, into?.direction]).toEqual(['a', 'out', 'b', 'in']);
    // what the two play, within a sample or two, crossfaded as one sound
    expect(Math.abs(into!.soundLag)).toBeLessThanOrEqual(0.0006);
    // Two copies of the same sound in step add up directly: halfway, 0.5 + 0.5 gives the full
    // level. A law made for unrelated sounds would swell in the middle.
    expect([out!.law, into!.law]).toEqual(['equal gain', 'equal gain']);
    // crossfaded in the tail, ending before the file does
    expect(into!.at + into!.seconds).toBeLessThan(100 + 0.01 + start + seek + (duration - (loopSeconds - 1)));
    // Any change of speed used to get in step has been taken back, or the copies would drift apart
    // again.
    expect(b.playbackRate).toBe(1);
    // the copy that handed over waits at its start, silent, once its fade is over
    await world.run(Math.max(0, into!.at + into!.seconds + 0.05 + late - world.now) + 0.002);
    expect([a.paused, a.currentTime]).toEqual([true, 0]);
    // and takes over in its turn
    b.currentTime = loopSeconds - 0.5;
    // The second seam also needs the time of the test's own seek, during which the copy stands
    // still.
    await world.run(3.5 + seek);
    expect(world.fades.slice(2).map((f) => f.el + ' ' + f.direction)).toEqual(['b out', 'a in']);
    expect(Math.abs(world.fades[3]!.soundLag)).toBeLessThanOrEqual(0.0006);
  });

  /** Runs the world until `count` fades have been asked for, at most `seconds`. */
  async function untilFades(world: World, count: number, seconds = 6): Promise<void> {
    // Goes one millisecond at a time, so the caller looks at the graph at the very moment of the
    // crossfade. Reaching the limit raises nothing; the caller's expectation on the fades shows
    // it.
    for (let i = 0; i < seconds * 1000 && world.fades.length < count; i++) await world.run(0.001);
  }

  it.each([
    [0.01, 0, 0, 0],
    [0.1, 0.02, 0.0232, 0],
    [0.5, 0.6, 0, 0.1],
  ])('with a start taking %f s (a seek %f s, landing %f s out, waits %f s late), the copy at rest stays off the graph and nothing is listened to but from the incoming copy\'s start to the crossfade', async (start, seek, seekError, late) => {
    const { world, a, b } = await playing(start, seek, seekError, late);
    // The second copy was `direct` when it was made, so finding it off shows that the player took
    // it off.
    expect(world.graph()).toEqual(['a direct', 'b off']);
    a.currentTime = loopSeconds - 1;
    // the take-over has begun, and waits to start the other copy: nothing on the graph yet
    await world.run(0.3);
    expect(world.graph()).toEqual(['a direct', 'b off']);
    await untilFades(world, 2, 4 + seek);
    expect(world.fades.map((f) => f.el + ' ' + f.direction)).toEqual(['a out', 'b in']);
    expect(Math.abs(world.fades[1]!.soundLag)).toBeLessThanOrEqual(0.0006);
    // comparing is over once they cross; the copy that handed over leaves once its fade has
    const held = world.delays.get(b)!;
    expect(world.graph()).toEqual(['a direct', 'b held']);
    // The fade, then the 0.05 s until the copy is parked, a little to spare, and the lateness with
    // which waits are answered.
    await world.run(loopCrossfadeSeconds + 0.06 + late);
    expect(world.graph()).toEqual(['a off', 'b held']);
    expect([a.paused, world.delays.get(b)]).toEqual([true, held]);
    // and the next seam the other way round
    b.currentTime = loopSeconds - 0.5;
    await untilFades(world, 4, 4 + seek);
    await world.run(loopCrossfadeSeconds + 0.06 + late);
    expect(world.fades.slice(2).map((f) => f.el + ' ' + f.direction)).toEqual(['b out', 'a in']);
    expect(Math.abs(world.fades[3]!.soundLag)).toBeLessThanOrEqual(0.0006);
    // The roles have swapped: the first copy now carries the hold, as it was the one brought into
    // step this time.
    expect(world.graph()).toEqual(['a held', 'b off']);
    expect(world.faults).toEqual([]);
  });

  it('crosses a seam in the middle of a fade of the level without touching the level', async () => {
    const { world, a, player } = await playing(0.1, 0.02, 0.0232);
    player.glide([{ at: 8, level: 0.2 }]);
    // `LoopMixer` does not declare the record of glides, but the spread copied the same array into
    // the mixer, so new entries show up here.
    const { glides } = world.mixer as unknown as ReturnType<typeof graphParts>;
    const glided = glides.length;
    a.currentTime = loopSeconds - 0.5;
    await untilFades(world, 2);
    await world.run(0.5);
    expect(world.fades.map((f) => `${f.el} ${f.direction} ${f.law}`)).toEqual(['a out equal gain', 'b in equal gain']);
    // The seam works on the two channels alone. A further glide would have restarted or cut short
    // the fade of the level.
    expect(glides.length).toBe(glided);
    expect(world.graph()).toEqual(['a off', 'b held']);
    expect(world.faults).toEqual([]);
  });

  // The tests start the first copy at 79 s. After 0.3 s it is short of the loop's end; after 1.2
  // s, less the 0.02 s seek, it is at about 80.18 s, inside the tail.
  const seamMoments: [string, (world: World) => Promise<void>][] = [
    ['before the incoming copy has started', (world) => world.run(0.3)],
    ['while the two copies are compared', (world) => world.run(1.2)],
    ['during the crossfade', (world) => untilFades(world, 2)],
  ];

  it.each(seamMoments)('a pause %s: the copy at rest leaves the graph, and after the resume the seam crosses in step', async (_, until) => {
    const { world, a, b, player } = await playing(0.1, 0.02);
    a.currentTime = loopSeconds - 1;
    await until(world);
    // Read before the pause, since it decides which copy should be left: once the fades have been
    // asked for, the incoming copy keeps the turn, otherwise the outgoing one does.
    const crossed = world.fades.length > 0;
    await player.pause();
    await world.run(1);
    expect([a.paused, b.paused]).toEqual([true, true]);
    expect(world.graph()).toEqual(crossed ? ['a off', 'b held'] : ['a direct', 'b off']);
    // Not awaited at once: the element needs 0.1 s of simulated time to start, and only `run`
    // supplies it.
    const resumed = player.resume();
    await world.run(0.2);
    expect(await resumed).toBe(true);
    const [sounding, resting] = crossed ? [b, a] : [a, b];
    expect([sounding.paused, resting.paused]).toEqual([false, true]);
    sounding.currentTime = loopSeconds - 0.5;
    // The fades of a crossing before the pause are still on record, so two more than these are
    // awaited.
    const before = world.fades.length;
    await untilFades(world, before + 2);
    await world.run(loopCrossfadeSeconds + 0.06);
    expect(Math.abs(world.fades.at(-1)!.soundLag)).toBeLessThanOrEqual(0.0006);
    expect(world.graph()).toEqual(crossed ? ['a held', 'b off'] : ['a off', 'b held']);
    expect(world.faults).toEqual([]);
  });

  it.each(seamMoments)('held from outside %s (a call pauses the music): once it goes on, one copy sounds, on the graph, the other rests off it', async (_, until) => {
    const { world, a, b, player } = await playing(0.1, 0.02);
    const held: boolean[] = [];
    player.onInterruption((h) => held.push(h));
    a.currentTime = loopSeconds - 1;
    await until(world);
    for (const el of [a, b]) {
      // Only a copy that sounds is paused, as a call would do it; one at rest sends no event.
      if (el.paused) continue;
      el.pause();
      el.dispatchEvent(new Event('pause'));
    }
    await world.run(2);
    const resumed = player.resume();
    await world.run(1);
    expect(await resumed).toBe(true);
    // the take-over goes on where it was held
    await untilFades(world, 2);
    await world.run(loopCrossfadeSeconds + 0.06);
    // Up to two elements were paused, yet the interruption is told once, and so is its end.
    expect(held).toEqual([true, false]);
    const playingNow = world.elements.filter((el) => !el.paused).map((el) => world.names.get(el));
    expect(playingNow).toHaveLength(1);
    expect(world.graph().filter((g) => g.endsWith('off'))).toHaveLength(1);
    // Whether it is `direct` or `held` depends on how the seam went, so both are accepted; off the
    // graph, or still listened to, is not.
    expect(world.graph().find((g) => g.startsWith(playingNow[0]!))).not.toMatch(/off|listened/);
    expect(world.faults).toEqual([]);
  });

  // The first moment is left out because the other copy is not on the graph yet then, so there is
  // nothing of a take-over to clear away there.
  it.each(seamMoments.slice(1))('a new track %s starts on one copy straight to the level; the take-over that was on its way changes nothing after', async (_, until) => {
    const { world, a, b, player } = await playing(0.1, 0.02);
    a.currentTime = loopSeconds - 1;
    await until(world);
    const next = player.play('audio/soundscape_forest.ogg', { from: 10 });
    await world.run(0.12);
    await next;
    // Either copy may carry the new track; what is checked is that the other one is paused and
    // off.
    const [sounding] = world.elements.filter((el) => !el.paused);
    const name = world.names.get(sounding!);
    expect(world.graph()).toEqual(name === 'a' ? ['a direct', 'b off'] : ['a off', 'b direct']);
    const fades = world.fades.length;
    // Long enough for the waits of the abandoned take-over to come due, so one that still acted on
    // them would show.
    await world.run(3);
    expect(world.graph()).toEqual(name === 'a' ? ['a direct', 'b off'] : ['a off', 'b direct']);
    expect([world.fades.length, a.paused !== b.paused, [...world.delays.values()].every((d) => d === 0)]).toEqual([fades, true, true]);
    expect(world.faults).toEqual([]);
  });

  it('stops at once: nothing held back on the graph sounds on', async () => {
    const { world, a, b, player } = await playing(0.1, 0.02, 0.0232);
    a.currentTime = loopSeconds - 0.5;
    await world.run(3);
    // Makes sure that there is a hold to begin with; otherwise finding none after the stop would
    // prove nothing.
    expect([...world.delays.values()].some((d) => d > 0)).toBe(true);
    await player.stop();
    expect([...world.delays.values()].every((d) => d === 0)).toBe(true);
    expect([a.paused, b.paused]).toEqual([true, true]);
  });

  it('crossfades at the end of the tail at the latest, when the other copy cannot get in step in time', async () => {
    const { world, a, b } = await playing(2.9, 0);
    // From 79.8 s to the end of the file at 83 s there are 3.2 s, of which the start alone takes
    // 2.9 s. That leaves no time to get in step, and a seam out of step is better than silence.
    a.currentTime = loopSeconds - 0.2;
    await world.run(4);
    expect(world.fades.map((f) => f.el + ' ' + f.direction)).toEqual(['a out', 'b in']);
    expect(b.paused).toBe(false);
    expect(b.currentTime).toBeGreaterThan(0.2);
  });

  it('on one element alone, goes back by exactly one loop once it has run into the tail', async () => {
    const el = new FakeElement();
    el.duration = duration;
    const player = new WebAudioPlayer(el, { secondElement: () => new FakeElement(), mixer: async () => null });
    await player.setReleaseMode('loop');
    const p = player.play('audio/soundscape_forest.ogg');
    await flush();
    el.begins();
    await p;
    el.at(loopSeconds - 0.1);
    expect(el.currentTime).toBeCloseTo(loopSeconds - 0.1, 9);
    // Updates come at intervals, so the position has already run past the loop's end. Taking off
    // exactly 80 s lands on the same sound at 0.21 s, where going to 0 would repeat 0.21 s of it.
    el.at(loopSeconds + 0.21);
    expect(el.currentTime).toBeCloseTo(0.21, 9);
    // a copy without a tail (an older one kept offline) loops whole, by the element's own loop
    const old = new FakeElement();
    // As long as the loop itself, so there is no tail to go back from, and the position has to
    // stay untouched.
    old.duration = loopSeconds;
    const oldPlayer = new WebAudioPlayer(old);
    await oldPlayer.setReleaseMode('loop');
    const q = oldPlayer.play('audio/soundscape_forest.ogg');
    await flush();
    old.begins();
    await q;
    old.at(loopSeconds - 0.01);
    expect([old.loop, old.currentTime]).toEqual([true, loopSeconds - 0.01]);
  });

  // The extension plays no part in the lookup, so an mp3 finds its loop as well. `constructor` is
  // a name that each plain object inherits, and it must not be taken for an entry of the table.
  it.each([
    ['audio/soundscape_beach.ogg', 84],
    ['audio/soundscape_rainy_day.mp3', 64],
    ['audio/brahms_lullaby.ogg', undefined],
    ['audio/constructor.ogg', undefined],
  ])('knows the loop of %s: %s s', (asset, seconds) => {
    expect(loopSecondsOf(asset)).toBe(seconds);
  });

  it('takes a file without a tail, or whose loop does not start it, as a file that loops whole', () => {
    // The second argument stands in for the player's own table. A length of 44100 at 44100 per
    // second is a loop of 1 s, but with no tail there is nothing to cross in; below, the tail is
    // there but the loop starts at sample 10.
    expect(loopSecondsOf('audio/x.ogg', { x: { sampleRate: 44100, loopStart: 0, loopLength: 44100, tailLength: 0 } })).toBeUndefined();
    expect(loopSecondsOf('audio/x.ogg', { x: { sampleRate: 44100, loopStart: 10, loopLength: 44100, tailLength: 4410 } })).toBeUndefined();
  });
});

describe('media elements unlocked ahead for Safari', () => {
  // The word Safari appears in each of these strings, Chrome on Android included, so it cannot
  // decide by itself. Chrome on an iPhone needs the unlocking too, as it runs on the same engine.
  const ua = {
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
    macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
    androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    desktopChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  };

  it.each([
    ['iphone', 5, true],
    ['iphoneChrome', 5, true],
    ['macSafari', 0, true],
    ['androidChrome', 5, false],
    ['desktopChrome', 0, false],
  ] as const)('%s needs it: %s', (name, touch, expected) => {
    expect(needsMediaUnlock(ua[name], touch)).toBe(expected);
  });

  function fakeAudio() {
    // Only what the pool touches: a source, and counters for plays and pauses.
    const el = { src: '', plays: 0, pauses: 0, play: () => (el.plays++, Promise.resolve()), pause: () => void el.pauses++ };
    return el;
  }

  it('plays each element once inside the gesture, hands them out, and tops up later', () => {
    let sounding = false;
    const made: ReturnType<typeof fakeAudio>[] = [];
    const pool = new UnlockedMediaPool(2, () => {
      const el = fakeAudio();
      made.push(el);
      return el as unknown as HTMLAudioElement;
    }, () => sounding);
    // Starts all its elements in this one call, because Safari lets an element play later only if
    // it was first played inside a gesture.
    pool.unlock();
    expect(made).toHaveLength(2);
    expect(made.every((el) => el.plays === 1 && el.pauses === 1 && el.src.startsWith('data:audio/wav;base64,'))).toBe(true);
    // Handed out in the order they were made; the taken one leaves the pool, which then has room
    // for a replacement.
    expect(pool.take()).toBe(made[0]);
    // While music sounds nothing new is started: on a phone it would pause the music.
    sounding = true;
    pool.unlock();
    expect(pool.readyCount).toBe(1);
    sounding = false;
    pool.unlock();
    expect(pool.readyCount).toBe(2);
  });

  it('counts the players that sound', async () => {
    const el = new FakeElement();
    const player = new WebAudioPlayer(el);
    // The count belongs to the class and is shared by all players, including those of other tests,
    // so the test compares with its value beforehand and not with 0.
    const before = WebAudioPlayer.playingCount;
    const playing = player.play('audio/canon.ogg');
    el.begins();
    await playing;
    expect(WebAudioPlayer.playingCount).toBe(before + 1);
    el.fire('ended');
    expect(WebAudioPlayer.playingCount).toBe(before);
    const again = player.play('audio/canon.ogg');
    el.begins();
    await again;
    // Releasing while it sounds has to lower the count too, or the count would stay too high for
    // good.
    await player.release();
    expect(WebAudioPlayer.playingCount).toBe(before);
  });
});

describe('the level, and sound held from outside', () => {
  function withGraph(available = true) {
    const el = new FakeElement();
    el.duration = 120;
    const parts = graphParts();
    // Assigned onto `parts` itself and not spread into a new object, so the player reads the very
    // `state` that `moveTo` changes.
    const mixer: LoopMixer = Object.assign(parts, {
      currentTime: 0,
      sampleRate: 48000,
      attach: () => ({ set: () => {}, fade: () => {}, recent: () => {}, delay: 0, setDelay: () => {}, route: () => {}, listen: () => {} }),
      after: () => new Promise<void>(() => {}),
      release: () => {},
    });
    // Replaced when the player asks for its mixer, so `graphComes` has an effect only after a play
    // has started.
    let answerMixer: (m: LoopMixer | null) => void = () => {};
    const player = new WebAudioPlayer(el, { secondElement: () => new FakeElement(), mixer: () => new Promise((r) => (answerMixer = r)) });
    const held: [boolean, string][] = [];
    const errors: AudioPlayError[] = [];
    let loads = 0;
    player.onInterruption((h, cause) => held.push([h, cause]));
    player.onError((e) => errors.push(e));
    player.onLoading(() => loads++);
    const playing = async (options?: Parameters<WebAudioPlayer['play']>[1]) => {
      const p = player.play('audio/canon.ogg', options);
      // Has to follow `play`, which asks for the mixer. On a later play the promise may already be
      // settled, and settling it again does nothing.
      answerMixer(available ? mixer : null);
      await flush();
      el.begins();
      await p;
    };
    return { el, parts, player, held, errors, loads: () => loads, playing, graphComes: () => answerMixer(available ? mixer : null) };
  }

  it('without a graph, steps the element\'s volume along the schedule, times the volume', async () => {
    // Only these are faked, since the steps go by page time; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const t = withGraph(false);
      await t.player.setVolume(0.5);
      await t.playing({ level: 0 });
      expect(t.el.volume).toBe(0);
      t.player.glide([{ at: 2, level: 1 }]);
      await vi.advanceTimersByTimeAsync(1000);
      // Halfway through the 2 s glide the level is 0.5, and times the volume of 0.5 that gives
      // 0.25. The loose precision allows for the size of a step.
      expect(t.el.volume).toBeCloseTo(0.25, 1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.el.volume).toBe(0.5);
      // Holding, it is not stepped.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a graph, hands the schedule to it, a glide asked for before the graph came included; the element keeps the volume', async () => {
    const t = withGraph();
    await t.player.setVolume(0.8);
    const p = t.player.play('audio/canon.ogg', { level: 0 });
    // Asked for before the graph has answered, so the player has to keep the schedule and run it
    // by itself until then.
    t.player.glide([{ at: 0, level: 0 }, { at: 2.5, level: 1 }]);
    expect(t.parts.glides).toEqual([]);
    // The graph comes: what is left of the schedule goes to it, from where the level is now.
    t.graphComes();
    await flush();
    expect(t.parts.glides).toHaveLength(1);
    // The first point is the level reached so far, so the graph goes on from there without a jump;
    // the times left are counted from now.
    expect(t.parts.glides[0][0]).toEqual({ at: 0, level: expect.closeTo(0, 2) });
    expect(t.parts.glides[0].at(-1)).toEqual({ at: expect.closeTo(2.5, 1), level: 1 });
    t.el.begins();
    await p;
    t.player.glide([{ at: 1, level: 0.3 }]);
    expect(t.parts.glides.at(-1)).toEqual([{ at: 1, level: 0.3 }]);
    // With a graph the level is applied there, so the element carries the volume alone. Applying
    // the level in both places would lower the sound twice.
    expect(t.el.volume).toBe(0.8);
  });

  it('tells when the element is paused from outside and when it plays again, and not its own pauses, stops and ends', async () => {
    const t = withGraph();
    await t.playing();
    // Set by hand with its event, so the player sees a pause that it did not ask for.
    t.el.paused = true;
    t.el.dispatchEvent(new Event('pause'));
    expect(t.held).toEqual([[true, 'paused']]);
    t.el.paused = false;
    t.el.dispatchEvent(new Event('playing'));
    expect(t.held).toEqual([[true, 'paused'], [false, 'paused']]);
    await t.player.pause();
    // The browser sends this event for the player's own pauses too. The player must know that it
    // was the cause, so the count stays at two.
    t.el.dispatchEvent(new Event('pause'));
    await t.player.stop();
    t.el.dispatchEvent(new Event('pause'));
    await t.playing();
    t.el.fire('ended');
    t.el.dispatchEvent(new Event('pause'));
    expect(t.held).toHaveLength(2);
  });

  it('tells when the graph is suspended from outside, and resumes it and the element when asked', async () => {
    const t = withGraph();
    await t.playing();
    t.parts.moveTo('suspended');
    expect(t.held).toEqual([[true, 'suspended']]);
    t.parts.resumeAnswer = false;
    // The graph refuses, so the hold goes on and no end of it is told.
    await expect(t.player.resume()).resolves.toBe(false);
    t.parts.resumeAnswer = true;
    t.el.paused = true;
    // Both are down now: the graph comes back first, then the element has to answer its play
    // before the resume counts as done.
    const resumed = t.player.resume();
    await flush();
    t.el.begins();
    await expect(resumed).resolves.toBe(true);
    expect(t.parts.resumes).toBe(2);
    // One interruption gives one beginning and one end, even though a resume failed in between.
    expect(t.held).toEqual([[true, 'suspended'], [false, 'suspended']]);
  });

  it('tells a graph suspended while the element was starting, once it plays', async () => {
    const t = withGraph();
    const p = t.player.play('audio/canon.ogg');
    t.graphComes();
    await flush();
    t.parts.moveTo('suspended');
    // Nothing sounded yet, so there was nothing to interrupt. The state is looked at again once
    // the element plays.
    expect(t.held).toEqual([]);
    t.el.begins();
    await p;
    expect(t.held).toEqual([[true, 'suspended']]);
    await expect(t.player.resume()).resolves.toBe(true);
    expect(t.held).toEqual([[true, 'suspended'], [false, 'suspended']]);
  });

  it('a graph closed from outside is a lost output, told with where the sound was', async () => {
    const t = withGraph();
    await t.playing({ from: 12 });
    expect(t.el.currentTime).toBe(12);
    t.el.at(30.5);
    t.parts.moveTo('closed');
    expect(t.errors).toHaveLength(1);
    // A closed graph cannot be resumed, so it is reported as an error and not as an interruption.
    // The position lets the caller start again from the same place.
    expect([t.errors[0].lost, t.errors[0].position]).toEqual([true, 30.5]);
  });

  it('tells each arrival of bytes while a start waits, and where a read failed', async () => {
    const t = withGraph();
    const p = t.player.play('audio/canon.ogg');
    t.graphComes();
    await flush();
    t.el.dispatchEvent(new Event('progress'));
    t.el.dispatchEvent(new Event('loadedmetadata'));
    // Both events count as arriving data, so someone waiting on a slow start can tell that it is
    // still moving.
    expect(t.loads()).toBe(2);
    t.el.begins();
    await p;
    t.el.at(41.5);
    t.el.fire('error');
    // The one retry is refused, so the failure is reported with 41.5 s, where the sound last was.
    // `lost` is false because the source failed and not the output.
    t.el.refuses(2);
    await flush();
    t.el.fire('error');
    expect(t.errors.map((e) => [e.lost, e.position])).toEqual([[false, 41.5]]);
  });
});
