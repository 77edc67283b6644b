import type { MediaElement } from './media-element';
import { withTimeout } from '../../common/async';
import { ignored } from '../../common/debug-log';
import { clampLevel, type LevelPoint } from './level';

/**
 * The audio graph through which a player's media elements sound: a looping soundscape's two,
 * so that the one taking over at the seam can be crossfaded with the one ending, and every
 * player's level, so that a fade follows its schedule. Gains scheduled here are applied sample
 * by sample by the audio thread on the graph's own clock; no page timer takes part, so a hidden
 * tab's throttled timers can neither stretch a crossfade nor step a fade.
 */
export interface LoopMixer {
  /** Seconds on the graph's clock. */
  readonly currentTime: number;
  /** Samples a second on the graph. */
  readonly sampleRate: number;
  /** Routes `el` through a gain of its own (see `LoopChannel.route`). An element belongs to the graph for good. */
  attach(el: MediaElement): LoopChannel;
  /**
   * Resolves once `seconds` have passed on the graph's clock. Unlike a page timer it is not held
   * back in a hidden tab, where timers may wait a whole second.
   */
  after(seconds: number): Promise<void>;
  /** The mixer is no longer used by this player. */
  release(): void;
  /** The player's level, a gain after every channel of it. */
  readonly level: MixerLevel;
  /** Whether the graph sounds now; 'suspended' and 'closed' come from outside (the system, another app). */
  readonly state: GraphState;
  /** Hears each change of `state`; answers the unsubscribe. */
  onStateChange(listener: (state: GraphState) => void): () => void;
  /** Asks a graph that was suspended from outside to run again; answers whether it runs. */
  resume(): Promise<boolean>;
}

export type GraphState = 'running' | 'suspended' | 'closed';

export interface MixerLevel {
  /** The level now. */
  readonly value: number;
  /** From where it is now along `points`, in straight lines on the graph's clock. */
  glide(points: readonly LevelPoint[]): void;
  /** When the last glide reaches its last point, on the graph's clock. */
  readonly endsAt: number;
}

export interface LoopChannel {
  /** Sets the gain at once, dropping any fade still scheduled. */
  set(gain: number): void;
  /**
   * A fade ('in' from 0 to 1, 'out' from 1 to 0) starting at `at` on the graph's clock: of equal
   * power for two different sounds, of equal gain for two copies in step (which add up as one).
   */
  fade(direction: 'in' | 'out', at: number, seconds: number, law?: FadeLaw): void;
  /** The element's latest samples on the graph (after its delay, before its gain: heard or not), as many as `into` holds. */
  recent(into: Float32Array<ArrayBuffer>): void;
  /** How long the element's sound is held back on the graph, in seconds (0 at first). */
  readonly delay: number;
  /** Holds the element's sound back by `seconds` (up to `maxLoopDelay`) from now on: a jump, so only while it is silent. */
  setDelay(seconds: number): void;
  /**
   * How the element is on the graph: 'off' (not at all: a copy at rest costs the graph nothing),
   * 'direct' (through its gain, with no hold: what a copy sounds through until it is first held
   * back) or 'held' (through a hold, fresh when it comes in). Only while it is silent: what a
   * hold held is dropped with it, and the delay is 0 again. Attached 'direct'. A delay set on a
   * 'direct' element brings its hold in.
   */
  route(route: ChannelRoute): void;
  /**
   * Starts or stops keeping the element's latest samples for `recent`: only `recentSamples` after
   * it starts does `recent` hold them all (before, the rest is silence).
   */
  listen(on: boolean): void;
}

/** The longest an element's sound can be held back. */
export const maxLoopDelay = 0.5;

/** How many of an element's latest samples a channel keeps for `recent`. */
export const recentSamples = 16384;

const curvePoints = 64;

export type FadeLaw = 'equal power' | 'equal gain';

export type ChannelRoute = 'off' | 'direct' | 'held';

/**
 * Equal-power halves: the sum of the squares of the two stays 1 throughout, so uncorrelated
 * sound keeps its level. Equal-gain halves: the two gains add up to 1, so two copies of the same
 * sound in step keep theirs (where equal power would swell them by 3 dB mid-way).
 */
