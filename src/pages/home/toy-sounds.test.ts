/*
 * Exercises `ToySounds` from loading through playing to release, against a fake sound pool, a
 * mocked vibrator and fake timers. `setup` wires these together and hands back the pool and the
 * vibration mock, whose records the assertions read. Three groups follow: loading with missing,
 * hanging or late answers; what a squeeze, a rattle and a wind-up play; and how a level callback
 * sets and then moves the volume of a playing sound. Tests use `flush` to let promises settle
 * without moving the clock, and advance the timers where a time limit or a repeated step matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortSounds } from '../../catalogue';
import { FakeSoundPoolService } from '../../test-support/home-fakes';
import { levelFollowForMs, levelFollowMs, soundLoadBoundMs, ToySounds, type ToySoundName } from './toy-sounds';

const all = [shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3];

/**
 * Each turn lets one round of promise callbacks run, so a chain of up to about a hundred awaits
 * settles while the fake clock stands still. A longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};

/**
 * `vibrator` is what the query answers, with 'fails' for a rejected query; `random` lists the
 * draws in order; `level` is handed on as it is, so leaving it out tests `ToySounds` without a
 * level callback.
 */
function setup(options: { vibrator?: boolean | 'fails'; random?: number[]; level?: (sound: ToySoundName, ownVolume: number, together: number) => number } = {}) {
  const service = new FakeSoundPoolService();
  const vibrator = options.vibrator ?? true;
  const vibration = {
    hasVibrator: vi.fn(async () => {
      if (vibrator === 'fails') throw new Error('no service');
      return vibrator;
    }),
    vibrate: vi.fn(async () => {}),
  };
  // A copy, because `shift` below uses the list up and the caller's array should stay whole.
  const randoms = [...(options.random ?? [])];
  const sounds = new ToySounds({
    soundPool: service,
    vibration,
    // Once the listed draws are used up the value is 0.3, so a test that doesn't care about the
    // laugh can omit them.
    random: () => randoms.shift() ?? 0.3,
    // `setTimeout` is looked up when a timer is set, after `beforeEach` has installed the fake
    // timers, so these timers run on the fake clock and are included in `vi.getTimerCount()`.
    setTimer: (cb, ms) => {
      const h = setTimeout(cb, ms);
      return () => clearTimeout(h);
    },
    level: options.level,
  });
  return { sounds, service, pool: service.pool, vibration };
}

let debug: { mock: { calls: unknown[][] } };

