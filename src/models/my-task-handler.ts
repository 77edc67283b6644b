import { musicAsset } from '../catalogue';
import { debugLog } from '../common/debug-log';
import type { AudioPlayer } from '../platform/audio/audio-player';
import { taskContext, type SendPort, type TaskContext, type TaskHandler, type TaskTimer } from '../platform/background/service-host';
import { serviceDataPlaylist, serviceDataDuration } from '../platform/background/run-data';
import { encodeMessage, type PlaybackMessage } from './task-messages';

const fadeSteps = 15;
const fadeStepMs = 1000;
const fadeMs = fadeSteps * fadeStepMs;

/**
 * The background task that makes the music: plays the list in turn (or loops a single entry),
 * fades out over the last 15 seconds on a logarithmic curve, then stops the service. Once a
 * second it rewrites the status notification and reports the elapsed share of the play time.
 *
 * Times are milliseconds on the context's monotonic clock, never the wall clock: setting the
 * device's clock mid-run changes nothing.
 */
export class MyTaskHandler implements TaskHandler {
  channel: SendPort | null = null;
  private _audioPlayer: AudioPlayer | undefined;
  private _playlist: string[] = [];
  index = 0;
  private _timer: TaskTimer | null = null;
  private _fadeTimer: TaskTimer | null = null;
  duration = 0;
  startTime: number | undefined;

  private readonly _host: TaskContext;
  // Entries that failed one after another; once every entry has, nothing can play.
  private _failuresInARow = 0;
  // Some entry has begun to play in this run.
  private _playedAny = false;
  // Set once the run is ending: nothing more is played or announced.
  private _stopping = false;
  private _stopPlayerCalled = false;

  constructor(host: TaskContext) {
    this._host = host;
  }

  async onStart(_timestamp: number, channel: SendPort | null): Promise<void> {
    this.channel = channel;

    const playlist = parsePlaylist(await this._host.getData(serviceDataPlaylist));
    if (!playlist) {
      this._endRun('no playable list in the service data');
      return;
    }
    this._playlist = playlist;
    debugLog('playlist: ' + JSON.stringify(this._playlist));

    const minutes = await this._host.getData(serviceDataDuration);
    if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes <= 0) {
      this._endRun('no valid duration in the service data');
      return;
    }
    this.duration = minutes * 60_000;
    debugLog('duration: ' + formatSpan(this.duration));

    const player = this._host.createAudioPlayer();
    this._audioPlayer = player;
    await player.setVolume(1.0);

    if (this._playlist.length === 1) {
      await player.setReleaseMode('loop');
    } else {
      player.onComplete(() => void this._playNextSong());
    }
    // The player has already tried it once more from where it was; the run goes on with the
    // next entry (a soundscape with itself), since this one did play.
    player.onError((e) => {
      debugLog('Playback failed: ' + e.message);
      void this._playNextSong();
    });

    this._startTimer(this.duration);