export function fadeCurve(direction: 'in' | 'out', law: FadeLaw = 'equal power'): Float32Array {
  const curve = new Float32Array(curvePoints);
  for (let i = 0; i < curvePoints; i++) {
    const x = (i / (curvePoints - 1)) * (Math.PI / 2);
    const g = direction === 'in' ? Math.sin(x) : Math.cos(x);
    curve[i] = law === 'equal power' ? g : g * g;
  }
  return curve;
}

/** iPhones and iPads (every browser there is Safari underneath). */
export function isAppleTouchDevice(ua: string, maxTouchPoints: number): boolean {
  return /iP(hone|ad|od)/.test(ua) || (ua.includes('Macintosh') && maxTouchPoints > 1);
}

/*
 * One audio context for the music of the whole page, running only while a loop needs it.
 * Safari starts a context only inside a touch: `unlockMusicGraph` is called from the touch
 * handlers, and a context that will not run leaves the loop to the element alone.
 */
let sharedContext: AudioContext | undefined;
let users = 0;
/** A suspend of the idle context on its way: until it lands, the context still says it runs. */
let suspending: Promise<void> | undefined;

function suspendIdle(ctx: AudioContext): void {
  if (users > 0 || ctx.state !== 'running' || suspending) return;
  const done: Promise<void> = ctx
    .suspend()
    .catch(ignored('suspending the music graph'))
    .then(() => {
      if (suspending === done) suspending = undefined;
    });
  suspending = done;
}

function context(): AudioContext | undefined {
  // A context closed from outside plays no more: the next user makes a new one.
  if (sharedContext && sharedContext.state !== 'closed') return sharedContext;
  if (typeof AudioContext === 'undefined') return undefined;
  try {
    sharedContext = new AudioContext({ latencyHint: 'playback' });
  } catch {
    return undefined;
  }
  return sharedContext;
}

/** From inside a touch: lets a later loop start the graph where the browser asks for a gesture. */
export function unlockMusicGraph(): void {
  if (users > 0 || isAppleTouchDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0)) return;
  const ctx = context();
  if (ctx && ctx.state !== 'running') void ctx.resume().then(() => suspendIdle(ctx), ignored('resuming the music graph'));
}

async function running(ctx: AudioContext, waitMs: number): Promise<boolean> {
  // A suspend asked for while the graph was idle would land after this answer.
  if (suspending) await withTimeout(suspending, waitMs);
  if (ctx.state === 'running') return true;
  const resumed = ctx.resume().then(
    () => true,
    () => false,
  );
  return (await withTimeout(resumed, waitMs)) === true && (ctx.state as string) === 'running';
}

/**
 * The page's music graph, or null where it would not keep sounding: on iPhones and iPads the
 * graph falls silent once the screen locks, while a plain media element plays on; elsewhere
 * when the context will not start.
 */
