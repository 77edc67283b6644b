/*
 * Runs NativeSoundPoolService and the pools it opens against a fake plugin that records its calls,
 * so the tests can check what reaches the native side as well as what the caller gets back. Most
 * tests open a pool through the service, load a few bytes, then play, stop or change volumes, and
 * read the recorded options by method name. The fake hands out predictable ids, sounds from 1 and
 * streams from 100, which is why literal stream ids appear in the expectations. The last two tests
 * leave pools aside and cover reading an asset and the base64 encoding.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeSoundPoolService, toBase64, type NativeSoundPoolApi } from './native-sound-pool';

/** The plugin's pool methods as its interface describes them; stream ids count up from 100. */
function fakePlugin() {
  // One list in call order for the whole plugin; each test makes its own fake, so ids and calls
  // start afresh.
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  let nextSound = 1;
  let nextStream = 100;
  // The options are copied, so a later change to the passed object cannot alter what was recorded.
  const record = (method: string, options: object) => void calls.push({ method, options: { ...options } });
  const api: NativeSoundPoolApi = {
    poolOpen: async (o) => record('poolOpen', o),
    poolLoad: async (o) => {
      record('poolLoad', o);
      // Empty data stands in for a file that cannot be decoded, which lets a test see the
      // rejection pass through the pool.
      if (o.data === '') throw new Error('Cannot decode the sound (-1)');
      return { soundId: nextSound++ };
    },
    poolPlay: async (o) => {
      record('poolPlay', o);
      return { streamId: nextStream++ };
    },
    poolStop: async (o) => record('poolStop', o),
    poolSetStreamVolume: async (o) => record('poolSetStreamVolume', o),
    poolRelease: async (o) => record('poolRelease', o),
  };
  const of = (method: string) => calls.filter((c) => c.method === method).map((c) => c.options);
  return { api, calls, of };
}

/**
 * The typed array is built from exactly these values, so its buffer holds nothing else.
 */
const bytes = (...values: number[]) => new Uint8Array(values).buffer;

async function openPool(maxStreams = 5) {
  const plugin = fakePlugin();
  const service = new NativeSoundPoolService({ api: plugin.api });
  const pool = await service.open({ maxStreams });
  return { plugin, pool };
}

