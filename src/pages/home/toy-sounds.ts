import { shortSounds } from '../../catalogue';
import { debugLog, ignored } from '../../common/debug-log';
import { timedOut, withTimeout, type Cancel, type SetTimer } from '../../common/async';
import type { SoundPool, SoundPoolService } from '../../platform/audio/sound-pool';
import type { Vibration } from '../../platform/device/vibration';

/** Sounds up to 5 at once. */
export const maxStreams = 5;
/** The wind-up and the squeak play at half volume; the rattle and the laughs at full. */
const quietVolume = 0.5;
export const squeakVibrationMs = 60;
/**
 * How long opening the pool or loading one toy sound may take. A sound that fails or takes
 * longer is left out: the screen becomes ready without it, and its reaction plays silently.
 */
export const soundLoadBoundMs = 3000;

/** The toy's sounds by name. */
export type ToySoundName = keyof typeof shortSounds;

/** How often a playing toy sound's level is brought to the music's, and for how long after its start (the longest lasts 1.6 s). */
export const levelFollowMs = 100;
export const levelFollowForMs = 2000;

export interface ToySoundsDeps {
  readonly soundPool: SoundPoolService;
  readonly vibration: Vibration;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly setTimer: SetTimer;
  /**
   * The share of its own volume a toy sound plays at now (the night volume, and during a run the
   * music's level); full unless given. Asked at each start, and again while the sound plays.
   */
  readonly level?: (sound: ToySoundName, ownVolume: number, together: number) => number;
}

interface Followed {
  stream: number;
  name: ToySoundName;
  together: number;
  level: number;
  ticksLeft: number;
}

/** The toy's short sounds on the low-latency pool: the squeak with its buzz, the laughs, the rattle and the wind-up. */
export class ToySounds {
  private readonly _d: ToySoundsDeps;
  private _pool: SoundPool | undefined;
  private _windup: number | undefined;
  private _squeak: number | undefined;
  private _rattle: number | undefined;
  /** The laughs that loaded, laugh1 first. */
  private _laughs: readonly { name: ToySoundName; id: number }[] = [];
  private _windupStream: number | null = null;
  // Which wind-up start a release asked to stop, for a stream that arrives after the release.
  private _windupStarts = 0;
  private _windupStopFor = 0;
  private _released = false;
  private _followed: Followed[] = [];
  private _cancelFollow: Cancel | undefined;

  constructor(deps: ToySoundsDeps) {
    this._d = deps;
  }

  /** Opens the pool and loads the sounds; a sound that cannot be had is left out, never waited for long. */
  async load(): Promise<void> {
    let pool: SoundPool;
    try {
      pool = await this._withinBound(this._d.soundPool.open({ maxStreams }), 'opening the sound pool', (late) => void late.release());
    } catch (e) {
      debugLog('The toy sounds are unavailable: ' + String(e));
      return;
    }
    if (this._released) {
      void pool.release();
      return;
    }
    this._pool = pool;
    // All five at once: one after another they would hold the screen back by the sum of their
    // reads and decodes. Each id is kept as soon as it is known, so a sound works from then on.
    await Promise.all([
      this._load(pool, shortSounds.windup).then((id) => (this._windup = id)),
      this._load(pool, shortSounds.squeak).then((id) => (this._squeak = id)),
      this._load(pool, shortSounds.rattle).then((id) => (this._rattle = id)),
      Promise.all([this._load(pool, shortSounds.laugh1), this._load(pool, shortSounds.laugh3)]).then(
        ([laugh1, laugh3]) => {
          const laughs: { name: ToySoundName; id: number }[] = [];
          if (laugh1 !== undefined) laughs.push({ name: 'laugh1', id: laugh1 });
          if (laugh3 !== undefined) laughs.push({ name: 'laugh3', id: laugh3 });
          this._laughs = laughs;
        },
      ),
    ]);
    for (const id of [this._windup, this._squeak]) {
      if (id === undefined || this._released) continue;
      try {
        await this._withinBound(pool.setVolume(id, quietVolume, quietVolume), 'setting a volume');
      } catch (e) {
        debugLog('Sound volume not set: ' + String(e));
      }
    }
  }

  /** A squeeze: the squeak with a short buzz, and one of the two laughs at random, at once. */
  squeeze(): void {
    const laughs = this._laughs;
    const together = (this._squeak !== undefined ? 1 : 0) + (laughs.length > 0 ? 1 : 0);
    void this._squeakAndBuzz(together);
    if (laughs.length === 0) return;
    const laugh = laughs[Math.min(this._d.random() < 0.5 ? 0 : 1, laughs.length - 1)];
    void this._play(laugh.name, laugh.id, together);
  }

