/*
 * The level of a player's sound: a gain after its volume, moved along a schedule of points that
 * the playback session draws (the fade-in of a run, the glide of its last seconds, the night
 * volume). A graph follows the schedule on the audio clock; a player without one (iPhones'
 * browsers, the phone shells' native players) steps its volume along it, often enough that no
 * step is heard.
 */

/** A level (0 silent to 1 full, a linear gain) to be reached `at` seconds from now. */
export interface LevelPoint {
  readonly at: number;
  readonly level: number;
}

/** How often a player without a graph sets its volume along a schedule. */
export const levelStepMs = 40;

/** Clamps a level into 0–1; anything that is not a number is silence. */
export function clampLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}

/**
 * A schedule of levels on a clock in milliseconds: straight lines from where the level was when
 * the schedule was set to each point in turn, then the last point's level.
 */
export class LevelSchedule {
  private _from = 1;
  private _start = 0;
  private _points: { t: number; level: number }[] = [];

  constructor(level = 1) {
    this._from = clampLevel(level);
  }

  /** The level at `now`. */
  levelAt(now: number): number {
    let t0 = this._start;
    let l0 = this._from;
    for (const p of this._points) {
      if (now < p.t) return p.t <= t0 ? p.level : l0 + ((p.level - l0) * (now - t0)) / (p.t - t0);
      t0 = p.t;
      l0 = p.level;
    }
    return l0;
  }

  /** Until when the level stays as it is at `now` (now itself while it moves). */
  steadyUntil(now: number): number {
    let t0 = this._start;
    let l0 = this._from;
    for (const p of this._points) {
      if (now < p.t) return p.level === l0 ? p.t : now;
      t0 = p.t;
      l0 = p.level;
    }
    return Math.max(now, t0);
  }

  /** The time of the last point; the level stays from then on. */
  get endsAt(): number {
    return this._points.at(-1)?.t ?? this._start;
  }

  /** What is left of the schedule after `now`, as points from then. */
  pointsFrom(now: number): LevelPoint[] {
    return this._points.filter((p) => p.t > now).map((p) => ({ at: (p.t - now) / 1000, level: p.level }));
  }

  /** Replaces the schedule from `now`, starting at the level it had then. */
  set(now: number, points: readonly LevelPoint[]): void {
    this._from = this.levelAt(now);
    this._start = now;
    this._points = points.map((p) => ({ t: now + Math.max(0, p.at) * 1000, level: clampLevel(p.level) })).sort((a, b) => a.t - b.t);
  }
}

/**
 * Steps `apply` along a schedule every `levelStepMs` until its last point: the level of a player
 * that has no graph to follow the schedule for it.
 */
export class SteppedLevel {
  private readonly _schedule: LevelSchedule;
  private readonly _apply: (level: number) => void;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(apply: (level: number) => void, now: () => number = () => performance.now(), level = 1) {
    this._schedule = new LevelSchedule(level);
    this._apply = apply;
    this._now = now;
  }

  get value(): number {
    return this._schedule.levelAt(this._now());
  }

  glide(points: readonly LevelPoint[]): void {
    this._schedule.set(this._now(), points);
    this.cancel();
    this._step();
  }

  /** Stops stepping; the level stays where it is. */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Sets the level now, and comes back when it next moves: every step while it moves, at the next point while it holds. */
  private _step(): void {
    const now = this._now();
    this._apply(this._schedule.levelAt(now));
    if (now >= this._schedule.endsAt) return;
    const delay = Math.max(levelStepMs, this._schedule.steadyUntil(now) - now);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._step();
    }, delay);
  }
}
