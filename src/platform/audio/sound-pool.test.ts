/*
 * Exercises the Web Audio sound pool, its late-opening audio context and the web asset reader on
 * hand-made fakes, with no real audio. The fakes keep what the pool does to them: sources note
 * starting and stopping, gains keep their values and glides, and the context counts resumes and
 * suspends. A sound never ends by itself here; a test ends it by calling finish on its source.
 * Gestures are events sent to a private target, and the quiet time before a suspend is run on fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DeferredAudioContext,
  quietAfterMs,
  WebAudioSoundPool,
  WebSoundPoolService,
  type GestureSource,
  type PoolAudioContext,
  type PoolAudioNode,
  type PoolGainNode,
  type PoolSourceNode,
} from './sound-pool';

/**
 * Returns the destination from connect, as real audio nodes do, so chained connects work on it.
 */
class FakeNode implements PoolAudioNode {
  connections: unknown[] = [];
  disconnected = false;
  connect(destination: PoolAudioNode): unknown {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

/**
 * Jumps to the target at once instead of approaching it, so a test can read the final volume
 * straight away. The recorded glides tell a gentle move from a plain assignment, which leaves no
 * entry.
 */
class FakeParam {
  value = 1;
  /** The targets it was sent towards, with their time constants. */
  readonly glides: { target: number; timeConstant: number }[] = [];
  setTargetAtTime(target: number, _startTime: number, timeConstant: number): void {
    this.glides.push({ target, timeConstant });
    this.value = target;
  }
}

class FakeGain extends FakeNode implements PoolGainNode {
  readonly gain = new FakeParam();
  /**
   * These three start at Web Audio's own defaults for a gain node, so a different value seen later
   * was set by the pool.
   */
  channelCount = 2;
  channelCountMode: ChannelCountMode = 'max';
  channelInterpretation: ChannelInterpretation = 'speakers';
}

class FakeSource extends FakeNode implements PoolSourceNode {
  buffer: AudioBuffer | null = null;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  /**
   * Filled by the context with the gains made after this source.
   */
  gains: FakeGain[] = [];
  start(): void {
    this.started = true;
  }
  /**
   * Does not call onended, unlike a real source, so a stream that was stopped and one that ran out
   * can be told apart.
   */
  stop(): void {
    this.stopped = true;
  }
  /** The sound ran to its end. */
  finish(): void {
    this.onended?.();
  }
}

/**
 * Starts suspended, as a browser's context does before the user has touched the page. Its clock
 * stands at 0 throughout.
 */
class FakeContext implements PoolAudioContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  private _gains: FakeGain[] = [];
  closed = false;
  /**
   * The state changes during the call itself, before the returned promise settles, and the spy
   * lets tests count the calls.
   */
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  suspend = vi.fn(async () => {
    this.state = 'suspended';
  });
  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
  async decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer> {
    // Empty bytes are the fake's undecodable file; whatever else is passed decodes to an object
    // that has a length and nothing more.
    if (bytes.byteLength === 0) throw new DOMException('Unable to decode audio data', 'EncodingError');
    return { length: bytes.byteLength } as unknown as AudioBuffer;
  }
  createBufferSource(): PoolSourceNode {
    const s = new FakeSource();
    this.sources.push(s);
    // From here on new gains are listed under this source. This relies on the pool making a
    // stream's source before its gains; in the other order they would land on the previous source.
    this._gains = s.gains;
    return s;
  }
  createGain(): PoolGainNode {
    const g = new FakeGain();
    this._gains.push(g);
    return g;
  }
  createChannelSplitter(): PoolAudioNode {
    return new FakeNode();
  }
  createChannelMerger(): PoolAudioNode {
    return new FakeNode();
  }
}

/** The per-channel volumes of a stream: the first gain only spreads mono onto two channels. */
function channelVolumes(source: FakeSource): [number, number] {
  // Index 1 is the left channel and index 2 the right.
  return [source.gains[1].gain.value, source.gains[2].gain.value];
}

/**
 * Dispatching runs the listeners before fire returns, but what they start asynchronously still has
 * to be awaited.
 */
function gestures() {
  const target = new EventTarget();
  return { target: target as unknown as GestureSource, fire: (type: string) => target.dispatchEvent(new Event(type)) };
}

async function poolWithSounds(count: number, maxStreams = 5) {
  const ctx = new FakeContext();
  const g = gestures();
  const pool = new WebAudioSoundPool(ctx, { maxStreams }, g.target);
  const ids: number[] = [];
  // The buffers are 8, 9, 10 bytes and so on; none is empty, as that would fail to decode.
  for (let i = 0; i < count; i++) ids.push(await pool.load(new ArrayBuffer(8 + i)));
  return { ctx, pool, ids, ...g };
}

describe('WebAudioSoundPool', () => {
  it('loads each sound under its own id and plays each request as a new stream', async () => {
    const { ctx, pool, ids } = await poolWithSounds(2);
    expect(new Set(ids).size).toBe(2);
    const a = await pool.play(ids[0]);
    const b = await pool.play(ids[0]);
    expect(a).not.toBe(b);
    // 0 is the answer for a sound that was not played, so a real stream id must be above it.
    expect(a).toBeGreaterThan(0);
    expect(ctx.sources.map((s) => s.started)).toEqual([true, true]);
    expect(pool.activeStreams).toBe(2);
  });

  it('stops the oldest stream to make room for a sixth', async () => {
    const { ctx, pool, ids } = await poolWithSounds(1);
    const streams: number[] = [];
    // One more than the default limit of five, so the first stream has to go.
    for (let i = 0; i < 6; i++) streams.push(await pool.play(ids[0]));
    expect(ctx.sources.map((s) => s.stopped)).toEqual([true, false, false, false, false, false]);
    // Stopping is not enough: the stream's gains must also be cut from the graph.
    expect(ctx.sources[0].gains.every((g) => g.disconnected)).toBe(true);
    expect(pool.activeStreams).toBe(5);
    // A stream that ends by itself frees its place.
    ctx.sources[3].finish();
    expect(pool.activeStreams).toBe(4);
    // Four streams were left, so this one fits as the fifth and the oldest survivor plays on.
    await pool.play(ids[0]);
    expect(ctx.sources[1].stopped).toBe(false);
  });

  it('stops one stream by id and ignores unknown or ended streams', async () => {
    const { ctx, pool, ids } = await poolWithSounds(1);
    const a = await pool.play(ids[0]);
    const b = await pool.play(ids[0]);
    await pool.stop(a);
    expect(ctx.sources.map((s) => s.stopped)).toEqual([true, false]);
    await pool.stop(a);
    await pool.stop(999);
    ctx.sources[1].finish();
    // The stream has ended by itself, so its source must not be told to stop afterwards.
    await pool.stop(b);
    expect(ctx.sources[1].stopped).toBe(false);
  });

  it('keeps a volume per sound, per channel, for playing and later streams', async () => {
    const { ctx, pool, ids } = await poolWithSounds(2);
    await pool.play(ids[0]);
    // Reaches the stream already playing as well as the one started next; the second sound keeps
    // its full volume.
    await pool.setVolume(ids[0], 0.5, 0.5);
    await pool.play(ids[0]);
    await pool.play(ids[1]);
    expect(channelVolumes(ctx.sources[0])).toEqual([0.5, 0.5]);
    expect(channelVolumes(ctx.sources[1])).toEqual([0.5, 0.5]);
    expect(channelVolumes(ctx.sources[2])).toEqual([1, 1]);
    // The channels are separate, and 2 is held to 1.
    await pool.setVolume(ids[1], 0.25, 2);
    expect(channelVolumes(ctx.sources[2])).toEqual([0.25, 1]);
    // Mono sources are spread onto both channels first.
    expect(ctx.sources[0].gains[0]).toMatchObject({ channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  });

  it('plays a stream at a share of its sound\'s volume, and moves a playing stream\'s share gently and alone', async () => {
    const { ctx, pool, ids } = await poolWithSounds(1);
    await pool.setVolume(ids[0], 0.5, 0.5);
    const quiet = await pool.play(ids[0], 0.25);
    await pool.play(ids[0]);
    // A share above 1 counts as 1, so this stream plays at the sound's own 0.5. The first one gets
    // 0.5 × 0.25 = 0.125.
    await pool.play(ids[0], 7);
    expect(ctx.sources.map(channelVolumes)).toEqual([
      [0.125, 0.125],
      [0.5, 0.5],
      [0.5, 0.5],
    ]);
    // 0.5 × 0.5 = 0.25 on both channels of this stream; the others do not move.
    await pool.setStreamLevel(quiet, 0.5);
    expect(channelVolumes(ctx.sources[0])).toEqual([0.25, 0.25]);
    // Towards the new value in a few milliseconds, not at once: a step would click.
    for (const g of ctx.sources[0].gains.slice(1, 3)) expect(g.gain.glides).toEqual([{ target: 0.25, timeConstant: expect.closeTo(0.01, 3) }]);
    expect(channelVolumes(ctx.sources[1])).toEqual([0.5, 0.5]);
    // A change of the sound's volume keeps each stream's share.
    await pool.setVolume(ids[0], 1, 1);
    expect(ctx.sources.map(channelVolumes)).toEqual([
      [0.5, 0.5],
      [1, 1],
      [1, 1],
    ]);
    // An ended stream is left alone.
    ctx.sources[0].finish();
    // Had the ended stream been touched, its gains would now read 1 instead of 0.5.
    await pool.setStreamLevel(quiet, 1);
    expect(channelVolumes(ctx.sources[0])).toEqual([0.5, 0.5]);
  });

  it('unlocks audio on the first gesture and stops listening once it runs', async () => {
    // No sounds are needed: a gesture alone has to start the context.
    const { ctx, fire } = await poolWithSounds(0);
    fire('pointerdown');
    await vi.waitFor(() => expect(ctx.state).toBe('running'));
    fire('keydown');
    // Gives a pending reaction to the second gesture a turn before the calls are counted.
    await Promise.resolve();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
  });

  it('suspends its output a while after the last sound has ended, never while one plays, and wakes it for the next', async () => {
    vi.useFakeTimers();
    // The finally below brings the real timers back even when an expectation fails, so later tests
    // do not run on frozen time.
    try {
      const { ctx, pool, ids, fire } = await poolWithSounds(1);
      const a = await pool.play(ids[0]);
      await pool.play(ids[0]);
      await vi.advanceTimersByTimeAsync(60_000);
      // Two sounds play: the output stays open however long they last.
      expect(ctx.suspend).not.toHaveBeenCalled();
      // One stream is stopped and the other runs out, so both ways of ending must count before the
      // quiet time starts.
      await pool.stop(a);
      ctx.sources[1].finish();
      // One millisecond short of the limit, so the output must still be open.
      await vi.advanceTimersByTimeAsync(quietAfterMs - 1);
      expect(ctx.state).toBe('running');
      // A sound within the quiet time keeps it open, and the time starts again after it.
      await pool.play(ids[0]);
      ctx.sources[2].finish();
      // Nearly two quiet times have passed since the first two sounds ended; a timer that had not
      // been started again would have fired by now.
      await vi.advanceTimersByTimeAsync(quietAfterMs - 1);
      expect(ctx.suspend).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.suspend).toHaveBeenCalledTimes(1);
      expect(ctx.state).toBe('suspended');

      // The next sound wakes it, and it goes quiet again after.
      await pool.play(ids[0]);
      // Already running when play resolves, without a gesture or a step of the clock.
      expect(ctx.state).toBe('running');
      expect(ctx.sources[3].started).toBe(true);
      ctx.sources[3].finish();
      await vi.advanceTimersByTimeAsync(quietAfterMs);
      expect(ctx.state).toBe('suspended');
      // So does a touch, ahead of the sound it may bring; one that brings none goes quiet too.
      fire('pointerdown');
      // Advancing by nothing lets the promises started by the gesture settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.state).toBe('running');
      await vi.advanceTimersByTimeAsync(quietAfterMs);
      expect(ctx.state).toBe('suspended');
      // One suspend after the third sound, one after the fourth and one after the touch that
      // brought no sound.
      expect(ctx.suspend).toHaveBeenCalledTimes(3);

      await pool.release();
      // Twice the quiet time, to show that no timer left over from before the release suspends the
      // closed context.
      await vi.advanceTimersByTimeAsync(quietAfterMs * 2);
      expect(ctx.suspend).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers 0 for an unknown sound and refuses everything after release', async () => {
    const { ctx, pool, ids } = await poolWithSounds(1);
    // No sound was loaded under this id, so the answer is 0 rather than an error.
    expect(await pool.play(42)).toBe(0);
    await pool.play(ids[0]);
    await pool.release();
    // Release ends a sound that is still playing, and then play answers 0 while load rejects.
    expect(ctx.sources[0].stopped).toBe(true);
    expect(ctx.closed).toBe(true);
    expect(await pool.play(ids[0])).toBe(0);
    await expect(pool.load(new ArrayBuffer(4))).rejects.toThrow(/released/);
  });

  it('passes a decoding failure to the caller', async () => {
    const { pool } = await poolWithSounds(0);
    await expect(pool.load(new ArrayBuffer(0))).rejects.toThrow(/decode/);
  });
});

describe('DeferredAudioContext', () => {
  // Builds a pool on a deferred context whose three dependencies are in the test's hands: a
  // factory that lists each output it makes, a decoder with a spy on it, and an idle scheduler
  // that keeps the task instead of running it. The returned idle runs that task when the test
  // decides the page is idle, and does nothing if none was handed over.
  function deferred() {
    const outputs: FakeContext[] = [];
    const decoder = new FakeContext();
    // The spy still runs the real method of the fake, so loading works while the calls are
    // counted.
    const decode = vi.spyOn(decoder, 'decodeAudioData');
    let idle: (() => void) | undefined;
    const ctx = new DeferredAudioContext(
      () => {
        const c = new FakeContext();
        outputs.push(c);
        return c;
      },
      () => decoder,
      (task) => (idle = task),
    );
    const g = gestures();
    const pool = new WebAudioSoundPool(ctx, { maxStreams: 5 }, g.target);
    return { ctx, pool, outputs, decode, idle: () => idle?.(), ...g };
  }

  it('decodes without opening the output, and opens it at the first gesture, unlocked', async () => {
    const { pool, outputs, decode, fire } = deferred();
    const id = await pool.load(new ArrayBuffer(8));
    expect(decode).toHaveBeenCalledTimes(1);
    // Decoding went to the separate decoder, so loading must not have opened an output.
    expect(outputs).toHaveLength(0);
    fire('pointerdown');
    // The list is empty until the gesture has been handled, hence the optional access; the check
    // is repeated until it passes.
    await vi.waitFor(() => expect(outputs[0]?.state).toBe('running'));
    await pool.play(id);
    // The play uses the output that the gesture opened and makes no second one.
    expect(outputs).toHaveLength(1);
    expect(outputs[0].sources[0].started).toBe(true);
  });

  it.each([
    ['a play', async (d: ReturnType<typeof deferred>, id: number) => void (await d.pool.play(id))],
    ['the idle page', async (d: ReturnType<typeof deferred>) => d.idle()],
  ])('opens the output once, at %s', async (_, open) => {
    // Whichever comes first opens the output; the later play and idle task must find it and reuse
    // it.
    const d = deferred();
    const id = await d.pool.load(new ArrayBuffer(8));
    await open(d, id);
    await d.pool.play(id);
    d.idle();
    expect(d.outputs).toHaveLength(1);
  });

  it('makes the output ahead on the idle page, suspended until a sound comes', () => {
    // A browser that lets a context run without a touch (a phone shell's web view).
    const ahead = (use: boolean) => {
      const output = new FakeContext();
      // The fake would start suspended, and then there would be nothing to suspend; running shows
      // that the idle task does it.
      output.state = 'running';
      // An empty function to begin with, as the type checker cannot see that the callback below
      // assigns it.
      let idle: () => void = () => {};
      const ctx = new DeferredAudioContext(() => output, () => new FakeContext(), (task) => (idle = task));
      // Asking for a source forces the output open before the idle task gets its turn.
      if (use) ctx.createBufferSource();
      idle();
      return output;
    };
    expect(ahead(false).suspend).toHaveBeenCalledTimes(1);
    // One that a sound has opened already is the pool's to suspend, once the sound is over.
    expect(ahead(true).suspend).not.toHaveBeenCalled();
  });

  it('never opens an output for a pool released before it was needed', async () => {
    const d = deferred();
    await d.pool.load(new ArrayBuffer(8));
    await d.pool.release();
    // The idle task may still come after the release, and it must not open an output that nobody
    // would close.
    d.idle();
    expect(d.outputs).toHaveLength(0);
    expect(d.ctx.state).toBe('closed');
  });
});

describe('WebSoundPoolService.readAsset', () => {
  it.each([
    ['a browser that plays Ogg Vorbis', 'probably', '/assets/audio/squeak.ogg'],
    ['a browser without Ogg Vorbis', '', '/assets/audio/squeak.mp3'],
  ])('on %s reads %s', async (_name, answer, url) => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    // The answer is handed in directly: an empty string is how a media element says it cannot play
    // a type, and it leads to the MP3 copy.
    const service = new WebSoundPoolService({ fetch, canPlayType: () => answer });
    const bytes = await service.readAsset('assets/audio/squeak.ogg');
    // The asset name has no leading slash, while the address that is fetched does.
    expect(fetch).toHaveBeenCalledWith(url);
    expect(bytes.byteLength).toBe(3);
  });

  it('fails on a missing file and on a name that is not an asset', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    const service = new WebSoundPoolService({ fetch, canPlayType: () => 'probably' });
    await expect(service.readAsset('assets/audio/nothing.ogg')).rejects.toThrow(/404/);
    await expect(service.readAsset('assets/../secret.ogg')).rejects.toThrow();
  });

  it('answers the first read of a prefetched sound from the early fetch, a failure included, and reads afresh after', async () => {
    // A new response is made for each call, since a response body can be read once only.
    const fetch = vi.fn(async (url: RequestInfo | URL) => (String(url).includes('gone') ? new Response('', { status: 404 }) : new Response(new Uint8Array([1, 2]))));
    const service = new WebSoundPoolService({ fetch, canPlayType: () => 'probably' });
    service.prefetch(['assets/audio/squeak.ogg', 'assets/audio/gone.ogg']);
    // Both requests are out as soon as prefetch returns, before any read has asked for them.
    expect(fetch).toHaveBeenCalledTimes(2);
    // The failure was kept for the read that wants this file and did not surface at the prefetch.
    await expect(service.readAsset('assets/audio/gone.ogg')).rejects.toThrow(/404/);
    expect((await service.readAsset('assets/audio/squeak.ogg')).byteLength).toBe(2);
    // Still two: both reads were answered from the early requests.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect((await service.readAsset('assets/audio/squeak.ogg')).byteLength).toBe(2);
    // The early answer was used up by the first read, so this one went to the network again.
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
