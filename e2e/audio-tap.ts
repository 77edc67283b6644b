import type { Page } from '@playwright/test';
import { fft } from '../src/common/fft';

/*
 * Records what a page sends to its sound output. Everything connected to an audio context's
 * destination is also fed to a recorder on the audio thread, and `tapElement` records a plain
 * media element through its `captureStream()`. Moments of the media elements (an end, a seek,
 * a start) are noted on the recorder's clock, so that the analysis knows where seams are.
 */

export interface TapEvent {
  type: string;
  /** Frame of the recording at which the event was seen. */
  frame: number;
  /** The element's position then. */
  position: number;
  /** Which element: the order in which the page first routed or captured them. */
  element: number;
}

export interface Recording {
  sampleRate: number;
  samples: Float32Array;
  events: TapEvent[];
  /** When the audio thread rendered each block of `blockFrames` samples: the wall clock, in ms. */
  renderedAt: number[];
}

/** The music's graph, or the page's other graphs (the toy's short sounds). */
export type TapSource = 'music' | 'sounds';

/** The audio thread renders (and the recorder records) blocks of this many samples. */
export const blockFrames = 128;

declare global {
  interface Window {
    __tap?: {
      ready: Promise<void>;
      /** What went to the output through the music's graph, or through the other graphs (the toy's sounds). */
      read(which?: TapSource): { sampleRate: number; samples: string; events: TapEvent[]; walls: number[]; startFrame: number };
      /** Every recording starts again from now. */
      reset(): void;
      tapElement(el: HTMLMediaElement): Promise<void>;
      /** The audio context the music sounds through (the newest, should the page make another). */
      context(): AudioContext | undefined;
    };
  }
}

const recorderModule = `registerProcessor('tap-recorder', class extends AudioWorkletProcessor {
  constructor() { super(); this.chunks = []; this.walls = []; this.length = 0; this.first = -1; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length) {
      const frame = new Float32Array(input[0].length);
      for (const channel of input) for (let i = 0; i < frame.length; i++) frame[i] += channel[i] / input.length;
      if (this.first < 0) this.first = currentFrame;
      this.chunks.push(frame);
      this.walls.push(Date.now());
      this.length += frame.length;
      if (this.length >= 4096) { this.port.postMessage({ first: this.first, chunks: this.chunks, walls: this.walls }); this.chunks = []; this.walls = []; this.length = 0; this.first = -1; }
    }
    return true;
  }
});`;

/**
 * Installs the recorder in every page the test opens from now on. Its module is a blob: address,
 * which the app's policy refuses: the test's browser context bypasses the policy
 * (`test.use({ bypassCSP: true })`).
 */
