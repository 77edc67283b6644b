import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeCurve, type FadeLaw } from './loop-mixer';

describe('crossfade curves', () => {
  it.each([
    // two different sounds keep their power; two copies in step keep their sum
    ['equal power', (a: number, b: number) => a * a + b * b],
    ['equal gain', (a: number, b: number) => a + b],
  ] as [FadeLaw, (a: number, b: number) => number][])('%s: from silent to full and back, holding the total', (law, total) => {
    const fadeIn = fadeCurve('in', law);
    const fadeOut = fadeCurve('out', law);
    expect([fadeIn[0], fadeIn[fadeIn.length - 1], fadeOut[0], fadeOut[fadeOut.length - 1]].map((v) => Math.round(v! * 1e6) / 1e6)).toEqual([0, 1, 1, 0]);
    for (let i = 0; i < fadeIn.length; i++) expect(total(fadeIn[i]!, fadeOut[i]!)).toBeCloseTo(1, 5);
  });
});

/** An audio context whose state changes land only when `settle` lets them, in the order asked. */
class FakeContext extends EventTarget {
  static made: FakeContext[] = [];
  state: AudioContextState = 'suspended';
  readonly currentTime = 0;
  readonly sampleRate = 48000;
  readonly destination = {};
  private readonly _asked: (() => void)[] = [];
  constructor() {
    super();
    FakeContext.made.push(this);
  }
  resume() {
    return this._ask('running');
  }
  suspend() {
    return this._ask('suspended');
  }
  /** Lets the first change asked for land, and what follows from it run. */
  async land() {
    this._asked.shift()?.();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  createGain() {
    return { gain: { value: 1 }, connect: (to: unknown) => to, disconnect: () => {} };
  }
  private _ask(state: AudioContextState) {
    return new Promise<void>((done) =>
      this._asked.push(() => {
        if (this.state !== state) {
          this.state = state;
          this.dispatchEvent(new Event('statechange'));
        }
        done();
      }),
    );
  }
}

describe('the shared music graph', () => {
  beforeEach(() => {
    vi.resetModules();
    FakeContext.made = [];
    vi.stubGlobal('AudioContext', FakeContext);
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15', maxTouchPoints: 0 });
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Answers what `work` resolves to, letting the context's changes land one by one meanwhile. */
  async function settled<T>(work: Promise<T>): Promise<T> {
    let answer: { value: T } | undefined;
    void work.then((value) => (answer = { value }));
    for (let i = 0; i < 20 && !answer; i++) await FakeContext.made[0]?.land();
    if (!answer) throw new Error('never answered');
    return answer.value;
  }

  type Mixers = typeof import('./loop-mixer');
  it.each([
    ['a run ends', async (m: Mixers) => (await settled(m.createLoopMixer()))!.release()],
    // The touch's resume lands, and the idle graph is put to sleep again.
    ['a touch with nothing playing', (m: Mixers) => (m.unlockMusicGraph(), FakeContext.made[0].land())],
  ])('after %s, the next loop waits for the graph\'s suspend still on its way, then has it running', async (_, before) => {
    const m = await import('./loop-mixer');
    await before(m);
    const ctx = FakeContext.made[0];
    // The suspend has been asked for and has not landed: the context still says it runs.
    expect(ctx.state).toBe('running');
    const mixer = await settled(m.createLoopMixer());
    await ctx.land();
    expect([mixer?.state, ctx.state]).toEqual(['running', 'running']);
  });
});
