import {
  defaultEffect,
  defaultSound,
  defaultTimerDuration,
  defaultTintHex,
  defaultToy,
  effectIds,
  isOneOf,
  melodyTitles,
  playlistDefault as cataloguePlaylistDefault,
  playModes,
  soundscapeTitles,
  timerChoices,
  toyIds,
  type EffectId,
  type MelodyId,
  type PlayMode,
  type SoundscapeId,
  type ToyId,
} from '../catalogue';
import { ChangeNotifier } from '../common/notifier';
import { debugLog } from '../common/debug-log';
import { platformPreferencesBackend, PreferencesStore, type KeyValueBackend } from '../platform/device/preferences';

/** The user's eight choices, as the app uses them: every one a value the catalogue has. */
export interface Choices {
  readonly toy: ToyId;
  readonly playMode: PlayMode;
  readonly playlist: readonly MelodyId[];
  readonly sound: SoundscapeId;
  readonly effects: EffectId;
  /** Opaque ARGB. */
  readonly tint: number;
  readonly shuffle: boolean;
  /** Minutes, one of the timer choices. */
  readonly timerDuration: number;
  /** How loud the app's sounds are at most, in per cent of full amplitude (see `nightVolumeRange`). */
  readonly nightVolume: number;
  /** The note on hearing safety has been read (it is shown at the first run until it has). */
  readonly hearingNoteShown: boolean;
}

/** The night volume's choices: whole per cent of full amplitude; 50 is about 6 dB under full. */
export const nightVolumeRange = Object.freeze({ min: 5, max: 100, default: 50 });

/** The stored key of each choice. */
export const choiceKeys = Object.freeze({
  toy: 'toy',
  playMode: 'play_mode',
  playlist: 'playlist',
  sound: 'sound',
  effects: 'effects',
  tint: 'tint',
  shuffle: 'shuffle',
  timerDuration: 'timer_duration',
  nightVolume: 'night_volume',
  hearingNoteShown: 'hearing_note_shown',
} as const satisfies Record<keyof Choices, string>);

/** What the user is told, once per run, when the device does not keep a choice. */
export const writesRefusedText = 'Your choices cannot be saved on this device. They last until the app is closed.';

/** "#" is dropped; six digits read as opaque RGB, eight as ARGB. */
export function hexToColor(text: string): number {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  let value = Number.parseInt(digits, 16);
  if (digits.length === 6) value += 0xff000000;
  return value >>> 0;
}

