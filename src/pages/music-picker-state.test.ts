import { describe, expect, it, vi } from 'vitest';
import { melodyTitles, playlistDefault } from '../catalogue';
import { AudioPlayError, type AudioPlayer } from '../platform/audio/audio-player';
import type { KeyValueBackend } from '../platform/device/preferences';
import type { Toast } from '../common/toast';
import { SettingsModel } from '../models/settings-model';
import { lastMelodyMessage, MusicPickerState, previewFailedMessage } from './music-picker-state';

// The factory replaces the whole module, so `debugLog` is the only export the code under test can
// use from it here.
vi.mock('../common/debug-log', () => ({ debugLog: () => {} }));

/** Preferences in memory whose writes can be held back. */
class HeldBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /**
   * Keys are added once a write goes through, not when it is asked for, so a held write is absent
   * from this list.
   */
  readonly writes: string[] = [];
  hold = false;
  private readonly _held: (() => void)[] = [];
  async keys() {
    return [...this.data.keys()];
  }
  /**
   * A missing key answers null rather than the map's undefined.
   */
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // `hold` is read once, as the write begins. Setting it back to false does not free writes
    // already waiting; only `release` does.
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    this.writes.push(key);
    this.data.set(key, value);
  }
  release() {
    // `splice(0)` empties the queue before anything resumes, so a write that begins afterwards
    // waits for another `release`.
    this._held.splice(0).forEach((r) => r());
  }
}

class RecordingToast implements Toast {
  readonly calls: string[] = [];
  async show(text: string) {
    this.calls.push('show ' + text);
  }
  async cancel() {
    this.calls.push('cancel');
  }
}

/** A preview player whose stops can be made to finish later, as a real one may. */
class PreviewPlayer implements AudioPlayer {
  readonly log: string[] = [];
  holdStops = false;
  released = false;
  /**
   * Asset paths, not melody ids, whose play is refused: 'audio/canon.ogg' rather than 'canon'.
   */
  readonly failing = new Set<string>();
  private readonly _stops: (() => void)[] = [];
  private readonly _complete = new Set<() => void>();
  private readonly _errors = new Set<(error: AudioPlayError) => void>();