    await this._playSong();
    if (!this._stopping) this._send({ kind: 'ready' });
  }

  async onRepeatEvent(_timestamp: number, channel: SendPort | null): Promise<void> {
    // Nothing to count from until the sleep timer is armed.
    if (this.startTime === undefined) return;
    const elapsed = this._host.now() - this.startTime;
    const remaining = this.duration - elapsed;
    void this._host.updateService({ notificationTitle: 'Now playing', notificationText: remainingText(remaining) });
    const progress = Math.min(100.0, Math.max(0.0, (Math.trunc(elapsed) / this.duration) * 100));
    debugLog('Progress = ' + progress);
    channel?.send(encodeMessage({ kind: 'progress', percent: progress }));
  }

  async onDestroy(_timestamp: number, _channel: SendPort | null): Promise<void> {
    debugLog('onDestroy');
    this._send({ kind: 'ended' });
  }

  private async _playSong(): Promise<void> {
    const player = this._audioPlayer;
    if (!player || this._stopping) return;
    const asset = musicAsset(this._playlist[this.index]);
    try {
      await player.play(asset);
      this._failuresInARow = 0;
      this._playedAny = true;
    } catch (e) {
      debugLog('Cannot play ' + asset + ': ' + String(e));
      await this._onEntryFailed();
    }
  }

  private async _playNextSong(): Promise<void> {
    if (this._stopping) return;
    this.index = (this.index + 1) % this._playlist.length;
    await this._playSong();
  }

  private _startTimer(duration: number): void {
    const delay = duration - fadeMs;
    this.startTime = this._host.now();
    this._timer = this._host.startTimer(delay, () => this._startFade());
  }

  private async _stopPlayer(): Promise<void> {
    if (this._stopPlayerCalled) return;
    this._stopPlayerCalled = true;
    this._stopping = true;
    this._fadeTimer?.cancel();
    this._timer?.cancel();
    const player = this._audioPlayer;
    this._audioPlayer = undefined;
    if (player) {
      await player.stop();
      await player.release();
    }
    void this._host.stopService();
  }

  private _startFade(): void {
    let fadeStepsLeft = fadeSteps;
    // Ticks count from when the fade was due, so a late start still ends on time.
    const fadeStart = this.startTime! + this.duration - fadeMs;
    this._fadeTimer = this._host.startPeriodicTimer(fadeStepMs, () => {
      if (fadeStepsLeft <= 0.0) return;
      fadeStepsLeft = fadeStepsLeft - 1.0;
      const volume = 1 - Math.log(fadeSteps - fadeStepsLeft) / Math.log(fadeSteps);
      const last = fadeStepsLeft === 0.0;
      void this._audioPlayer?.setVolume(volume).finally(() => {
        if (last) void this._stopPlayer();
      });
    }, fadeStart);
  }

  private _send(message: PlaybackMessage): void {
    this.channel?.send(encodeMessage(message));
  }

  /** Skips an entry that cannot play; a list in which nothing plays ends the run. */
  private async _onEntryFailed(): Promise<void> {
    if (this._stopping) return;
    this._failuresInARow++;
    if (this._failuresInARow >= this._playlist.length) {
      debugLog('Nothing in the list can be played');
      // A run that played before ends as any run that runs out of music.
      if (!this._playedAny) this._send({ kind: 'nothingPlayed' });
      await this._stopPlayer();
      return;
    }
    await this._playNextSong();
  }

  private _endRun(reason: string): void {
    debugLog('Cannot start playback: ' + reason);
    this._send({ kind: 'nothingPlayed' });
    this._stopping = true;
    void this._host.stopService();
  }
}

/** The entry point of the service: a new task for each run. */
export function startCallback(): void {
  const host = taskContext();
  host.setTaskHandler(new MyTaskHandler(host));
}

/** "Time remaining: M:SS" (H:MM:SS from an hour up), or the good-night text once less than a whole second is left. */
export function remainingText(remainingMs: number): string {
  const remainingSeconds = Math.trunc(remainingMs / 1000);
  if (remainingSeconds < 1) return 'Sleep tight. Sweet dreams.';
  const hours = Math.trunc(remainingSeconds / 3600);
  const minutes = Math.trunc(remainingSeconds / 60) % 60;
  const seconds = String(remainingSeconds % 60).padStart(2, '0');
  if (hours === 0) return 'Time remaining: ' + minutes + ':' + seconds;
  return 'Time remaining: ' + hours + ':' + String(minutes).padStart(2, '0') + ':' + seconds;
}

function parsePlaylist(data: unknown): string[] | undefined {
  if (typeof data !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded) || decoded.length === 0 || !decoded.every((e) => typeof e === 'string')) return undefined;
  return [...(decoded as string[])];
}

/** A time span as h:mm:ss.mmm. */
function formatSpan(ms: number): string {
  const h = Math.trunc(ms / 3_600_000);
  const m = Math.trunc(ms / 60_000) % 60;
  const s = Math.trunc(ms / 1000) % 60;
  const milli = ms % 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(milli).padStart(3, '0')}`;
}