describe('the Android sound pool', () => {
  it('opens a pool of the asked size and hands each sound over as base64', async () => {
    const { plugin, pool } = await openPool(5);
    // The pool number comes from a counter shared by the whole module, so its value depends on the
    // tests that ran before; the prefix alone is matched.
    expect(plugin.of('poolOpen')).toEqual([{ poolId: expect.stringMatching(/^pool-/), maxStreams: 5 }]);
    expect(await pool.load(bytes(0x4f, 0x67, 0x67, 0x53))).toBe(1);
    // Four bytes make one full group of three and one byte over, hence the two padding signs at
    // the end.
    expect(plugin.of('poolLoad')[0]).toMatchObject({ data: 'T2dnUw==' });
    await expect(pool.load(new ArrayBuffer(0))).rejects.toThrow('Cannot decode the sound');
  });

  it('plays each sound at its own volume, and a volume change reaches only its playing streams', async () => {
    const { plugin, pool } = await openPool();
    const windup = await pool.load(bytes(1));
    const rattle = await pool.load(bytes(2));
    // Set before anything plays: no stream is touched, but the next play starts at 0.5.
    await pool.setVolume(windup, 0.5, 0.5);
    expect(await pool.play(windup)).toBe(100);
    expect(await pool.play(rattle)).toBe(101);
    expect(plugin.of('poolPlay').map((o) => [o.soundId, o.left, o.right])).toEqual([
      [windup, 0.5, 0.5],
      [rattle, 1, 1],
    ]);
    // The right side is held to 1, and stream 101 of the other sound gets no call.
    await pool.setVolume(windup, 0.2, 1.5);
    expect(plugin.of('poolSetStreamVolume')).toEqual([{ poolId: expect.any(String), streamId: 100, left: 0.2, right: 1 }]);
  });

  it('plays a stream at a share of its sound\'s volume, and moves one playing stream\'s share alone', async () => {
    const { plugin, pool } = await openPool();
    const squeak = await pool.load(bytes(1));
    await pool.setVolume(squeak, 0.5, 0.5);
    // 0.5 of the sound times a share of 0.2 gives 0.1; the play after it has no share and gets the
    // full 0.5.
    const quiet = await pool.play(squeak, 0.2);
    const full = await pool.play(squeak);
    expect(plugin.of('poolPlay').map((o) => [o.left, o.right])).toEqual([
      [0.1, 0.1],
      [0.5, 0.5],
    ]);
    // The share is replaced, not multiplied into the old one: 0.5 × 0.6 = 0.3.
    await pool.setStreamLevel(quiet, 0.6);
    expect(plugin.of('poolSetStreamVolume')).toEqual([{ poolId: expect.any(String), streamId: quiet, left: 0.3, right: 0.3 }]);
    // A change of the sound's volume keeps each stream's share; a stopped stream is not touched.
    await pool.stop(full);
    await pool.setVolume(squeak, 1, 1);
    expect(plugin.of('poolSetStreamVolume').slice(1)).toEqual([{ poolId: expect.any(String), streamId: quiet, left: 0.6, right: 0.6 }]);
    // The stream was stopped above, so the count stays at the two earlier calls.
    await pool.setStreamLevel(full, 1);
    expect(plugin.of('poolSetStreamVolume')).toHaveLength(2);
  });

  it('stops the streams it started and ignores others', async () => {
    const { plugin, pool } = await openPool();
    const squeak = await pool.load(bytes(1));
    const stream = await pool.play(squeak);
    await pool.stop(stream);
    // The first stop already forgot the stream, so neither this call nor the made-up id reaches
    // the plugin.
    await pool.stop(stream);
    await pool.stop(4242);
    expect(plugin.of('poolStop')).toEqual([{ poolId: expect.any(String), streamId: stream }]);
  });

  it('forgets streams past the limit, as the system pool stops the oldest', async () => {
    // With room for two, the third play pushes stream 100 off the list and leaves 101 and 102.
    const { plugin, pool } = await openPool(2);
    const laugh = await pool.load(bytes(1));
    const first = await pool.play(laugh);
    await pool.play(laugh);
    await pool.play(laugh);
    await pool.stop(first);
    expect(plugin.of('poolStop')).toEqual([]);
    await pool.setVolume(laugh, 0.3, 0.3);
    expect(plugin.of('poolSetStreamVolume').map((o) => o.streamId)).toEqual([101, 102]);
  });

  it('plays nothing for an unknown sound or once released', async () => {
    const { plugin, pool } = await openPool();
    const squeak = await pool.load(bytes(1));
    expect(await pool.play(99)).toBe(0);
    await pool.release();
    // The second release must do nothing: the plugin is told once.
    await pool.release();
    expect(await pool.play(squeak)).toBe(0);
    await expect(pool.load(bytes(1))).rejects.toThrow('released');
    expect(plugin.of('poolPlay')).toEqual([]);
    expect(plugin.of('poolRelease')).toHaveLength(1);
  });

  it('reads the Ogg asset that the web view serves from the package', async () => {
    const fetch = vi.fn(async () => new Response(bytes(7, 8, 9)));
    const service = new NativeSoundPoolService({ api: fakePlugin().api, fetch: fetch as unknown as typeof globalThis.fetch });
    const data = await service.readAsset('assets/audio/squeak.ogg');
    expect(new Uint8Array(data)).toEqual(new Uint8Array([7, 8, 9]));
    expect(fetch).toHaveBeenCalledWith('/assets/audio/squeak.ogg');
    // Replaces the answer of the next fetch alone, to show that an HTTP error status becomes a
    // rejection.
    fetch.mockResolvedValueOnce(new Response('', { status: 404 }));
    await expect(service.readAsset('assets/audio/nope.ogg')).rejects.toThrow('HTTP 404');
  });

  it('encodes files of any length', () => {
    // Long enough to need seven slices of 0x8000 bytes, the last one partly filled, so a byte lost
    // or doubled at a slice border would show. The multiplier and the mask spread the values over
    // the whole byte range.
    const big = new Uint8Array(200_001).map((_, i) => (i * 31) & 0xff);
    expect(Buffer.from(toBase64(big.buffer), 'base64').equals(Buffer.from(big))).toBe(true);
  });
});
