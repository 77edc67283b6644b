import type { Page } from '@playwright/test';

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
}

export interface Recording {
  sampleRate: number;
  samples: Float32Array;
  events: TapEvent[];
}

declare global {
  interface Window {
    __tap?: {
      ready: Promise<void>;
      read(): { sampleRate: number; samples: string; events: TapEvent[] };
      reset(): void;
      tapElement(el: HTMLMediaElement): Promise<void>;
    };
  }
}

const recorderModule = `registerProcessor('tap-recorder', class extends AudioWorkletProcessor {
  constructor() { super(); this.chunks = []; this.length = 0; this.first = -1; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length) {
      const frame = new Float32Array(input[0].length);
      for (const channel of input) for (let i = 0; i < frame.length; i++) frame[i] += channel[i] / input.length;
      if (this.first < 0) this.first = currentFrame;
      this.chunks.push(frame);
      this.length += frame.length;
      if (this.length >= 4096) { this.port.postMessage({ first: this.first, chunks: this.chunks }); this.chunks = []; this.length = 0; this.first = -1; }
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
      events: { type: string; frame: number; position: number }[];
      // Music goes through it: a media element is routed or captured into it.
      media: boolean;
      ready: Promise<void>;
    }
    const taps = new Map<BaseAudioContext, Tap>();
    const tapOfElement = new WeakMap<HTMLMediaElement, Tap>();

    function watch(el: HTMLMediaElement, tap: Tap): void {
      tap.media = true;
      if (tapOfElement.has(el)) return;
      tapOfElement.set(el, tap);
      for (const type of ['playing', 'ended', 'seeking', 'seeked', 'pause']) {
        el.addEventListener(type, () => {
          const frame = Math.round(tap.context.currentTime * tap.context.sampleRate);
          tap.events.push({ type, frame: tap.startFrame < 0 ? frame : frame - tap.startFrame, position: el.currentTime });
        });
      }
    }

    function tapOf(ctx: BaseAudioContext): Tap | undefined {
      if (!(ctx instanceof AudioContext)) return undefined;
      const known = taps.get(ctx);
      if (known) return known;
      const node = new GainNode(ctx);
      const tap: Tap = { context: ctx, node, startFrame: -1, chunks: [], events: [], media: false, ready: Promise.resolve() };
      taps.set(ctx, tap);
      tap.ready = ctx.audioWorklet.addModule(moduleUrl).then(() => {
        const recorder = new AudioWorkletNode(ctx, 'tap-recorder', { numberOfOutputs: 1, outputChannelCount: [1] });
        // The recorder is pulled through a silent path, so that it runs without being heard.
        const mute = new GainNode(ctx, { gain: 0 });
        recorder.port.onmessage = (e: MessageEvent<{ first: number; chunks: Float32Array[] }>) => {
          if (tap.startFrame < 0) {
            tap.startFrame = e.data.first;
            for (const ev of tap.events) ev.frame = Math.max(0, ev.frame - tap.startFrame);
          }
          tap.chunks.push(...e.data.chunks);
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

    function music(): Tap | undefined {
      return [...taps.values()].find((t) => t.media);
    }

    window.__tap = {
      get ready() {
        return music()?.ready ?? Promise.reject(new Error('No music has reached an audio graph'));
      },
      read() {
        const tap = music();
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
        return { sampleRate: tap?.context.sampleRate ?? 0, samples: btoa(text), events: tap?.events ?? [] };
      },
      reset() {
        const tap = music();
        if (!tap) return;
        tap.chunks = [];
        tap.events = [];
        tap.startFrame = -1;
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

export async function readRecording(page: Page): Promise<Recording> {
  const raw = await page.evaluate(() => window.__tap!.read());
  const bytes = Buffer.from(raw.samples, 'base64');
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return { sampleRate: raw.sampleRate, samples: new Float32Array(samples), events: raw.events };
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
