/*
 * Exercises a settings model over an in-memory preferences store, from first read through writes,
 * restarts and failures. Tests build the model through one helper, then watch three things: the
 * values its getters give, the writes that reach the backend, and the calls made to a listener and
 * to the refused-writes callback. Handing the same backend to a second model plays the part of a
 * restart, since only what was stored can carry over. The closing group checks the conversion
 * between colour numbers and hex text that the stored tint depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { colorToHex, hexToColor, SettingsModel } from './settings-model';
import { MemoryPreferences } from '../test-support/memory-preferences';
import { playlistDefault } from '../catalogue';

/**
 * Pass a backend in when its data or failure flags must be set before opening, or when a second
 * model has to read the same store; otherwise each call gets a new, empty one. The listener is
 * attached after construction, so `notified` counts only what happens once the model is ready.
 */
async function open(backend = new MemoryPreferences()) {
  const refusedTold = vi.fn();
  const settings = new SettingsModel(await SettingsModel.openStore(backend), { onWritesRefused: refusedTold });
  const notified = vi.fn();
  settings.addListener(notified);
  return { backend, settings, notified, refusedTold };
}

describe('SettingsModel', () => {
  it('reads the defaults on a fresh installation', async () => {
    const { settings } = await open();
    expect({
      toy: settings.toy,
      playMode: settings.playMode,
      playlist: settings.playlist,
      sound: settings.sound,
      effects: settings.effects,
      tint: settings.tint,
      shuffle: settings.shuffle,
      timerDuration: settings.timerDuration,
      nightVolume: settings.nightVolume,
      hearingNoteShown: settings.hearingNoteShown,
    }).toEqual({
      toy: 'teddy_bear',
      playMode: 'melody',
      playlist: [...playlistDefault],
      sound: 'soundscape_forest',
      effects: 'snow',
      tint: 0xff3f51b5,
      shuffle: false,
      timerDuration: 5,
      nightVolume: 50,
      hearingNoteShown: false,
    });
  });

  it.each([
    ['toy', 'teddy_bear'],
    ['playMode', 'melody'],
    ['sound', 'soundscape_forest'],
    ['effects', 'snow'],
    ['shuffle', false],
    ['timerDuration', 5],
    ['tint', 0xff3f51b5],
  ] as const)('setting %s to the default on a fresh installation writes nothing', async (choice, value) => {
    const { backend, settings, notified } = await open();
    // The cast is needed because `choice` and `value` arrive as two separate unions, and the type
    // checker cannot tell which value goes with which choice. The result is true although nothing
    // is written: choosing the current value counts as success.
    await expect(settings.set(choice, value as never)).resolves.toBe(true);
    expect(backend.writes).toEqual([]);
    expect(backend.data.size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('stores each choice, notifies once per write, and reads it back after a restart', async () => {
    const { backend, settings, notified } = await open();
    // The nine calls start without waiting for one another, so this also covers overlapping
    // writes: none may be lost, and the listener still has to hear nine times.
    const results = await Promise.all([
      settings.set('toy', 'whale'),
      settings.set('playMode', 'sound'),
      settings.set('playlist', ['canon', 'ode_to_joy']),
      settings.set('sound', 'soundscape_beach'),
      settings.set('effects', 'bubbles'),
      settings.set('tint', 0xff009688),
      settings.set('shuffle', true),
      settings.set('timerDuration', 20),
      settings.set('hearingNoteShown', true),
    ]);
    expect(results.every(Boolean)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(9);
    // The tint is kept as JSON text of six hex digits, without alpha: 0xff009688 is stored as
    // "009688", quotes included. Reading it back below gives 0xff009688 again, so full opacity is
    // restored on the way in.
    expect(backend.data.get('tint')).toBe(JSON.stringify('009688'));

    const again = new SettingsModel(await SettingsModel.openStore(backend));
    expect([again.toy, again.playMode, again.playlist, again.sound, again.effects]).toEqual([
      'whale',
      'sound',
      ['canon', 'ode_to_joy'],
      'soundscape_beach',
      'bubbles',
    ]);
    expect([again.tint, again.shuffle, again.timerDuration, again.hearingNoteShown]).toEqual([0xff009688, true, 20, true]);
  });

  it('answers a getter with the new value before the write completes', async () => {
    const backend = new MemoryPreferences();
    const { settings, notified } = await open(backend);
    // Holding starts only after the model is open, so it delays the write alone. The two checks
    // that follow run before `release()`: the getter already answers 'owl', while the listener
    // waits for the write to finish.
    backend.hold = true;
    const pending = settings.set('toy', 'owl');
    expect(settings.toy).toBe('owl');
    expect(notified).not.toHaveBeenCalled();
    backend.release();
    await expect(pending).resolves.toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a refused write completes false, keeps the value for this run, shows it on the screens, and is told once', async () => {
    const backend = new MemoryPreferences();
    const { settings, notified, refusedTold } = await open(backend);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Set after opening, so the store loads normally and only the writes fail.
    backend.refuse = true;
    await expect(settings.set('effects', 'lines')).resolves.toBe(false);
    expect(settings.effects).toBe('lines');
    // The screens hear of the value that Play will use.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(refusedTold).toHaveBeenCalledTimes(1);
    await expect(settings.set('playlist', ['canon'])).resolves.toBe(false);
    await expect(settings.set('timerDuration', 20)).resolves.toBe(false);
    expect(notified).toHaveBeenCalledTimes(3);
    // Three refusals have now happened. The listener heard each one, because the visible value
    // changed each time, but the refusal callback stays at the single call made for the first.
    expect(refusedTold).toHaveBeenCalledTimes(1);
    expect([settings.playlist, settings.timerDuration]).toEqual([['canon'], 20]);
    // Nothing reached the device: a restart reads what was kept before.
    const { settings: again } = await open(backend);
    expect([again.effects, again.playlist, again.timerDuration]).toEqual(['snow', [...playlistDefault], 5]);
  });

  it('setPlaylist always writes, in the order given, duplicates kept', async () => {
    const { backend, settings, notified } = await open();
    // Unlike the single-valued choices, an equal playlist is not skipped: the second, identical
    // call still adds a write and a notification.
    await settings.set('playlist', ['canon', 'canon', 'brahms_lullaby']);
    await settings.set('playlist', ['canon', 'canon', 'brahms_lullaby']);
    expect(backend.writes).toHaveLength(2);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(settings.playlist).toEqual(['canon', 'canon', 'brahms_lullaby']);
  });

  it('hands out playlists that belong to the caller', async () => {
    const { settings } = await open();
    // `reverse()` works in place, so a getter that handed out the model's own array would show the
    // reversed order on the next read. The default list is tried here and a stored one below.
    settings.playlist.reverse();
    expect(settings.playlist).toEqual([...playlistDefault]);
    await settings.set('playlist', ['canon', 'ode_to_joy']);
    const mine = settings.playlist;
    mine.push('jingle_bells');
    expect(settings.playlist).toEqual(['canon', 'ode_to_joy']);
  });

  it('writes nothing that would read back as something else', async () => {
    const { backend, settings, notified, refusedTold } = await open();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    for (const [choice, value] of [
      ['toy', 'dragon'],
      ['playMode', 'video'],
      ['playlist', []],
      ['playlist', ['canon', 'old_tune']],
      ['sound', 'soundscape_desert'],
      ['effects', 'fire'],
      ['tint', 0.5],
      ['timerDuration', 2.5],
      ['timerDuration', 1440],
    ] as const) {
      // False here differs from a refused write: the value is turned down before the backend is
      // reached, so neither the listener nor the refusal callback is called. One unknown entry is
      // enough to reject a whole playlist, and 1440 fails although it is a whole number.
      await expect(settings.set(choice, value as never)).resolves.toBe(false);
    }
    expect(backend.writes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(refusedTold).not.toHaveBeenCalled();
  });

  // Columns are the stored key, the raw stored text, the property read and the value expected.
  // Keys use underscores where properties use camel case. Unusable text falls back to that
  // setting's default, but a playlist only loses its unknown names: gone, canon, old_tune,
  // jingle_bells reads as canon, jingle_bells, and the default returns only when no known name is
  // left. For the night volume, 5 is accepted while 4 and 101 read as 50.
  it.each([
    ['toy', '42', 'toy', 'teddy_bear'],
    ['play_mode', 'true', 'playMode', 'melody'],
    ['playlist', '"canon"', 'playlist', [...playlistDefault]],
    ['playlist', '["canon", 7]', 'playlist', [...playlistDefault]],
    ['playlist', '{"0":"canon"}', 'playlist', [...playlistDefault]],
    ['sound', 'null', 'sound', 'soundscape_forest'],
    ['effects', '["snow"]', 'effects', 'snow'],
    ['tint', '"blue"', 'tint', 0xff3f51b5],
    ['tint', '"12345"', 'tint', 0xff3f51b5],
    ['tint', '3F51B5', 'tint', 0xff3f51b5],
    ['shuffle', '"yes"', 'shuffle', false],
    ['shuffle', '1', 'shuffle', false],
    ['timer_duration', '0', 'timerDuration', 5],
    ['timer_duration', '-3', 'timerDuration', 5],
    ['timer_duration', '7.5', 'timerDuration', 5],
    ['timer_duration', '"10"', 'timerDuration', 5],
    ['timer_duration', '100000000', 'timerDuration', 5],
    ['timer_duration', '90', 'timerDuration', 5],
    ['timer_duration', '1440', 'timerDuration', 5],
    ['timer_duration', '30', 'timerDuration', 30],
    ['toy', '{not json', 'toy', 'teddy_bear'],
    // What an update of the app may leave behind: identifiers the catalogue no longer has.
    ['toy', '"dragon"', 'toy', 'teddy_bear'],
    ['play_mode', '"video"', 'playMode', 'melody'],
    ['sound', '"soundscape_desert"', 'sound', 'soundscape_forest'],
    ['effects', '"fire"', 'effects', 'snow'],
    ['playlist', '["gone","canon","old_tune","jingle_bells"]', 'playlist', ['canon', 'jingle_bells']],
    ['playlist', '["gone","old_tune"]', 'playlist', [...playlistDefault]],
    // An empty list would leave Play and the chooser disagreeing; it reads as the default too.
    ['playlist', '[]', 'playlist', [...playlistDefault]],
    ['playlist', '["canon","canon","brahms_lullaby"]', 'playlist', ['canon', 'canon', 'brahms_lullaby']],
    ['night_volume', '80', 'nightVolume', 80],
    ['night_volume', '5', 'nightVolume', 5],
    ['night_volume', '4', 'nightVolume', 50],
    ['night_volume', '101', 'nightVolume', 50],
    ['night_volume', '"loud"', 'nightVolume', 50],
    ['hearing_note_shown', 'true', 'hearingNoteShown', true],
    ['hearing_note_shown', '"yes"', 'hearingNoteShown', false],
  ] as const)('stored %s = %s reads %s as %j', async (key, stored, getter, expected) => {
    const backend = new MemoryPreferences();
    // Seeds the raw text directly and before opening, which gets past the checks in `set` that
    // would reject most of these values.
    backend.data.set(key, stored);
    const { settings } = await open(backend);
    expect(settings[getter]).toEqual(expected);
  });

  it('sees a choice made in another window of the app, and tells the screens once', async () => {
    const backend = new MemoryPreferences();
    const { settings, notified } = await open(backend);
    backend.writtenElsewhere('timer_duration', '20');
    expect(settings.timerDuration).toBe(20);
    expect(notified).toHaveBeenCalledTimes(1);
    // A value read as what it already was changes nothing on screen.
    backend.writtenElsewhere('timer_duration', '20');
    // An unknown toy reads as the default 'teddy_bear', which is already the current value, so the
    // count stays at 1.
    backend.writtenElsewhere('toy', '"dragon"');
    expect(notified).toHaveBeenCalledTimes(1);
    // Null stands for a removed entry. The timer goes from 20 back to its default of 5, a visible
    // change, hence the second notification.
    backend.writtenElsewhere('timer_duration', null);
    expect(settings.timerDuration).toBe(5);
    expect(notified).toHaveBeenCalledTimes(2);
    // A disposed model no longer listens.
    settings.dispose();
    // 'owl' is a valid toy and differs from the current one, so a model still listening would
    // raise the count to 3.
    backend.writtenElsewhere('toy', '"owl"');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('starts with the defaults in memory when the store cannot be opened', async () => {
    const backend = new MemoryPreferences();
    // Must be set before `open`, since the failure happens while the store is being opened.
    // `openStore` still resolves, and the model runs from memory.
    backend.failOpen = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { settings, notified, refusedTold } = await open(backend);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(settings.toy).toBe('teddy_bear');
    // The choices still work for this run, and the user hears that they are not kept.
    await expect(settings.set('toy', 'frog')).resolves.toBe(false);
    expect(settings.toy).toBe('frog');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(refusedTold).toHaveBeenCalledTimes(1);
  });

  describe('colour text', () => {
    // Six digits gain an alpha of ff, while eight keep their own, so 803F51B5 stays half
    // transparent. A leading # and lower-case digits are accepted. The results are unsigned:
    // 0xff3f51b5 is 4282339765, and a signed 32-bit result would be negative and fail `toBe`.
    it.each([
      ['3F51B5', 0xff3f51b5],
      ['#3f51b5', 0xff3f51b5],
      ['FF3F51B5', 0xff3f51b5],
      ['803F51B5', 0x803f51b5],
      ['#009688', 0xff009688],
    ])('_hexToColor(%s)', (text, colour) => {
      expect(hexToColor(text)).toBe(colour);
    });

    // Alpha is dropped and the rest is padded to six upper-case digits, so 0x80000001 becomes
    // 000001. A colour that is not opaque therefore does not survive a round trip through this
    // text.
    it.each([
      [0xff009688, '009688'],
      [0xff3f51b5, '3F51B5'],
      [0x80000001, '000001'],
    ])('_colorToHex(%s)', (colour, text) => {
      expect(colorToHex(colour)).toBe(text);
    });

    it('setTint compares ARGB values and writes six digits', async () => {
      const { backend, settings } = await open();
      await settings.set('tint', 0xff4caf50);
      // Repeats the current tint, so the single write expected below shows that the second call
      // was skipped.
      await settings.set('tint', 0xff4caf50);
      expect(backend.writes).toEqual([['tint', JSON.stringify('4CAF50')]]);
      expect(settings.tint).toBe(0xff4caf50);
    });
  });
});
