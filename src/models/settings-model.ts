import {
  defaultEffect,
  defaultSound,
  defaultTimerDuration,
  defaultTintHex,
  defaultToy,
  playlistDefault as cataloguePlaylistDefault,
  type EffectId,
  type MelodyId,
  type PlayMode,
  type SoundscapeId,
  type ToyId,
} from '../catalogue';
import { ChangeNotifier } from '../common/notifier';
import { debugLog } from '../common/debug-log';
import {
  platformPreferencesBackend,
  PreferencesStore,
  type KeyValueBackend,
  type PreferenceValue,
} from '../platform/device/preferences';

/** What each choice takes when it is written; stored values are read back as they are. */
export interface Choices {
  toy: ToyId;
  playMode: PlayMode;
  playlist: readonly MelodyId[];
  sound: SoundscapeId;
  effects: EffectId;
  tint: number;
  shuffle: boolean;
  timerDuration: number;
}

const keys = {
  toy: 'toy',
  playMode: 'play_mode',
  playlist: 'playlist',
  sound: 'sound',
  effects: 'effects',
  tint: 'tint',
  shuffle: 'shuffle',
  timerDuration: 'timer_duration',
} as const;

// Longest sleep timer the store accepts back; anything else reads as the default.
const maxTimerMinutes = 24 * 60;

/** What the user is told, once per run, when the device does not keep a choice. */
export const writesRefusedText = 'Your choices cannot be saved on this device. They last until the app is closed.';

export interface SettingsModelOptions {
  /** Called the first time in this run that the device refuses to keep a choice. */
  onWritesRefused?: () => void;
}

/** The user's eight choices, kept across runs. */
export class SettingsModel extends ChangeNotifier {
  static prefs: PreferencesStore | undefined;

  static readonly playlistDefault: readonly MelodyId[] = cataloguePlaylistDefault;

  private readonly _onWritesRefused: (() => void) | undefined;
  private _toldWritesRefused = false;

  constructor(options: SettingsModelOptions = {}) {
    super();
    this._onWritesRefused = options.onWritesRefused;
  }

  /**
   * Opens the preferences store and loads every key. When the store cannot be opened the app
   * still starts: the choices then live in memory for this run only, and each write reports
   * that it was not kept.
   */
  static async init(backend: KeyValueBackend = platformPreferencesBackend()): Promise<void> {
    try {
      SettingsModel.prefs = await PreferencesStore.open(backend);
    } catch (e) {
      debugLog('Preferences unavailable, using defaults for this run: ' + String(e));
      SettingsModel.prefs = PreferencesStore.inMemory();
    }
  }

  private get _store(): PreferencesStore {
    const prefs = SettingsModel.prefs;
    if (!prefs) throw new Error('SettingsModel.init has not completed');
    return prefs;
  }

  get toy(): string {
    return this._store.getString(keys.toy) ?? defaultToy;
  }

  get playMode(): string {
    return this._store.getString(keys.playMode) ?? 'melody';
  }

  /** A new list that belongs to the caller. */
  get playlist(): string[] {
    return this._store.getStringList(keys.playlist) ?? [...SettingsModel.playlistDefault];
  }

  get sound(): string {
    return this._store.getString(keys.sound) ?? defaultSound;
  }

  get effects(): string {
    return this._store.getString(keys.effects) ?? defaultEffect;
  }

  get tint(): number {
    const stored = this._store.getString(keys.tint);
    if (stored !== undefined) {
      const colour = parseHexColor(stored);
      if (colour !== undefined) return colour;
    }
    return SettingsModel.hexToColor(defaultTintHex);
  }

  get shuffle(): boolean {
    return this._store.getBool(keys.shuffle) ?? false;
  }

  get timerDuration(): number {
    const v = this._store.getInt(keys.timerDuration);
    return v !== undefined && v >= 1 && v <= maxTimerMinutes ? v : defaultTimerDuration;
  }

  /**
   * Stores one choice and notifies; answers whether the device kept it. A value equal to the
   * current one is not written again, except the playlist, which is always written.
   */
  set<K extends keyof Choices>(choice: K, value: Choices[K]): Promise<boolean> {
    if (choice === 'playlist') return this.addOrUpdateValue(keys.playlist, value);
    if (choice === 'tint') {
      const colour = value as Choices['tint'];
      return colour >>> 0 === this.tint ? Promise.resolve(true) : this.addOrUpdateValue(keys.tint, SettingsModel.colorToHex(colour));
    }
    return value === this[choice] ? Promise.resolve(true) : this.addOrUpdateValue(keys[choice], value);
  }

  async addOrUpdateValue(key: string, value: PreferenceValue | unknown): Promise<boolean> {
    const store = this._store;
    let write: Promise<boolean>;
    if (typeof value === 'number' && Number.isInteger(value)) write = store.setInt(key, value);
    else if (typeof value === 'boolean') write = store.setBool(key, value);
    else if (typeof value === 'string') write = store.setString(key, value);
    else if (Array.isArray(value) && value.every((e) => typeof e === 'string')) write = store.setStringList(key, value);
    else return false;
    const ok = await write;
    // The memory copy holds the new value either way, and Play already uses it: the screens
    // must show it too. A refused write is told to the user once, since it is lost on closing.
    if (!ok) this._tellWritesRefused(key);
    this.notifyListeners();
    return ok;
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

  /** "#" is dropped; six digits read as opaque RGB, eight as ARGB. */
  static hexToColor(text: string): number {
    const digits = text.startsWith('#') ? text.slice(1) : text;
    let value = Number.parseInt(digits, 16);
    if (digits.length === 6) value += 0xff000000;
    return value >>> 0;
  }

  /** Red, green and blue as six upper-case hexadecimal digits; alpha is not written. */
  static colorToHex(color: number): string {
    return ((color >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  }
}

/** `hexToColor` for text from the store, or undefined when it is not a six- or eight-digit colour. */
function parseHexColor(text: string): number | undefined {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{6}$|^[0-9a-fA-F]{8}$/.test(digits)) return undefined;
  return SettingsModel.hexToColor(text);
}
