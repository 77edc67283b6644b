import type { ValueNotifier } from '../../common/notifier';
import type { AccentName } from '../../theme';

/** A release beyond this share of the travel starts the music. */
export const startThresholdPercent = 60;

/** What the pull string follows of the playback session. */
export interface PullPlayback {
  readonly isPlaying: boolean;
  readonly isBusy: boolean;
  /** Elapsed share of the play time in per cent. */
  readonly progress: ValueNotifier<number>;
}

export interface PullGestureDeps {
  readonly playback: PullPlayback;
  /** The play and stop control, as the bar's button calls it. */
  readonly playStop: () => void;
  /** Whether the play and stop control would take a press now. */
  readonly canPlayStop: () => boolean;
  /** A stop this soon after the press that started the run is the same gesture repeated. */
  readonly isDoubleTapStop: () => boolean;
  /** The toy's pull reaction and the wind-up sound, at the start of a pull while no music plays. */
  readonly startWindUp: () => Promise<void>;
  readonly stopWindUp: () => void;
  /** The string must be drawn again. */
  readonly changed: () => void;
}

/**
 * The home screen's rules for the pull string: drawn out far enough and let go, it winds the
 * toy up and starts the music; while music plays it retracts with the time left, and pushed
 * back up far enough it stops the music.
 */
export class PullGesture {
  private readonly _d: PullGestureDeps;
  // How far the string is drawn, in per cent of its travel, where nothing else decides it.
  private _value = 0;
  private _startDragValue: number | undefined;
  private _dragging = false;
  private readonly _progressListener = () => {
    if (this._followsProgress()) this._value = 100 - this._d.playback.progress.value;
  };

  constructor(deps: PullGestureDeps) {
    this._d = deps;
    deps.playback.progress.addListener(this._progressListener);
  }

  /**
   * The string's value: while music plays (and nobody holds the string, and no stop or start
   * is under way) the share of the play time still to run; otherwise where it was left.
   */
  value(): number {
    return this._followsProgress() ? 100 - this._d.playback.progress.value : this._value;
  }

  /** The ring's colour: orange while busy, green while playing, pink otherwise. */
  ringAccent(): AccentName {
    const p = this._d.playback;
    return p.isBusy ? 'orange' : p.isPlaying ? 'green' : 'pink';
  }

  /** The string ignores touches while a start or a stop is under way. */
  get disabled(): boolean {
    return this._d.playback.isBusy;
  }

  /** A start: the string fully drawn. */
  drawOut(): void {
    this._value = 100;
  }

  /** At rest: a stop, or a run that ended in silence. */
  rest(): void {
    this._value = 0;
  }

  /** A finger holds the string. */
  get isHeld(): boolean {
    return this._dragging;
  }

  /** The app is back in front: with nothing playing the string rests, without a redraw of its own. */
  onResume(): void {
    if (!this._d.playback.isPlaying) this._value = 0;
  }

  /** A drag of the string began with it drawn `percent` out. */
  async onPullStart(percent: number): Promise<void> {
    this._dragging = true;
    if (!this._d.playback.isPlaying) await this._d.startWindUp();
    this._startDragValue = percent;
  }

  /** A drag of the string ended with the ring at `percent`. */
  onPullEnd(percent: number): void {
    const d = this._d;
    if (d.playback.isPlaying) {
      const startValue = this._startDragValue ?? this._value;
      if (percent > startValue / 2 || d.isDoubleTapStop()) {
        this._value = startValue;
        d.changed();
      } else {
        d.playStop();
      }
    } else if (percent > startThresholdPercent) {
      d.stopWindUp();
      const refused = !d.canPlayStop();
      d.playStop();
      if (refused) {
        // Nothing starts: the string goes back to rest.
        this._value = 0;
        d.changed();
      }
    } else {
      d.stopWindUp();
      this._value = 0;
      d.changed();
    }
    this._dragging = false;
  }

  dispose(): void {
    this._d.playback.progress.removeListener(this._progressListener);
  }

  private _followsProgress(): boolean {
    const p = this._d.playback;
    return p.isPlaying && !this._dragging && !p.isBusy;
  }
}
