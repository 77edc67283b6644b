import { melodyTitles, musicAsset, type MelodyId, type PlayMode, type SoundscapeId } from '../catalogue';
import { ChangeNotifier } from '../common/notifier';
import { debugLog } from '../common/debug-log';
import type { AudioPlayer } from '../platform/audio/audio-player';
import type { Toast } from '../common/toast';
import type { SettingsModel } from '../models/settings-model';
import { nightVolumeShare } from './night-volume';

export const lastMelodyMessage = 'At least one melody is required';
/** Told when a preview cannot be played, or stops on a fault of its own. */
export const previewFailedMessage = 'This sound cannot be played right now';

/** What the music chooser reads and writes of the settings store. */
export type MusicSettings = Pick<SettingsModel, 'playMode' | 'playlist' | 'sound' | 'nightVolume' | 'set'>;

export interface MusicPickerDeps {
  readonly settings: MusicSettings;
  readonly toast: Toast;
  readonly createAudioPlayer: () => AudioPlayer;
}

/**
 * The music chooser's own state: the preview player and the row whose preview is sounding.
 * The stored choices are not copied here; they are read from the settings store.
 *
 * Notifies whenever `previewId` changes.
 */
export class MusicPickerState extends ChangeNotifier {
  private _player: AudioPlayer | null = null;
  private _previewId: string | undefined;

  private readonly _deps: MusicPickerDeps;
  private _unsubscribe: (() => void)[] = [];
  // Bumped on every change of `_previewId`: a preview still waiting for the player to stop
  // is given up when the user has moved on meanwhile.
  private _ticket = 0;
  // The ticket of the preview that was last handed to the player.
  private _playingTicket = -1;

  constructor(deps: MusicPickerDeps) {
    super();
    this._deps = deps;
  }

  get previewId(): string | undefined {
    return this._previewId;
  }

  /** The screen is shown: takes the preview player. */
  open(): void {
    if (this._player) return;
    const player = this._deps.createAudioPlayer();
    this._player = player;
    this._unsubscribe = [
      player.onComplete(this._onPreviewComplete),
      player.onError((e) => {
        // Only the preview that is still wanted: an older one's fault changes nothing on screen.
        if (this._playingTicket === this._ticket && this._previewId !== undefined) this._previewFailed(e);
      }),
    ];
    this._setPreviewId(undefined);
  }

  /** The screen has left: releases the player, which silences any preview. Nothing is stored. */
  close(): void {
    const player = this._player;
    if (!player) return;
    this._player = null;
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    this._setPreviewId(undefined);
    player.release().catch((e: unknown) => debugLog('Preview player release failed: ' + String(e)));
  }

  /** The segment selector reported `mode`: the preview ends before the mode is stored. */
  async onSegmentChanged(mode: PlayMode): Promise<void> {
    const player = this._player;
    if (player) await this._stopQuietly(player);
    this._setPreviewId(undefined);
    void this._deps.settings.set('playMode', mode);
  }

  /**
   * The box of `id` was ticked (`ticked` true) or unticked. The stored list stays in catalogue
   * order and never becomes empty.
   */
  onMelodyToggled(id: MelodyId, ticked: boolean): void {
    const { settings, toast } = this._deps;
    void toast.cancel();
    // The store's own copy, which already holds any toggle whose write is still under way.
    const chosen = new Set(settings.playlist);
    if (ticked) {
      chosen.add(id);
    } else {
      chosen.delete(id);
    }
    const next = melodyTitles.keys.filter((melody) => chosen.has(melody));
    if (!ticked && next.length === 0) {
      void toast.show(lastMelodyMessage, { length: 'short', position: 'bottom' });
      return;
    }
    debugLog('[' + next.join(', ') + ']');
    void settings.set('playlist', next);
  }

  /** Whether the store's playlist holds `id` at this moment. */
  isMelodyChosen(id: MelodyId): boolean {
    return this._deps.settings.playlist.includes(id);
  }

  /** A soundscape row was chosen; a running preview goes on. */
  onSoundChosen(id: SoundscapeId): void {
    void this._deps.settings.set('sound', id);
  }

  /** The preview button of the row `id`: stops its own preview, or starts it in place of any other. */
  async onPreviewPressed(id: string): Promise<void> {
    const player = this._player;
    if (!player) return;
    if (this._previewId === id) {
      void this._stopQuietly(player);
      this._setPreviewId(undefined);
      return;
    }
    const ticket = this._setPreviewId(id);
    // The sound of another row ends before this one begins.
    await this._stopQuietly(player);
    if (ticket !== this._ticket || player !== this._player) return;
    this._playingTicket = ticket;
    try {
      // At the night volume, as every sound of the app.
      await player.setVolume(nightVolumeShare(this._deps.settings.nightVolume));
      await player.play(musicAsset(id));
    } catch (e) {
      if (ticket === this._ticket && player === this._player) this._previewFailed(e);
      else debugLog('Preview failed after it was given up: ' + String(e));
    }
  }

  /** The sounding preview failed: its button shows play again, and the user is told why nothing sounds. */
  private _previewFailed(error: unknown): void {
    debugLog('Preview failed: ' + (error instanceof Error ? error.message : String(error)));
    this._setPreviewId(undefined);
    void this._deps.toast.show(previewFailedMessage, { length: 'short', position: 'bottom' });
  }

  private readonly _onPreviewComplete = (): void => {
    // Only the preview that is still wanted clears the mark; a newer one may be on its way.
    if (this._playingTicket === this._ticket && this._previewId !== undefined) this._setPreviewId(undefined);
  };

  private async _stopQuietly(player: AudioPlayer): Promise<void> {
    try {
      await player.stop();
    } catch (e) {
      debugLog('Preview stop failed: ' + String(e));
    }
  }

  private _setPreviewId(id: string | undefined): number {
    const changed = id !== this._previewId;
    this._previewId = id;
    this._ticket += 1;
    if (changed) this.notifyListeners();
    return this._ticket;
  }
}
