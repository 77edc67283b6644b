import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeCurve, type FadeLaw } from './loop-mixer';
import type { MediaElement } from './media-element';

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

/** A node of the fake graph: what it is fed to, and the settings the mixer gives it. */
class FakeNode {
  readonly feeds = new Set<FakeNode | object>();
  readonly gain = { value: 1, cancelScheduledValues() {}, setValueAtTime() {}, setValueCurveAtTime() {} };
  readonly delayTime = {
    value: 0,
    cancelScheduledValues() {},
    setValueAtTime(this: { value: number }, v: number) {
      this.value = v;
    },
  };
  fftSize = 2048;
  constructor(
    readonly kind: string,
    index: number,
  ) {
    this.name = `${kind}#${index}`;
  }
  readonly name: string;
  connect<T extends object>(to: T): T {
    this.feeds.add(to);
    return to;
  }
  disconnect(to?: object) {
    if (to && !this.feeds.has(to)) throw new DOMException('not connected', 'InvalidAccessError');
    if (to) this.feeds.delete(to);
    else this.feeds.clear();
  }
  getFloatTimeDomainData(into: Float32Array) {
    into.fill(0.5);
  }
}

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
  /** Every node made, in order; each knows what it feeds. */
  readonly nodes: FakeNode[] = [];
  createGain() {
    return this._node('gain');
  }
  createDelay() {
    return this._node('hold');
  }
  createAnalyser() {
    return this._node('listener');
  }
  createMediaElementSource() {
    return this._node('element');
  }
  private _node(kind: string) {
    const node = new FakeNode(kind, this.nodes.filter((n) => n.kind === kind).length);
    this.nodes.push(node);
    return node;
  }
  /** Every way from an element to the speakers or a listener, as "element > hold#0 > gain#1 > gain#0 > out". */
  paths(): string[] {
    const out: string[] = [];
    const walk = (node: FakeNode | object, trail: string[]) => {
      if (!(node instanceof FakeNode)) return void out.push([...trail, 'out'].join(' > '));
      const here = [...trail, node.name];
      if (node.kind === 'listener') return void out.push(here.join(' > '));
      for (const next of node.feeds) walk(next, here);
    };
    for (const n of this.nodes.filter((n) => n.kind === 'element')) walk(n, []);
    return out.sort();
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

/** A fresh module and fake context for each test, on a browser that says it is `userAgent`. */
function onFakeGraph(userAgent: string): void {
  beforeEach(() => {
    vi.resetModules();
    FakeContext.made = [];
    vi.stubGlobal('AudioContext', FakeContext);
    vi.stubGlobal('navigator', { userAgent, maxTouchPoints: 0 });
  });
  afterEach(() => vi.unstubAllGlobals());
}

describe('the shared music graph', () => {
  onFakeGraph('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15');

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

describe('a channel on the graph', () => {
  onFakeGraph('Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0');

  it('has in its path only what works: no hold until it holds back, a listener only while listened to, nothing at all at rest', async () => {
    const m = await import('./loop-mixer');
    const made = m.createLoopMixer();
    const ctx = FakeContext.made[0]!;
    await ctx.land();
    const mixer = (await made)!;
    const channel = mixer.attach({} as MediaElement);
    const recent = () => {
      const into = new Float32Array(4);
      channel.recent(into);
      return into[0];
    };
    // gain#0 is the level; each step, then the ways out of the element and what `recent` reads
    const steps: [string, () => void, string[], number][] = [
      ['attached', () => {}, ['element#0 > gain#1 > gain#0 > out'], 0],
      ['listened to', () => channel.listen(true), ['element#0 > gain#1 > gain#0 > out', 'element#0 > listener#0'], 0.5],
      ['held back while listened to', () => channel.setDelay(0.2), ['element#0 > hold#0 > gain#1 > gain#0 > out', 'element#0 > hold#0 > listener#0'], 0.5],
      ['no longer listened to', () => channel.listen(false), ['element#0 > hold#0 > gain#1 > gain#0 > out'], 0],
      ['held back no more: the hold stays until a rest', () => channel.setDelay(0), ['element#0 > hold#0 > gain#1 > gain#0 > out'], 0],
      ['at rest', () => channel.route('off'), [], 0],
      ['listened to at rest: silence', () => channel.listen(true), [], 0],
      ['held, with a fresh hold, listened to from it', () => channel.route('held'), ['element#0 > hold#1 > gain#1 > gain#0 > out', 'element#0 > hold#1 > listener#1'], 0.5],
      ['straight to the level, still listened to', () => channel.route('direct'), ['element#0 > gain#1 > gain#0 > out', 'element#0 > listener#1'], 0.5],
    ];
    const seen = steps.map(([name, step]) => {
      step();
      return [name, ctx.paths(), recent()];
    });
    expect(seen).toEqual(steps.map(([name, , paths, read]) => [name, paths, read]));
    // taken off the graph, the gain feeds the level no more; a hold that left holds nothing back
    channel.route('off');
    expect([ctx.nodes.filter((n) => n.feeds.size > 0).map((n) => n.name), channel.delay]).toEqual([['gain#0'], 0]);
    const hold = ctx.nodes.find((n) => n.name === 'hold#1')!;
    expect(hold.delayTime.value).toBe(0);
  });
});