export async function installAudioTap(page: Page): Promise<void> {
  // Run through tsx (the bench), functions in the script are wrapped in a naming helper that
  // only exists in Node.
  await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await page.addInitScript((source) => {
    const moduleUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    interface Tap {
      context: AudioContext;
      node: GainNode;
      startFrame: number;
      chunks: Float32Array[];
      walls: number[];
      events: { type: string; frame: number; position: number; element: number }[];
      // Music goes through it: a media element is routed or captured into it.
      media: boolean;
      ready: Promise<void>;
    }
    const taps = new Map<BaseAudioContext, Tap>();
    const tapOfElement = new WeakMap<HTMLMediaElement, Tap>();

    let elements = 0;
    function watch(el: HTMLMediaElement, tap: Tap): void {
      tap.media = true;
      if (tapOfElement.has(el)) return;
      tapOfElement.set(el, tap);
      const element = elements++;
      // 'waiting' once playing: the element ran out of data.
      for (const type of ['play', 'playing', 'waiting', 'ended', 'seeking', 'seeked', 'pause']) {
        el.addEventListener(type, () => {
          const frame = Math.round(tap.context.currentTime * tap.context.sampleRate);
          // on the graph's clock; made relative to the recording as it is read
          tap.events.push({ type, frame, position: el.currentTime, element });
        });
      }
    }

    function tapOf(ctx: BaseAudioContext): Tap | undefined {
      if (!(ctx instanceof AudioContext)) return undefined;
      const known = taps.get(ctx);
      if (known) return known;
      const node = new GainNode(ctx);
      const tap: Tap = { context: ctx, node, startFrame: -1, chunks: [], walls: [], events: [], media: false, ready: Promise.resolve() };
      taps.set(ctx, tap);
      tap.ready = ctx.audioWorklet.addModule(moduleUrl).then(() => {
        const recorder = new AudioWorkletNode(ctx, 'tap-recorder', { numberOfOutputs: 1, outputChannelCount: [1] });
        // The recorder is pulled through a silent path, so that it runs without being heard.
        const mute = new GainNode(ctx, { gain: 0 });
        recorder.port.onmessage = (e: MessageEvent<{ first: number; chunks: Float32Array[]; walls: number[] }>) => {
          if (tap.startFrame < 0) tap.startFrame = e.data.first;
          tap.chunks.push(...e.data.chunks);
          tap.walls.push(...e.data.walls);
        };
        connect.call(connect.call(connect.call(node, recorder), mute), ctx.destination);
      });
      return tap;
    }

    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => AudioNode;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof AudioDestinationNode) {
        const tap = tapOf(this.context);
        if (tap) connect.call(this, tap.node);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;

    const createSource = AudioContext.prototype.createMediaElementSource;
    AudioContext.prototype.createMediaElementSource = function (this: AudioContext, el: HTMLMediaElement) {
      const tap = tapOf(this);
      if (tap) watch(el, tap);
      return createSource.call(this, el);
    };

    // The newest graph music went through: a page whose context was closed makes a new one.
    function music(): Tap | undefined {
      return [...taps.values()].filter((t) => t.media).at(-1);
    }

    // The newest graph that no music went through: the toy's sounds.
    function sounds(): Tap | undefined {
      return [...taps.values()].filter((t) => !t.media).at(-1);
    }

    window.__tap = {
      get ready() {
        return music()?.ready ?? Promise.reject(new Error('No music has reached an audio graph'));
      },
      read(which = 'music') {
        const tap = which === 'music' ? music() : sounds();
        const chunks = tap?.chunks ?? [];
        const length = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Float32Array(length);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        const bytes = new Uint8Array(all.buffer);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        // Until the recorder's first samples since the start or a reset have come, nothing is
        // told: an event's place in the recording is not known yet.
        const start = tap?.startFrame ?? -1;
        const events = start < 0 ? [] : tap!.events.map((ev) => ({ ...ev, frame: Math.max(0, ev.frame - start) }));
        return { sampleRate: tap?.context.sampleRate ?? 0, samples: btoa(text), events, walls: tap?.walls ?? [], startFrame: start };
      },
      context() {
        return music()?.context;
      },
      reset() {
        for (const tap of taps.values()) {
          tap.chunks = [];
          tap.walls = [];
          tap.events = [];
          tap.startFrame = -1;
        }
      },
      async tapElement(el) {
        const ctx = new AudioContext();
        const tap = tapOf(ctx)!;
        await ctx.resume();
        await tap.ready;
        watch(el, tap);
        const stream = (el as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
        ctx.createMediaStreamSource(stream).connect(tap.node);
      },
    };
  }, recorderModule);
}

export async function readRecording(page: Page, which: TapSource = 'music'): Promise<Recording> {
  const raw = await page.evaluate((w) => window.__tap!.read(w), which);
  const bytes = Buffer.from(raw.samples, 'base64');
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return { sampleRate: raw.sampleRate, samples: new Float32Array(samples), events: raw.events, renderedAt: raw.walls };
}

export interface Stall {
  /** The first block rendered late, as a frame of the recording. */
  frame: number;
  /** How far the audio thread had fallen behind the wall clock then, beyond its usual rhythm, in ms. */
  lateMs: number;
}

/**
 * Where the audio thread was held up: blocks rendered later than the wall clock allows. The
 * thread renders a few blocks at a time (one callback of the sound output), so a block may
 * come up to one callback's worth of sound late; beyond that, by `marginMs`, the output ran
 * dry. The recording itself stays whole (the graph renders every block, late), but the graph's
 * clock falls behind the page's: a busy machine holds its browsers' audio threads up now and
 * then, and what the player does meanwhile is its own.
 */
export function stalls(rec: Recording, marginMs = 25): Stall[] {
  const at = rec.renderedAt;
  const blockMs = (blockFrames / rec.sampleRate) * 1000;
  // How far behind the wall clock each block was rendered, against the first.
  const behind = at.map((t, i) => t - at[0] - i * blockMs);
  // One callback's worth of sound: the blocks rendered together, at the same wall-clock moment.
  const runs: number[] = [];
  for (let i = 0, start = 0; i <= at.length; i++) {
    if (i === at.length || at[i] - at[start] > 1) {
      runs.push((i - start) * blockMs);
      start = i;
    }
  }
  const callbackMs = runs.length ? [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)] : 0;
  const limit = callbackMs + marginMs;
  const span = Math.round(1000 / blockMs);
  const found: Stall[] = [];
  let inStall = false;
  for (let i = 1; i < behind.length; i++) {
    // against the block rendered most promptly in the second before
    let best = Infinity;
    for (let j = Math.max(0, i - span); j < i; j++) best = Math.min(best, behind[j]);
    const late = behind[i] - best;
    if (late > limit) {
      if (!inStall) found.push({ frame: i * blockFrames, lateMs: late - callbackMs });
      else found[found.length - 1].lateMs = Math.max(found[found.length - 1].lateMs, late - callbackMs);
      inStall = true;
    } else {
      inStall = false;
    }
  }
  return found;
}

