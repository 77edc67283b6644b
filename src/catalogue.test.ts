/*
 * Compares the shipped lists, their derived defaults and the asset names with literal
 * expectations, so a reordered, dropped or renamed entry fails here. The tests read the module's
 * shared exports directly and need no set-up. The last one attempts changes on those same exports
 * and relies on freezing to leave them as they were.
 */
import { describe, expect, it } from 'vitest';
import {
  effectIds,
  melodyTitles,
  musicAsset,
  musicFile,
  playlistDefault,
  soundscapeTitles,
  spokenId,
  timerChoices,
  tintColors,
  toyIds,
  toyPicture,
} from './catalogue';

describe('catalogue', () => {
  it('holds every list in display order', () => {
    expect(toyIds).toHaveLength(24);
    // A set drops repeats, so 24 here beside a length of 24 means that no identifier occurs twice.
    expect(new Set(toyIds).size).toBe(24);
    expect([toyIds[0], toyIds[4], toyIds[18], toyIds[22], toyIds[23]]).toEqual([
      'teddy_bear',
      'alligator',
      'jumbo',
      'teddy_bear_2',
      'whale',
    ]);
    expect(melodyTitles.keys).toHaveLength(11);
    // Spreading goes through the table's iterator, so order and titles are checked together.
    expect([...soundscapeTitles]).toEqual([
      ['soundscape_forest', 'Forest'],
      ['soundscape_beach', 'Beach'],
      ['soundscape_rainy_day', 'Rain'],
    ]);
    expect(effectIds).toEqual(['snow', 'stars', 'bubbles', 'lines']);
    expect(tintColors.values.map((t) => t.hex)).toEqual([
      'F44336', 'E91E63', '9C27B0', '673AB7', '3F51B5', '2196F3', '009688', '4CAF50', '795548', '607D8B',
    ]);
    expect([...timerChoices]).toEqual([
      [5, '5 minutes'],
      [10, '10 minutes'],
      [15, '15 minutes'],
      [20, '20 minutes'],
      [30, '30 minutes'],
    ]);
  });

  it('names each tint colour by its own six digits', () => {
    for (const [colour, { hex }] of tintColors) {
      // The unsigned shift matters: 0xfff44336 >> 24 would give -1, while >>> 24 gives 255.
      expect(colour >>> 24).toBe(0xff);
      // Teal needs the padding: 0xff009688 masked is 0x9688, which prints as "9688" and becomes
      // "009688".
      expect((colour & 0xffffff).toString(16).toUpperCase().padStart(6, '0')).toBe(hex);
    }
  });

  it('defaults the playlist to the first eight melodies', () => {
    expect(playlistDefault).toEqual(melodyTitles.keys.slice(0, 8));
    // This one sits at index 8, the first that slice(0, 8) leaves out.
    expect(playlistDefault).not.toContain('jingle_bells');
    expect(melodyTitles.get('rock_a_bye_baby')).toBe('Rock a Bye Baby');
    expect(timerChoices.get(20)).toBe('20 minutes');
  });

  it('builds asset names', () => {
    expect(toyPicture('teddy_bear_2')).toBe('assets/images/toy_teddy_bear_2.png');
    expect(musicAsset('canon')).toBe('audio/canon.ogg');
    expect(musicFile('soundscape_rainy_day')).toBe('assets/audio/soundscape_rainy_day.ogg');
    expect(spokenId('teddy_bear_2')).toBe('teddy bear 2');
  });

  it('cannot be changed at run time', () => {
    expect(() => (toyIds as unknown as string[]).push('dragon')).toThrow();
    expect(() => (playlistDefault as string[]).reverse()).toThrow();
  });
});