export async function createLoopMixer(): Promise<LoopMixer | null> {
  if (typeof navigator !== 'undefined' && isAppleTouchDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0)) return null;
  const ctx = context();
  if (!ctx) return null;
  users++;
  if (!(await running(ctx, 500))) {
    releaseUser(ctx);
    return null;
  }
  let released = false;
  const out = ctx.createGain();
  out.connect(ctx.destination);
  const stateOf = (): GraphState => (ctx.state === 'running' ? 'running' : ctx.state === 'closed' ? 'closed' : 'suspended');
  const stateListeners = new Set<(state: GraphState) => void>();
  const onState = () => {
    if (released) return;
    const state = stateOf();
    for (const listener of [...stateListeners]) listener(state);
  };
  ctx.addEventListener('statechange', onState);
  let levelEndsAt = 0;
  return {
    get currentTime() {
      return ctx.currentTime;
    },
    get sampleRate() {
      return ctx.sampleRate;
    },
    level: {
      get value() {
        return out.gain.value;
      },
      get endsAt() {
        return levelEndsAt;
      },
      glide(points) {
        const gain = out.gain;
        const now = ctx.currentTime;
        levelEndsAt = now + Math.max(0, ...points.map((p) => p.at));
        // Held where it is now, then straight lines to each point.
        if (typeof gain.cancelAndHoldAtTime === 'function') {
          gain.cancelAndHoldAtTime(now);
        } else {
          const value = gain.value;
          gain.cancelScheduledValues(now);
          gain.setValueAtTime(value, now);
        }
        for (const p of [...points].sort((a, b) => a.at - b.at)) {
          if (p.at <= 0) gain.setValueAtTime(clampLevel(p.level), now);
          else gain.linearRampToValueAtTime(clampLevel(p.level), now + p.at);
        }
      },
    },
    get state() {
      return stateOf();
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    resume() {
      return running(ctx, 500);
    },
    attach(el) {
      const source = ctx.createMediaElementSource(el as unknown as HTMLMediaElement);
      const gain = ctx.createGain();
      // Two copies are brought into step to the sample by holding the one ahead back, and by
      // comparing what they play, heard or not. Every node in the path costs the audio thread
      // work at every block, so the hold is in it only from the first seam a copy is held back
      // at, the listener only while the comparison reads it, and a copy at rest is not on the
      // graph at all. Each comes in fresh, so that nothing it held from before is heard or compared.
      let hold: DelayNode | undefined;
      let listener: AnalyserNode | undefined;
      let route: ChannelRoute = 'off';
      let delay = 0;
      const tail = (): AudioNode => hold ?? source;
      const setRoute = (next: ChannelRoute) => {
        if (next === route) return;
        if (route !== 'off') {
          source.disconnect();
          hold?.disconnect();
          gain.disconnect();
        }
        route = next;
        delay = 0;
        hold = undefined;
        if (next === 'off') {
          listener = undefined;
          return;
        }
        if (next === 'held') {
          hold = ctx.createDelay(maxLoopDelay);
          hold.delayTime.value = 0;
          source.connect(hold);
        }
        tail().connect(gain).connect(out);
        if (listener) tail().connect(listener);
      };
      const channel: LoopChannel = {
        recent(into) {
          if (listener && route !== 'off') listener.getFloatTimeDomainData(into);
          else into.fill(0);
        },
        get delay() {
          return delay;
        },
        setDelay(seconds) {
          const next = Math.min(maxLoopDelay, Math.max(0, seconds));
          if (next > 0 && route === 'direct') setRoute('held');
          delay = next;
          if (!hold) return;
          hold.delayTime.cancelScheduledValues(0);
          hold.delayTime.setValueAtTime(delay, ctx.currentTime);
        },
        route: setRoute,
        listen(on) {
          if (on === (listener !== undefined)) return;
          if (on) {
            listener = ctx.createAnalyser();
            listener.fftSize = recentSamples;
            if (route !== 'off') tail().connect(listener);
          } else {
            if (route !== 'off') tail().disconnect(listener!);
            listener = undefined;
          }
        },
        set(value) {
          gain.gain.cancelScheduledValues(0);
          gain.gain.setValueAtTime(value, ctx.currentTime);
        },
        fade(direction, at, seconds, law) {
          gain.gain.cancelScheduledValues(0);
          const start = Math.max(at, ctx.currentTime);
          gain.gain.setValueAtTime(direction === 'in' ? 0 : 1, start);
          gain.gain.setValueCurveAtTime(fadeCurve(direction, law), start, seconds);
        },
      };
      setRoute('direct');
      return channel;
    },
    after(seconds) {
      return new Promise((done) => {
        // A silent source that ends on time; its end is told on the graph's clock.
        const source = ctx.createConstantSource();
        const mute = ctx.createGain();
        mute.gain.value = 0;
        source.connect(mute).connect(ctx.destination);
        source.onended = () => {
          source.disconnect();
          mute.disconnect();
          done();
        };
        source.start();
        source.stop(ctx.currentTime + Math.max(0, seconds));
      });
    },
    release() {
      if (released) return;
      released = true;
      stateListeners.clear();
      ctx.removeEventListener('statechange', onState);
      out.disconnect();
      releaseUser(ctx);
    },
  };
}

function releaseUser(ctx: AudioContext): void {
  users = Math.max(0, users - 1);
  // An idle running context keeps the sound output open for nothing.
  suspendIdle(ctx);
}