export interface Starved {
  element: number;
  /** Frames of the recording that may lack the element's sound: from a while before the page heard of it to its sound's return. */
  from: number;
  to: number;
}

/**
 * Where a media element ran out of data while it played ('waiting' other than at a start or a
 * seek): its sound was missing for a while, which tells of how fast its bytes came (on a busy
 * machine, a request the test answers itself), not of the player. The page hears of it late,
 * so the stretch reaches back `leadSeconds`; it ends a little after the element plays again.
 */
export function starved(rec: Recording, leadSeconds = 1): Starved[] {
  const found: Starved[] = [];
  const near = 0.1 * rec.sampleRate;
  rec.events.forEach((e, i) => {
    if (e.type !== 'waiting') return;
    const own = rec.events.filter((o) => o.element === e.element);
    // the wait of a start or a seek, not a dropout
    if (own.some((o) => (o.type === 'play' || o.type === 'seeking') && o.frame <= e.frame && e.frame - o.frame <= near)) return;
    const back = rec.events.slice(i + 1).find((o) => o.element === e.element && (o.type === 'playing' || o.type === 'pause'));
    found.push({ element: e.element, from: Math.max(0, e.frame - leadSeconds * rec.sampleRate), to: back ? back.frame + 0.2 * rec.sampleRate : Infinity });
  });
  return found;
}

/** Whether `[from, to)` of the recording (frames) holds all of the page's sound: no element ran out of data in it. */
export function wholeBetween(rec: Recording, from: number, to: number): boolean {
  return !starved(rec).some((s) => s.from < to && s.to > from);
}

/** The audio thread's stalls and the elements' dropouts of a recording, for a failure's message. */
export function describeMachine(rec: Recording): string {
  const at = (frame: number) => `${(frame / rec.sampleRate).toFixed(2)} s`;
  const times = (n: number) => (n === 1 ? 'once' : `${n} times`);
  const held = stalls(rec);
  const dry = starved(rec);
  return [
    held.length ? `the audio thread was held up ${times(held.length)} (${held.map((s) => `${at(s.frame)}: ${s.lateMs.toFixed(0)} ms`).join(', ')})` : 'the audio thread kept time',
    dry.length ? `elements ran out of data ${times(dry.length)} (${dry.map((s) => `${at(s.from)} to ${Number.isFinite(s.to) ? at(s.to) : 'the end'}`).join(', ')})` : 'no element ran out of data',
  ].join('; ');
}

/** Below this a sample counts as silence: -60 dBFS. */
export const silenceLevel = 10 ** (-60 / 20);

export interface SeamReport {
  /** The longest run of samples below -60 dBFS, in milliseconds. */
  gapMs: number;
  /** How far the quietest 10 ms window fell below the level before it, less the sound's own 10 ms variation, in dB. */
  dipDb: number;
}