  rattle(): void {
    if (this._rattle !== undefined) void this._play('rattle', this._rattle);
  }

  /** The wind-up sound of a pull, once; resolves once the pool has answered its stream. */
  async startWindUp(): Promise<void> {
    const pool = this._pool;
    if (!pool || this._windup === undefined) return;
    const start = ++this._windupStarts;
    const stream = await this._play('windup', this._windup);
    if (stream === 0) return;
    this._windupStream = stream;
    // Let go before the pool answered: the late sound stops at once.
    if (this._windupStopFor === start) void pool.stop(stream).catch(ignored('stopping the wind-up sound'));
  }

  stopWindUp(): void {
    this._windupStopFor = this._windupStarts;
    if (this._windupStream !== null) void this._pool?.stop(this._windupStream).catch(ignored('stopping the wind-up sound'));
  }

  /** Frees the pool; nothing plays from now on. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._cancelFollow?.();
    this._followed = [];
    void this._pool?.release().catch(ignored('releasing the sound pool'));
  }

  private async _squeakAndBuzz(together: number): Promise<void> {
    if (this._squeak !== undefined) void this._play('squeak', this._squeak, together);
    let hasVibrator: boolean;
    try {
      hasVibrator = (await this._d.vibration.hasVibrator()) === true;
    } catch (e) {
      hasVibrator = ignored('asking for a vibrator', false)(e);
    }
    if (!hasVibrator || this._released) return;
    try {
      await this._d.vibration.vibrate(squeakVibrationMs);
    } catch (e) {
      debugLog('Vibration failed: ' + String(e));
    }
  }

  /** The pool's id of the sound, or undefined when it cannot be read or decoded in time. */
  private async _load(pool: SoundPool, asset: string): Promise<number | undefined> {
    if (this._released) return undefined;
    try {
      return await this._withinBound(
        (async () => pool.load(await this._d.soundPool.readAsset(asset)))(),
        'loading ' + asset,
      );
    } catch (e) {
      debugLog('Sound left out: ' + String(e));
      return undefined;
    }
  }

  /** Plays a loaded sound once at its level now, and follows it; answers its stream, or 0 when nothing plays. */
  private async _play(name: ToySoundName, soundId: number, together = 1): Promise<number> {
    const pool = this._pool;
    if (!pool || this._released) return 0;
    const level = this._levelOf(name, together);
    let stream: number;
    try {
      stream = await pool.play(soundId, level);
    } catch (e) {
      debugLog('Sound failed: ' + String(e));
      return 0;
    }
    if (stream !== 0 && !this._released) {
      this._followed.push({ stream, name, together, level, ticksLeft: Math.ceil(levelFollowForMs / levelFollowMs) });
      this._followLater();
    }
    return stream;
  }

  private _levelOf(name: ToySoundName, together: number): number {
    return this._d.level?.(name, name === 'windup' || name === 'squeak' ? quietVolume : 1, together) ?? 1;
  }

  /** While toy sounds play, their levels go where the music's goes (a fade, a pause). */
  private _followLater(): void {
    if (this._cancelFollow || this._followed.length === 0) return;
    this._cancelFollow = this._d.setTimer(() => {
      this._cancelFollow = undefined;
      const pool = this._pool;
      if (!pool || this._released) return;
      for (const f of this._followed) {
        f.ticksLeft--;
        const level = this._levelOf(f.name, f.together);
        // A change under a hundredth of a decibel is not worth a call to the native pool.
        if (Math.abs(level - f.level) <= f.level * 0.001) continue;
        f.level = level;
        void pool.setStreamLevel(f.stream, level).catch(ignored('moving a toy sound that had ended'));
      }
      this._followed = this._followed.filter((f) => f.ticksLeft > 0);
      this._followLater();
    }, levelFollowMs);
  }

  /** `p`, or a rejection once it has taken longer than the bound; a late answer goes to `onLate`. */
  private async _withinBound<T>(p: Promise<T>, what: string, onLate?: (value: T) => void): Promise<T> {
    const answer = await withTimeout(p, soundLoadBoundMs, this._d.setTimer);
    if (answer !== timedOut) return answer;
    if (onLate) p.then(onLate, ignored('a late answer to ' + what));
    throw new Error(what + ' took longer than ' + soundLoadBoundMs + ' ms');
  }
}