// Fake timers must be in place before a test calls `load`, or its time limits would run in real
// time. The spy keeps debug lines out of the test output and lets a test look for them.
beforeEach(() => {
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('opens a pool of five streams, loads the five sounds, and sets the wind-up and the squeak to half volume', async () => {
    const t = setup();
    await t.sounds.load();
    expect(t.service.opened).toEqual({ maxStreams: 5 });
    expect(t.pool.loaded).toEqual(all);
    // No volume is set for the rattle, so the fake pool reports `undefined` for it instead of a
    // pair for left and right.
    expect([t.pool.volumeOf(shortSounds.windup), t.pool.volumeOf(shortSounds.squeak), t.pool.volumeOf(shortSounds.rattle)]).toEqual([[0.5, 0.5], [0.5, 0.5], undefined]);
  });

  it('reads the five sounds at once, and each one works as soon as it is in', async () => {
    // Two equal draws make the later laugh `laugh3` whether or not the first squeeze, which plays
    // no laugh, uses one up; the fallback of 0.3 would choose `laugh1`.
    const t = setup({ random: [0.7, 0.7] });
    // Holds the resolver of each pending read by asset, so that the test decides when and in which
    // order the reads finish.
    const answers = new Map<string, () => void>();
    // The original method is taken before the spy replaces it; calling `t.service.readAsset`
    // inside the mock would call the mock again without end.
    const read = t.service.readAsset.bind(t.service);
    vi.spyOn(t.service, 'readAsset').mockImplementation(async (asset) => {
      await new Promise<void>((r) => answers.set(asset, r));
      return read(asset);
    });
    const loading = t.sounds.load();
    await flush();
    // Every read is asked for before any has answered.
    expect([...answers.keys()]).toEqual(all);
    answers.get(shortSounds.squeak)!();
    // One laugh is now in and the other is not, which is the state that the next squeeze has to
    // handle.
    answers.get(shortSounds.laugh3)!();
    await flush();
    // The squeak plays; the laughs wait for each other, so that the choice between them stays even.
    t.sounds.squeeze();
    await flush();
    expect(t.pool.played).toEqual([shortSounds.squeak]);
    // The order of release differs from the order in which the reads were asked for, so loading
    // can't depend on answers coming in sequence.
    for (const asset of [shortSounds.laugh1, shortSounds.rattle, shortSounds.windup]) answers.get(asset)!();
    await loading;
    t.sounds.squeeze();
    t.sounds.rattle();
    await flush();
    expect(t.pool.played).toEqual([shortSounds.squeak, shortSounds.squeak, shortSounds.laugh3, shortSounds.rattle]);
    // The volumes are set once all have loaded.
    expect(t.pool.volumeOf(shortSounds.squeak)).toEqual([0.5, 0.5]);
  });

  it.each([
    ['missing', (t: ReturnType<typeof setup>, asset: string) => t.service.failing.add(asset)],
    ['never answering', (t: ReturnType<typeof setup>, asset: string) => t.service.hanging.add(asset)],
  ])('goes on without a sound that is %s, and plays the others', async (_case, fault) => {
    for (const asset of all) {
      // A draw of 0.9 chooses `laugh3` while both laughs are there, so `laugh1` is expected just
      // in the round where `laugh3` is the faulty one.
      const t = setup({ random: [0.9] });
      fault(t, asset);
      const loading = t.sounds.load();
      // A read that never answers ends through its time limit, so the clock has to move before
      // `loading` can be awaited; otherwise the test would hang here.
      await vi.advanceTimersByTimeAsync(soundLoadBoundMs);
      await loading;
      expect(t.pool.loaded).toEqual(all.filter((a) => a !== asset));
      expect(debug.mock.calls.some(([line]) => String(line).startsWith('Sound left out: '))).toBe(true);
      // A squeeze: the squeak and a laugh (the other laugh when one is missing), and the buzz.
      t.sounds.squeeze();
      t.sounds.rattle();
      await t.sounds.startWindUp();
      await flush();
      const laugh = asset === shortSounds.laugh3 ? shortSounds.laugh1 : shortSounds.laugh3;
      // The filter drops a faulty squeak, rattle or wind-up from the expected list; a faulty laugh
      // has already been replaced by the other one.
      expect(t.pool.played).toEqual([shortSounds.squeak, laugh, shortSounds.rattle, shortSounds.windup].filter((a) => a !== asset));
      expect(t.vibration.vibrate).toHaveBeenCalledTimes(1);
    }
  });

  it('goes on without any sound when the pool cannot be opened or takes too long, and frees a pool that comes late', async () => {
    for (const fault of ['fails', 'hangs'] as const) {
      const t = setup();
      if (fault === 'fails') t.service.failOpen = true;
      else t.service.hangOpen = true;
      const loading = t.sounds.load();
      await vi.advanceTimersByTimeAsync(soundLoadBoundMs);
      await loading;
      t.sounds.squeeze();
      await flush();
      expect(t.pool.plays).toEqual([]);
      // The buzz does not need the pool.
      expect(t.vibration.vibrate).toHaveBeenCalledTimes(1);
      if (fault === 'hangs') {
        // The pool opens after `load` has given up on it. Nobody would use it any more, so it has
        // to be released on arrival.
        t.service.answerOpen();
        await flush();
        expect(t.pool.released).toBe(true);
      }
    }
  });

  it('frees a pool that opens after the sounds were released, and loads nothing more', async () => {
    const t = setup();
    t.service.hangOpen = true;
    const loading = t.sounds.load();
    // `load` is still waiting for the pool at this point, so the release comes before there is a
    // pool to free.
    t.sounds.release();
    t.service.answerOpen();
    await loading;
    expect(t.pool.released).toBe(true);
    expect(t.pool.loaded).toEqual([]);
  });
});