  /** The volume each play began at. */
  readonly playVolumes: number[] = [];
  private _volume = 1;
  async setVolume(volume: number) {
    this._volume = volume;
  }
  async setReleaseMode() {}
  holdPlays = false;
  private readonly _plays: ((error: AudioPlayError) => void)[] = [];
  async play(asset: string) {
    this.log.push('play ' + asset);
    // The volume is noted at the moment of the play, so one set too late would show up as the old
    // value, or as 1 if none had been set.
    this.playVolumes.push(this._volume);
    // The attempt is logged before it fails, so refused plays still count in `log`.
    if (this.failing.has(asset)) throw new AudioPlayError('cannot play ' + asset);
    // Only the reject function is kept: a held play can end in failure through `failPlays`, but
    // never succeed.
    if (this.holdPlays) await new Promise<void>((_, reject) => this._plays.push(reject));
  }
  /** The plays still under way fail. */
  failPlays() {
    for (const reject of this._plays.splice(0)) reject(new AudioPlayError('timed out'));
  }
  stop(): Promise<void> {
    this.log.push('stop');
    // The stop is logged at once even when held; what waits is the answer, so a test can see that
    // a stop was requested but has not finished.
    if (!this.holdStops) return Promise.resolve();
    return new Promise<void>((resolve) => this._stops.push(resolve));
  }
  finishStops() {
    this._stops.splice(0).forEach((r) => r());
  }
  async release() {
    this.released = true;
    this.log.push('release');
  }
  onComplete(listener: () => void) {
    this._complete.add(listener);
    return () => this._complete.delete(listener);
  }
  onError(listener: (error: AudioPlayError) => void) {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }
  /** The sounding source failed after it had begun to play. */
  fail() {
    // The listeners are copied first, so one that unsubscribes while being called does not disturb
    // the loop.
    for (const l of [...this._errors]) l(new AudioPlayError('read error'));
  }
  glide() {}
  async glided(_maxSeconds: number) {}
  async pause() {}
  async resume() {
    return true;
  }
  onInterruption() {
    return () => {};
  }
  onLoading() {
    return () => {};
  }
  /** The source played to its end. */
  complete() {
    for (const l of [...this._complete]) l();
  }
  /**
   * Counts the completion listeners only; those for errors are not included.
   */
  get listeners() {
    return this._complete.size;
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so one flush carries a chain of
 * already resolved awaits to its end.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function setUp(stored: Record<string, unknown> = {}) {
  const backend = new HeldBackend();
  // Stored values go in as JSON under the storage's own key names, such as `night_volume` for the
  // setting `nightVolume`, and must be there before the store is opened on them.
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, JSON.stringify(v));
  const settings = new SettingsModel(await SettingsModel.openStore(backend));
  const notified = vi.fn();
  settings.addListener(notified);
  const toast = new RecordingToast();
  const players: PreviewPlayer[] = [];
  const state = new MusicPickerState({
    settings,
    toast,
    createAudioPlayer: () => {
      const p = new PreviewPlayer();
      players.push(p);
      return p;
    },
  });
  const previewChanges = vi.fn();
  state.addListener(previewChanges);
  // Opening comes after the listener is attached and before `players[0]` is read, because the
  // tests need a player to exist by then.
  state.open();
  return { backend, settings, notified, toast, state, player: players[0]!, players, previewChanges };
}

const ids = melodyTitles.keys;

describe('toggling melodies', () => {
  it.each([
    ['unticking one of the default list', [['canon', false]], playlistDefault.filter((id) => id !== 'canon')],
    ['ticking the last three in reverse order', [['o_tannenbaum', true], ['silent_night', true], ['jingle_bells', true]], ids],
    ['ticking one that is already in the list', [['canon', true]], playlistDefault],
  ] as const)('%s stores the list in catalogue order', async (_name, toggles, expected) => {
    const { state, settings, backend, notified } = await setUp();
    for (const [id, ticked] of toggles) state.onMelodyToggled(id, ticked);
    await flush();
    expect(settings.playlist).toEqual(expected);
    // One write and one notification are expected for each toggle, even for ticking canon when it
    // is already in the list.
    expect(backend.writes).toHaveLength(toggles.length);
    expect(notified).toHaveBeenCalledTimes(toggles.length);
  });

  it('refuses to untick the last melody with a toast, storing nothing, and the next toggle cancels the toast', async () => {
    const { state, settings, backend, toast } = await setUp({ playlist: ['canon'] });
    state.onMelodyToggled('canon', false);
    await flush();
    // The cancel comes first because a toggle clears the previous toast before its own outcome is
    // known, even when no toast is showing.
    expect(toast.calls).toEqual(['cancel', 'show ' + lastMelodyMessage]);
    expect(settings.playlist).toEqual(['canon']);
    expect(state.isMelodyChosen('canon')).toBe(true);
    expect(backend.writes).toEqual([]);

    state.onMelodyToggled('brahms_lullaby', true);
    await flush();
    expect(toast.calls).toEqual(['cancel', 'show ' + lastMelodyMessage, 'cancel']);
    // Brahms was ticked after canon yet stands before it: the list follows the catalogue, not the
    // order of the ticks.
    expect(settings.playlist).toEqual(['brahms_lullaby', 'canon']);
    // With two ticked, one may go.
    state.onMelodyToggled('canon', false);
    await flush();
    expect(settings.playlist).toEqual(['brahms_lullaby']);
  });

  it('never stores an empty list, even from a stored list with names it does not know', async () => {
    const { state, settings, toast, backend } = await setUp({ playlist: ['no_such_melody', 'canon'] });
    // A name the app does not know is no melody: canon is the last one ticked.
    expect(settings.playlist).toEqual(['canon']);
    state.onMelodyToggled('canon', false);
    expect(toast.calls).toContain('show ' + lastMelodyMessage);
    expect(settings.playlist).toEqual(['canon']);
    // The refusal writes nothing, so the unknown name stays in storage although the model leaves
    // it out of `playlist`.
    expect(backend.data.get('playlist')).toBe(JSON.stringify(['no_such_melody', 'canon']));
  });

  it('keeps quick toggles whose writes are still under way', async () => {
    const { state, settings, backend } = await setUp();
    backend.hold = true;
    state.onMelodyToggled('jingle_bells', true);
    // The second toggle must build on the first one's result while that is still unwritten;
    // starting from the stored list would lose jingle_bells.
    state.onMelodyToggled('brahms_lullaby', false);
    backend.release();
    await flush();
    // A second release frees any write that began only after the first release let an earlier one
    // finish.
    backend.release();
    await flush();
    // `slice(1)` drops brahms_lullaby, the first of the default list, and jingle_bells goes to the
    // end.
    const expected = [...playlistDefault.slice(1), 'jingle_bells'];
    expect(settings.playlist).toEqual(expected);
    expect(JSON.parse(backend.data.get('playlist')!)).toEqual(expected);
  });

  it('leaves the soundscape alone, and choosing a soundscape leaves the playlist alone', async () => {
    const { state, settings } = await setUp();
    state.onMelodyToggled('canon', false);
    expect(settings.sound).toBe('soundscape_forest');
    state.onSoundChosen('soundscape_rainy_day');
    await flush();
    expect(settings.sound).toBe('soundscape_rainy_day');
    expect(settings.playlist).toEqual(playlistDefault.filter((id) => id !== 'canon'));
  });
});

describe('previews', () => {
  // The stored figure is a percentage and the player takes a share of 1, so 20 becomes 0.2; with
  // nothing stored the volume is 0.5.
  it.each([
    ['nothing stored', {}, 0.5],
    ['a stored night volume', { night_volume: 20 }, 0.2],
    ['the night volume at full', { night_volume: 100 }, 1],
  ])('play at the night volume, with %s', async (_case, stored, volume) => {
    const { state, player, settings } = await setUp(stored);
    await state.onPreviewPressed('canon');
    expect(player.playVolumes).toEqual([volume]);
    // A change made since (in another window) is heard at the next preview.
    await settings.set('nightVolume', 35);
    await state.onPreviewPressed('soundscape_beach');
    expect(player.playVolumes).toEqual([volume, 0.35]);
  });

  it('marks the row at once and starts its sound once the player has stopped', async () => {
    const { state, player, previewChanges } = await setUp();
    player.holdStops = true;
    void state.onPreviewPressed('canon');
    expect(state.previewId).toBe('canon');
    expect(previewChanges).toHaveBeenCalled();
    // The mark has already moved, but no play may be logged until the held stop is answered.
    expect(player.log).toEqual(['stop']);
    player.finishStops();
    await flush();
    expect(player.log).toEqual(['stop', 'play audio/canon.ogg']);
  });

  it('moves the mark to a second row at once; the first sound ends before the second begins', async () => {
    const { state, player } = await setUp();
    await state.onPreviewPressed('canon');
    player.holdStops = true;
    const second = state.onPreviewPressed('soundscape_beach');
    expect(state.previewId).toBe('soundscape_beach');
    expect(player.log).toEqual(['stop', 'play audio/canon.ogg', 'stop']);
    player.finishStops();
    await second;
    expect(player.log).toEqual(['stop', 'play audio/canon.ogg', 'stop', 'play audio/soundscape_beach.ogg']);
  });

  it('pressing the marked row stops it without waiting, and a start still waiting is given up', async () => {
    const { state, player } = await setUp();
    player.holdStops = true;
    const start = state.onPreviewPressed('canon');
    void state.onPreviewPressed('canon');
    expect(state.previewId).toBeUndefined();
    player.finishStops();
    await start;
    // One stop belongs to the abandoned start and one to the second press. No play follows, even
    // though the first press resumes once its stop is answered.
    expect(player.log).toEqual(['stop', 'stop']);

    // Three quick presses on three rows: only the last one sounds.
    const starts = ['canon', 'ode_to_joy', 'silent_night'].map((id) => state.onPreviewPressed(id));
    // All three presses have asked for their stop by now, so this answers them together. Each
    // start then has to notice whether a newer press has replaced it.
    player.finishStops();
    await Promise.all(starts);
    expect(player.log.filter((l) => l.startsWith('play'))).toEqual(['play audio/silent_night.ogg']);
    expect(state.previewId).toBe('silent_night');
  });

  it('gives the row its play icon back when the sound plays to its end, but not for a newer preview on its way', async () => {
    const { state, player } = await setUp();
    await state.onPreviewPressed('canon');
    player.complete();
    expect(state.previewId).toBeUndefined();

    await state.onPreviewPressed('canon');
    player.holdStops = true;
    const next = state.onPreviewPressed('ode_to_joy');
    // This completion belongs to canon, whose stop is still pending, so it must not clear the mark
    // that has moved to ode_to_joy. The completion after `await next` is ode_to_joy's own and does
    // clear it.
    player.complete();
    expect(state.previewId).toBe('ode_to_joy');
    player.finishStops();
    await next;
    player.complete();
    expect(state.previewId).toBeUndefined();
  });

  // `before` arranges a failure at the start of the play, `after` one while the sound is running;
  // both must end with the same toast and a cleared mark.
  it.each([
    ['cannot be played', (player: PreviewPlayer) => player.failing.add('audio/canon.ogg'), () => {}],
    ['fails while it plays', () => {}, (player: PreviewPlayer) => player.fail()],
  ])('tells the user when the sound %s, and gives the row its play icon back', async (_, before, after) => {
    const { state, player, toast } = await setUp();
    before(player);
    await state.onPreviewPressed('canon');
    after(player);
    expect(state.previewId).toBeUndefined();
    expect(toast.calls).toEqual(['show ' + previewFailedMessage]);
    // The next press tries again.
    player.failing.clear();
    await state.onPreviewPressed('canon');
    expect(state.previewId).toBe('canon');
    expect(player.log.filter((l) => l.startsWith('play'))).toEqual(['play audio/canon.ogg', 'play audio/canon.ogg']);
  });

  it('says nothing of a failure of a preview that was given up or stopped meanwhile', async () => {
    const { state, player, toast } = await setUp();
    player.holdPlays = true;
    const first = state.onPreviewPressed('canon');
    // The flush takes the first press past its stop and into the held play; without it the press
    // would be given up before it had a play to fail.
    await flush();
    // Another row is pressed while the first is still starting, and then the first fails.
    player.holdPlays = false;
    await state.onPreviewPressed('ode_to_joy');
    player.failPlays();
    await first;
    expect(state.previewId).toBe('ode_to_joy');
    // The sound of a stopped preview failing late changes nothing either.
    await state.onPreviewPressed('ode_to_joy');
    // The press before this stopped the marked row, so the error arrives with no preview active
    // and must not raise a toast.
    player.fail();
    expect(state.previewId).toBeUndefined();
    expect(toast.calls).toEqual([]);
  });

  it('a segment switch stops the preview and waits for it before storing the mode', async () => {
    const { state, player, settings, backend } = await setUp();
    await state.onPreviewPressed('canon');
    player.holdStops = true;
    const switching = state.onSegmentChanged('sound');
    // A preview pressed meanwhile is given up with it.
    const late = state.onPreviewPressed('ode_to_joy');
    // The switch is still waiting for the held stop, so neither the storage nor the model may show
    // the new mode yet.
    expect(backend.writes).toEqual([]);
    expect(settings.playMode).toBe('melody');
    player.finishStops();
    await Promise.all([switching, late]);
    await flush();
    expect(state.previewId).toBeUndefined();
    expect(settings.playMode).toBe('sound');
    expect(backend.writes).toEqual(['play_mode']);
    // The third entry is the switch's stop and the fourth comes from the late press, whose play
    // never follows.
    expect(player.log).toEqual(['stop', 'play audio/canon.ogg', 'stop', 'stop']);
    // The playlist and the soundscape are left as they were.
    expect(settings.playlist).toEqual([...playlistDefault]);
    expect(settings.sound).toBe('soundscape_forest');
  });

  it('releases the player on closing, silencing the preview, and takes a new one when shown again', async () => {
    const { state, player, players, backend } = await setUp();
    await state.onPreviewPressed('canon');
    state.close();
    expect(player.released).toBe(true);
    // Closing must also unsubscribe, or a late event from the old player could still reach the
    // state.
    expect(player.listeners).toBe(0);
    expect(state.previewId).toBeUndefined();
    expect(backend.writes).toEqual([]);
    // Nothing is played on a player that has gone.
    await state.onPreviewPressed('canon');
    // The log ends at the release: closing needs no separate stop, and the press after it reaches
    // the old player with neither a stop nor a play.
    expect(player.log).toEqual(['stop', 'play audio/canon.ogg', 'release']);

    state.open();
    expect(players).toHaveLength(2);
    await state.onPreviewPressed('ode_to_joy');
    // The second player has a log of its own, which shows that the new preview went to it and not
    // to the released one.
    expect(players[1]!.log).toEqual(['stop', 'play audio/ode_to_joy.ogg']);
  });
});
