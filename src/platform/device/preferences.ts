import { Preferences } from '@capacitor/preferences';
import { currentPlatform, type PlatformName } from '../platform-name';

/** The raw persistent key-value store of the platform: text keys to text values. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Hears values written by someone else (another window of the app); `value` null when removed. Answers the unsubscribe. */
  watch?(listener: (key: string, value: string | null) => void): () => void;
}

export type PreferenceValue = string | number | boolean | readonly string[];

/** Capacitor's Preferences: SharedPreferences / UserDefaults on the phones. */
export const capacitorPreferencesBackend: KeyValueBackend = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

/**
 * The prefix of Capacitor's Preferences in the page's storage, so that choices stored by
 * either keep being read by the other.
 */
export const webStoragePrefix = 'CapacitorStorage.';

/** The slice of `Storage` that the web backend uses. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'>;

/**
 * The page's local storage, with the keys and values Capacitor's Preferences uses on the web,
 * read and written here directly: going through the plugin would first wait for its code to
 * be fetched. A storage the browser refuses (disabled, or full on a write) rejects.
 */
export function webStorageBackend(
  storage: () => KeyValueStorage = () => window.localStorage,
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
): KeyValueBackend {
  return {
    // The browser tells every other window of the origin of each write to the storage.
    watch(listener) {
      if (!events) return () => undefined;
      const onStorage = (event: Event) => {
        const e = event as StorageEvent;
        if (e.key === null || !e.key.startsWith(webStoragePrefix)) return;
        listener(e.key.slice(webStoragePrefix.length), e.newValue);
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
    async keys() {
      const s = storage();
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(webStoragePrefix)) keys.push(k.slice(webStoragePrefix.length));
      }
      return keys;
    },
    async get(key) {
      return storage().getItem(webStoragePrefix + key);
    },
    async set(key, value) {
      storage().setItem(webStoragePrefix + key, value);
    },
  };
}

/** Where the choices are kept on `platform`. */
export function platformPreferencesBackend(platform: PlatformName = currentPlatform()): KeyValueBackend {
  return platform === 'web' ? webStorageBackend() : capacitorPreferencesBackend;
}

/**
 * A typed preferences store. Opening it loads every stored value into memory; reads answer
 * synchronously from that copy. A write updates the copy at once, then persists it and
 * completes with whether the platform accepted it.
 *
 * Values are persisted as JSON text, so that a number, a boolean and a list keep their type.
 */
export class PreferencesStore {
  private readonly _memory = new Map<string, unknown>();
  private readonly _backend: KeyValueBackend | undefined;
  private readonly _changeListeners = new Set<(key: string) => void>();

  private constructor(backend: KeyValueBackend | undefined) {
    this._backend = backend;
    backend?.watch?.((key, text) => {
      if (text === null) this._memory.delete(key);
      else this._memory.set(key, decode(text));
      for (const listener of [...this._changeListeners]) listener(key);
    });
  }

  /** Hears each key that someone else (another window) wrote; answers the unsubscribe. */
  onExternalChange(listener: (key: string) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Opens the store on `backend` and loads every key. Rejects when the backend cannot be read. */
  static async open(backend: KeyValueBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend);
    const keys = await backend.keys();
    for (const key of keys) {
      const text = await backend.get(key);
      if (text !== null) store._memory.set(key, decode(text));
    }
    return store;
  }

  /**
   * A store that holds values for this run only: what start-up uses when storage is unavailable.
   * Its writes update the memory copy, as every write does, and report that nothing was kept.
   */
  static inMemory(): PreferencesStore {
    return new PreferencesStore(undefined);
  }

  getString(key: string): string | undefined {
    const v = this._memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._memory.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  /** A fresh copy of the stored list, or undefined when the key holds no list of texts. */
  getStringList(key: string): string[] | undefined {
    const v = this._memory.get(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...(v as string[])] : undefined;
  }

  containsKey(key: string): boolean {
    return this._memory.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._write(key, [...value]);
  }

  private async _write(key: string, value: unknown): Promise<boolean> {
    this._memory.set(key, value);
    if (!this._backend) return false;
    try {
      await this._backend.set(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Written by something other than this store: keep the raw text.
    return text;
  }
}