/** The longest silence in `samples[from, to)`, in samples. */
export function longestSilence(samples: Float32Array, from = 0, to = samples.length): number {
  let longest = 0;
  let run = 0;
  for (let i = Math.max(0, from); i < Math.min(to, samples.length); i++) {
    if (Math.abs(samples[i]) < silenceLevel) {
      run++;
      if (run > longest) longest = run;
    } else {
      run = 0;
    }
  }
  return longest;
}

/** Level in dBFS of consecutive 10 ms windows of `samples[from, to)`. */
export function windowLevels(samples: Float32Array, sampleRate: number, from: number, to: number): number[] {
  const size = Math.round(sampleRate / 100);
  const levels: number[] = [];
  for (let start = Math.max(0, from); start + size <= Math.min(to, samples.length); start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += samples[i] * samples[i];
    levels.push(10 * Math.log10(sum / size + 1e-20));
  }
  return levels;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
}

/** Window i against its neighbours 100 to 300 ms away on either side: how far below the quieter side it falls. */
function dips(levels: number[]): (number | undefined)[] {
  const median = (from: number, to: number) => quantile(levels.slice(from, to), 0.5);
  return levels.map((level, i) => (i < 30 || i + 31 > levels.length ? undefined : Math.min(median(i - 30, i - 9), median(i + 10, i + 31)) - level));
}

/**
 * The seam at `seamFrame`: its longest silence, and its deepest 10 ms dip, a window's fall
 * below its neighbours 100 to 300 ms away (a slow swell of the sound is no dip), beyond the 95th
 * percentile of the sound's own such falls over the `referenceMs` before the seam.
 */
export function measureSeam(
  rec: Recording,
  seamFrame: number,
  options: { beforeMs?: number; afterMs?: number; referenceMs?: number } = {},
): SeamReport {
  const { beforeMs = 600, afterMs = 600, referenceMs = 800 } = options;
  const ms = rec.sampleRate / 1000;
  const window = Math.round(10 * ms);
  const from = Math.round(seamFrame - beforeMs * ms);
  const to = Math.round(seamFrame + afterMs * ms);
  // With room for the neighbours on both sides.
  const first = from - Math.round(referenceMs * ms) - 30 * window;
  const levels = windowLevels(rec.samples, rec.sampleRate, first, to + 30 * window);
  const all = dips(levels);
  const seamStart = Math.round((from - first) / window);
  const seamEnd = Math.round((to - first) / window);
  const own = quantile(
    all.slice(0, seamStart).filter((d): d is number => d !== undefined),
    0.95,
  );
  const atSeam = all.slice(seamStart, seamEnd).filter((d): d is number => d !== undefined);
  return {
    gapMs: longestSilence(rec.samples, from, to) / ms,
    dipDb: Math.max(0, Math.max(...atSeam) - Math.max(0, own)),
  };
}

/** `samples[from, from + length)` of a recording at `fromRate`, read at `toRate` (linear interpolation). */
function resampled(samples: Float32Array, from: number, length: number, fromRate: number, toRate: number): Float64Array {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const x = from + (i * fromRate) / toRate;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = (samples[k] ?? 0) * (1 - f) + (samples[k + 1] ?? 0) * f;
  }
  return out;
}

/** The file as a loop: sample `i` of the loop of `loopLength` samples, any `i`. */
function loopSample(file: Float32Array, loopLength: number, i: number): number {
  return file[((i % loopLength) + loopLength) % loopLength];
}

/**
 * Where in the loop a stretch of the recording comes from: the position (in samples of the file,
 * within [0, loopLength)) whose `probe` samples match `recording[frame, …)` best, searched
 * within `around ± radius`, and how well they match (normalised correlation, 1 at best).
 */