describe('playing', () => {
  it('a squeeze plays the squeak, a laugh chosen at random and a 60 ms buzz, each time', async () => {
    // One draw for each squeeze: 0.2 gives `laugh1` and 0.7 gives `laugh3`.
    const t = setup({ random: [0.2, 0.7] });
    await t.sounds.load();
    t.sounds.squeeze();
    t.sounds.squeeze();
    await flush();
    expect(t.pool.played).toEqual([shortSounds.squeak, shortSounds.laugh1, shortSounds.squeak, shortSounds.laugh3]);
    expect(t.vibration.vibrate.mock.calls).toEqual([[60], [60]]);
  });

  // A plain no and a rejected query must end the same way: no buzz, but still both sounds of the
  // squeeze.
  it.each([[false], ['fails' as const]])('does not buzz when the vibrator query answers %s', async (vibrator) => {
    const t = setup({ vibrator });
    await t.sounds.load();
    t.sounds.squeeze();
    await flush();
    expect(t.pool.plays).toHaveLength(2);
    expect(t.vibration.vibrate).not.toHaveBeenCalled();
  });

  it('stops the wind-up it started, even one that the pool answers only after the stop', async () => {
    const t = setup();
    await t.sounds.load();
    await t.sounds.startWindUp();
    t.sounds.stopWindUp();
    expect(t.pool.stops).toEqual([t.pool.lastStream]);

    // While plays are held the pool has not yet returned a stream, so the stop has nothing to act
    // on at once and must take effect when the answer arrives.
    t.pool.holdPlays = true;
    const late = t.sounds.startWindUp();
    await flush();
    t.sounds.stopWindUp();
    t.pool.answerPlays();
    await late;
    await flush();
    // The last entry is compared because the list still holds the stop from the first half of the
    // test.
    expect(t.pool.stops.at(-1)).toBe(t.pool.lastStream);
  });

  it('plays nothing once released', async () => {
    const t = setup();
    await t.sounds.load();
    t.sounds.release();
    t.sounds.squeeze();
    t.sounds.rattle();
    await t.sounds.startWindUp();
    await flush();
    expect(t.pool.plays).toEqual([]);
    expect(t.pool.released).toBe(true);
  });
});

describe('the level', () => {
  it('plays each sound at the level asked for it, by its name, its own volume and how many start with it', async () => {
    const asked: [ToySoundName, number, number][] = [];
    // The comma expression records the question and then returns the level. The rattle's differing
    // 0.2 shows that each sound gets the answer to its own question.
    const t = setup({ random: [0.7], level: (sound, own, together) => (asked.push([sound, own, together]), sound === 'rattle' ? 0.2 : 0.5) });
    await t.sounds.load();
    t.sounds.squeeze();
    t.sounds.rattle();
    await t.sounds.startWindUp();
    await flush();
    expect(t.pool.played).toEqual([shortSounds.squeak, shortSounds.laugh3, shortSounds.rattle, shortSounds.windup]);
    expect(t.pool.playLevels).toEqual([0.5, 0.5, 0.2, 0.5]);
    // The first four questions belong to the four starts. Later ones may follow, since the level
    // of a playing sound is asked for again.
    expect(asked.slice(0, 4)).toEqual([
      ['squeak', 0.5, 2],
      ['laugh3', 1, 2],
      ['rattle', 1, 1],
      ['windup', 0.5, 1],
    ]);
  });

  it('moves a playing sound with the level while it plays, and leaves it once it is over', async () => {
    // The callback reads this variable on each call, so assigning to it acts like the music
    // changing its level during the sound.
    let level = 0.5;
    const t = setup({ level: () => level });
    await t.sounds.load();
    t.sounds.rattle();
    await flush();
    const stream = t.pool.lastStream;
    // The music fades: the rattle goes down with it at the next step.
    level = 0.25;
    await vi.advanceTimersByTimeAsync(levelFollowMs);
    expect(t.pool.streamLevels.get(stream)).toBe(0.25);
    level = 0.1;
    await vi.advanceTimersByTimeAsync(levelFollowMs);
    expect(t.pool.streamLevels.get(stream)).toBe(0.1);
    // Followed only for as long as a toy sound lasts; no timer stays behind.
    await vi.advanceTimersByTimeAsync(levelFollowForMs);
    level = 0.9;
    // Three more steps pass with the level raised to 0.9. The stream staying at 0.1 shows that
    // following has ended, and the timer count confirms that no step is still scheduled.
    await vi.advanceTimersByTimeAsync(levelFollowMs * 3);
    expect(t.pool.streamLevels.get(stream)).toBe(0.1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows nothing once released', async () => {
    let level = 0.5;
    const t = setup({ level: () => level });
    await t.sounds.load();
    t.sounds.rattle();
    await flush();
    t.sounds.release();
    level = 0.1;
    await vi.advanceTimersByTimeAsync(levelFollowForMs);
    // The stream keeps the 0.5 it started with: the release came before the first following step,
    // and it also cancelled the timer for that step.
    expect(t.pool.streamLevels.get(t.pool.lastStream)).toBe(0.5);
    expect(vi.getTimerCount()).toBe(0);
  });
});
