// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { PreferencesStore, webStorageBackend } from './preferences';
import { SettingsModel } from '../../models/settings-model';

describe('the web preferences on the page storage', () => {
  beforeEach(() => {
    // The tests share one page storage, and the full-storage test expects a length of 0, so
    // leftovers would break it.
    localStorage.clear();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  // Also puts back the failing `setItem`, without which later writes to the page storage would go
  // on throwing.
  afterEach(() => vi.restoreAllMocks());

  it("reads what Capacitor's Preferences stored, and stores what it reads back, key for key", async () => {
    const capacitor = new PreferencesWeb();
    // Values go in as JSON text because the store decodes them on loading: '"lines"' becomes a
    // string and '90' the number that getInt needs.
    await capacitor.set({ key: 'effects', value: JSON.stringify('lines') });
    await capacitor.set({ key: 'playlist', value: JSON.stringify(['canon', 'brahms_lullaby']) });
    await capacitor.set({ key: 'timer_duration', value: '90' });
    // Another app on the same origin, not a preference.
    localStorage.setItem('effects', JSON.stringify('stars'));

    const store = await PreferencesStore.open(webStorageBackend());
    expect([store.getString('effects'), store.getStringList('playlist'), store.getInt('timer_duration')]).toEqual(['lines', ['canon', 'brahms_lullaby'], 90]);
    // The prefix is cut off on loading, so the store knows the key only as 'effects'.
    expect(store.containsKey('CapacitorStorage.effects')).toBe(false);

    await expect(store.setBool('shuffle', true)).resolves.toBe(true);
    await expect(store.setString('sound', 'soundscape_beach')).resolves.toBe(true);
    // Sorted because the storage promises no order of keys.
    expect((await capacitor.keys()).keys.sort()).toEqual(['effects', 'playlist', 'shuffle', 'sound', 'timer_duration']);
    expect([(await capacitor.get({ key: 'shuffle' })).value, (await capacitor.get({ key: 'sound' })).value]).toEqual(['true', '"soundscape_beach"']);
    // The unprefixed key is a separate entry, which neither the loading nor the writes have
    // touched.
    expect(localStorage.getItem('effects')).toBe('"stars"');
  });

  it('hears what another window of the app wrote, and nothing else', async () => {
    const store = await PreferencesStore.open(webStorageBackend());
    const changed = vi.fn();
    store.onExternalChange(changed);
    // A browser sends storage events only to the other windows, so the test dispatches one itself.
    // The storage is not changed here; the store takes the new value from the event.
    const written = (key: string, newValue: string | null) => window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
    written('CapacitorStorage.timer_duration', '20');
    written('effects', '"stars"');
    written('CapacitorStorage.toy', null);
    // The unprefixed key is skipped, while a removal (null) is announced even for a key the store
    // did not hold.
    expect(changed.mock.calls).toEqual([['timer_duration'], ['toy']]);
    expect([store.getInt('timer_duration'), store.containsKey('toy')]).toEqual([20, false]);
  });

  it('a full storage refuses the write: false, the value kept for this run, told once', async () => {
    const refused = vi.fn();
    const settings = new SettingsModel(await SettingsModel.openStore(webStorageBackend()), { onWritesRefused: refused });
    // Replaced on the prototype, since assigning to a property of localStorage itself would store
    // an entry. The store is opened first, and only writes fail from here on.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(settings.set('effects', 'bubbles')).resolves.toBe(false);
    await expect(settings.set('timerDuration', 20)).resolves.toBe(false);
    // The memory copy is updated before the backend is tried, so both values survive their failed
    // writes; two refusals lead to a single notice.
    expect([settings.effects, settings.timerDuration, refused.mock.calls.length]).toEqual(['bubbles', 20, 1]);
    expect(localStorage.length).toBe(0);
  });

  it('a storage the browser has disabled starts the app in memory, each write told as not kept', async () => {
    // The storage is fetched inside each backend call, not when the backend is built, so the error
    // surfaces as a rejection while the keys are loaded, and openStore still has to deliver a
    // store.
    const store = await SettingsModel.openStore(
      webStorageBackend(() => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      }),
    );
    const refused = vi.fn();
    const settings = new SettingsModel(store, { onWritesRefused: refused });
    expect(settings.effects).toBe('snow');
    // A store without a backend answers false after updating its memory, which is why the new
    // value can be read below.
    await expect(settings.set('effects', 'stars')).resolves.toBe(false);
    expect([settings.effects, refused.mock.calls.length]).toEqual(['stars', 1]);
  });
});