export function locateInLoop(
  rec: Recording,
  frame: number,
  file: { samples: Float32Array; sampleRate: number; loopLength: number },
  around: number,
  radius: number,
  probe = 4096,
): { position: number; match: number } {
  const p = resampled(rec.samples, frame, probe, rec.sampleRate, file.sampleRate);
  const span = 2 * radius + probe;
  let size = 1;
  while (size < span + probe) size <<= 1;
  const start = Math.round(around - radius);
  const aRe = new Float64Array(size);
  const aIm = new Float64Array(size);
  const bRe = new Float64Array(size);
  const bIm = new Float64Array(size);
  for (let i = 0; i < span; i++) aRe[i] = loopSample(file.samples, file.loopLength, start + i);
  for (let i = 0; i < probe; i++) bRe[i] = p[i];
  fft(aRe, aIm);
  fft(bRe, bIm);
  // correlation: A times the conjugate of B
  for (let k = 0; k < size; k++) {
    const re = aRe[k] * bRe[k] + aIm[k] * bIm[k];
    const im = aIm[k] * bRe[k] - aRe[k] * bIm[k];
    aRe[k] = re;
    aIm[k] = im;
  }
  fft(aRe, aIm, true);
  let probeEnergy = 0;
  for (let i = 0; i < probe; i++) probeEnergy += p[i] * p[i];
  // running energy of the file under the probe
  const cum = new Float64Array(span + 1);
  for (let i = 0; i < span; i++) cum[i + 1] = cum[i] + loopSample(file.samples, file.loopLength, start + i) ** 2;
  let best = 0;
  let bestAt = 0;
  for (let lag = 0; lag + probe <= span; lag++) {
    const c = aRe[lag] / size / Math.sqrt(probeEnergy * (cum[lag + probe] - cum[lag]) + 1e-30);
    if (c > best) {
      best = c;
      bestAt = lag;
    }
  }
  const position = (((start + bestAt) % file.loopLength) + file.loopLength) % file.loopLength;
  return { position, match: best };
}

export interface LoopAsPlayed {
  /** How far each stretch after the first lies from where the designed loop would be by then, in ms (+: ahead, sound skipped). */
  skipsMs: number[];
  /** The largest of them, by size. */
  maxSkipMs: number;
  /** The worst match of a stretch with the file (normalised correlation). */
  worstMatch: number;
  /**
   * The recording's level in 250 ms windows against the designed loop's level at the same
   * moments, less their median difference (the player's volume): the largest difference, in dB.
   */
  levelDeviationDb: number;
}

/**
 * Follows the loop through `recording[from, to)`: locates stretches every `stepMs` in the
 * file and compares each with where the designed loop (the file's first `loopLength` samples,
 * round and round) would be by then, and the level heard with the level designed. The first
 * stretch is looked for within 2.5 s of `near` (a position in the file, in samples).
 */
export function loopAsPlayed(
  rec: Recording,
  file: { samples: Float32Array; sampleRate: number; loopLength: number },
  from: number,
  to: number,
  near: number,
  stepMs = 250,
): LoopAsPlayed {
  const step = Math.round((stepMs / 1000) * rec.sampleRate);
  const toFile = file.sampleRate / rec.sampleRate;
  const first = locateInLoop(rec, from, file, near, 2.5 * file.sampleRate);
  const skipsMs: number[] = [];
  let worstMatch = first.match;
  const levelDiffs: number[] = [];
  const window = Math.round(0.25 * rec.sampleRate);
  const level = (values: ArrayLike<number>): number => {
    let s = 0;
    for (let i = 0; i < values.length; i++) s += values[i] * values[i];
    return 10 * Math.log10(s / values.length + 1e-20);
  };
  for (let frame = from; frame + Math.max(window, 4096 / toFile) <= to; frame += step) {
    const expected = first.position + (frame - from) * toFile;
    if (frame > from) {
      const found = locateInLoop(rec, frame, file, expected, 4 * file.sampleRate);
      worstMatch = Math.min(worstMatch, found.match);
      let skip = (found.position - expected) % file.loopLength;
      if (skip > file.loopLength / 2) skip -= file.loopLength;
      if (skip < -file.loopLength / 2) skip += file.loopLength;
      skipsMs.push((skip / file.sampleRate) * 1000);
    }
    const heard = rec.samples.subarray(frame, frame + window);
    const designed = new Float64Array(Math.round(window * toFile));
    for (let i = 0; i < designed.length; i++) designed[i] = loopSample(file.samples, file.loopLength, Math.round(expected) + i);
    levelDiffs.push(level(heard) - level(designed));
  }
  const sorted = [...levelDiffs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return {
    skipsMs,
    maxSkipMs: Math.max(0, ...skipsMs.map(Math.abs)),
    worstMatch,
    levelDeviationDb: Math.max(...levelDiffs.map((d) => Math.abs(d - median))),
  };
}