/** Red, green and blue as six upper-case hexadecimal digits; alpha is not written. */
export function colorToHex(color: number): string {
  return ((color >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/**
 * The stored choices read into the app's types. This is the one place where a stored value
 * that is missing, of the wrong type or no longer in the catalogue (an update may rename or
 * drop a toy, a melody or a soundscape) falls back to its default.
 */
export function readChoices(store: PreferencesStore): Choices {
  const text = (key: string) => store.getString(key);
  const stored = store.getStringList(choiceKeys.playlist);
  // Melodies the app no longer has are left out; with none left, Play and the chooser both
  // fall back to the default list rather than disagree about an empty one.
  const playlist = stored?.filter((id): id is MelodyId => melodyTitles.has(id)) ?? [];
  const tintText = text(choiceKeys.tint);
  const minutes = store.getInt(choiceKeys.timerDuration);
  const toy = text(choiceKeys.toy);
  const playMode = text(choiceKeys.playMode);
  const sound = text(choiceKeys.sound);
  const effects = text(choiceKeys.effects);
  const nightVolume = store.getInt(choiceKeys.nightVolume);
  return Object.freeze({
    toy: isOneOf(toyIds, toy) ? toy : defaultToy,
    playMode: isOneOf(playModes, playMode) ? playMode : 'melody',
    playlist: Object.freeze(playlist.length > 0 ? playlist : [...cataloguePlaylistDefault]),
    sound: soundscapeTitles.has(sound) ? sound : defaultSound,
    effects: isOneOf(effectIds, effects) ? effects : defaultEffect,
    tint: (tintText === undefined ? undefined : parseHexColor(tintText)) ?? hexToColor(defaultTintHex),
    shuffle: store.getBool(choiceKeys.shuffle) ?? false,
    // Only the timer's own choices: a stray value (a stored 1440) would keep the screen on all night.
    timerDuration: minutes !== undefined && timerChoices.has(minutes) ? minutes : defaultTimerDuration,
    nightVolume: isNightVolume(nightVolume) ? nightVolume : nightVolumeRange.default,
    hearingNoteShown: store.getBool(choiceKeys.hearingNoteShown) ?? false,
  });
}

/** Whether `value` is one that the choice reads back as it is. */
function isChoice(choice: keyof Choices, value: unknown): boolean {
  switch (choice) {
    case 'toy':
      return isOneOf(toyIds, value);
    case 'playMode':
      return isOneOf(playModes, value);
    case 'playlist':
      return Array.isArray(value) && value.length > 0 && value.every((id) => melodyTitles.has(id));
    case 'sound':
      return soundscapeTitles.has(value);
    case 'effects':
      return isOneOf(effectIds, value);
    case 'tint':
      return typeof value === 'number' && Number.isInteger(value);
    case 'shuffle':
    case 'hearingNoteShown':
      return typeof value === 'boolean';
    case 'timerDuration':
      return timerChoices.has(value);
    case 'nightVolume':
      return isNightVolume(value);
  }
}

function isNightVolume(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= nightVolumeRange.min && value <= nightVolumeRange.max;
}

/** `hexToColor` for text from the store, or undefined when it is not a six- or eight-digit colour. */
function parseHexColor(text: string): number | undefined {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{6}$|^[0-9a-fA-F]{8}$/.test(digits)) return undefined;
  return hexToColor(text);
}

export interface SettingsModelOptions {
  /** Called the first time in this run that the device refuses to keep a choice. */
  onWritesRefused?: () => void;
}

/**
 * The user's eight choices, kept across runs. Reads answer from the choices parsed when the
 * store was opened and after each change; a write updates them at once, then persists.
 */
export class SettingsModel extends ChangeNotifier {
  static readonly playlistDefault: readonly MelodyId[] = cataloguePlaylistDefault;

  /**
   * Opens the preferences store and loads every key. When the store cannot be opened the app
   * still starts: the choices then live in memory for this run only, and each write reports
   * that it was not kept.
   */
  static async openStore(backend: KeyValueBackend = platformPreferencesBackend()): Promise<PreferencesStore> {
    try {
      return await PreferencesStore.open(backend);
    } catch (e) {
      debugLog('Preferences unavailable, using defaults for this run: ' + String(e));
      return PreferencesStore.inMemory();
    }
  }

  private readonly _store: PreferencesStore;
  private _choices: Choices;
  private readonly _onWritesRefused: (() => void) | undefined;
  private _toldWritesRefused = false;
  private readonly _stopWatching: () => void;

  constructor(store: PreferencesStore, options: SettingsModelOptions = {}) {
    super();
    this._store = store;
    this._choices = readChoices(store);
    this._onWritesRefused = options.onWritesRefused;
    // A choice made in another window of the app shows here too.
    this._stopWatching = store.onExternalChange(() => {
      const before = this._choices;
      this._choices = readChoices(store);
      if (JSON.stringify(before) !== JSON.stringify(this._choices)) this.notifyListeners();
    });
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  /** Every choice at once. */
  get choices(): Choices {
    return this._choices;
  }

  get toy(): ToyId {
    return this._choices.toy;
  }

  get playMode(): PlayMode {
    return this._choices.playMode;
  }

  /** A new list that belongs to the caller. */
  get playlist(): MelodyId[] {
    return [...this._choices.playlist];
  }

  get sound(): SoundscapeId {
    return this._choices.sound;
  }

  get effects(): EffectId {
    return this._choices.effects;
  }

  get tint(): number {
    return this._choices.tint;
  }

  get shuffle(): boolean {
    return this._choices.shuffle;
  }

  get timerDuration(): number {
    return this._choices.timerDuration;
  }

  /** Per cent of full amplitude. */
  get nightVolume(): number {
    return this._choices.nightVolume;
  }

  get hearingNoteShown(): boolean {
    return this._choices.hearingNoteShown;
  }

  /**
   * Stores one choice and notifies; answers whether the device kept it. A value equal to the
   * current one is not written again, except the playlist, which is always written.
   */
  set<K extends keyof Choices>(choice: K, value: Choices[K]): Promise<boolean> {
    const store = this._store;
    const key = choiceKeys[choice];
    if (!isChoice(choice, value)) {
      // It would read back as something else: nothing is written.
      debugLog('Not a value for "' + key + '": ' + JSON.stringify(value));
      return Promise.resolve(false);
    }
    let write: Promise<boolean>;
    if (choice === 'playlist') {
      write = store.setStringList(key, value as Choices['playlist']);
    } else if (choice === 'tint') {
      const colour = (value as number) >>> 0;
      if (colour === this._choices.tint) return Promise.resolve(true);
      write = store.setString(key, colorToHex(colour));
    } else {
      if (value === this._choices[choice]) return Promise.resolve(true);
      if (typeof value === 'boolean') write = store.setBool(key, value);
      else if (typeof value === 'number') write = store.setInt(key, value);
      else write = store.setString(key, value as string);
    }
    // The memory copy holds the new value already: the getters answer it from now on.
    this._choices = readChoices(store);
    return write.then((ok) => {
      // Play already uses the new value either way, so the screens must show it too. A refused
      // write is told to the user once, since it is lost on closing.
      if (!ok) this._tellWritesRefused(key);
      this.notifyListeners();
      return ok;
    });
  }

  private _tellWritesRefused(key: string): void {
    debugLog('The device did not keep the choice "' + key + '"');
    if (this._toldWritesRefused) return;
    this._toldWritesRefused = true;
    try {
      this._onWritesRefused?.();
    } catch (e) {
      debugLog('Telling of an unsaved choice failed: ' + String(e));
    }
  }
}
