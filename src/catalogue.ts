// The fixed lists the app ships with. Every list is in display order.

/** An ordered, read-only table that also answers a lookup by key. */
export class OrderedTable<K, V> implements Iterable<readonly [K, V]> {
  private readonly _entries: ReadonlyArray<readonly [K, V]>;
  private readonly _map: ReadonlyMap<K, V>;

  constructor(entries: ReadonlyArray<readonly [K, V]>) {
    this._entries = Object.freeze(entries.map((e) => Object.freeze([e[0], e[1]] as const)));
    this._map = new Map(entries);
  }

  get size(): number {
    return this._entries.length;
  }

  get keys(): K[] {
    return this._entries.map(([k]) => k);
  }

  get values(): V[] {
    return this._entries.map(([, v]) => v);
  }

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  /** Whether `key` is one of the table's: narrows a stored value to the table's key type. */
  has(key: unknown): key is K {
    return this._map.has(key as K);
  }

  [Symbol.iterator](): Iterator<readonly [K, V]> {
    return this._entries[Symbol.iterator]();
  }
}

export const toyIds = Object.freeze([
  'teddy_bear',
  'bee',
  'dolphin',
  'penguin',
  'alligator',
  'bunny',
  'fish',
  'giraffe',
  'hippo',
  'octopus',
  'panda',
  'turtle',
  'bird',
  'clown',
  'cow',
  'donkey',
  'fairy',
  'frog',
  'jumbo',
  'monkey',
  'owl',
  'sheep',
  'teddy_bear_2',
  'whale',
] as const);

export type ToyId = (typeof toyIds)[number];

export const defaultToy: ToyId = 'teddy_bear';

const melodies = [
  ['brahms_lullaby', 'Brahms Lullaby'],
  ['hush_little_baby', 'Hush Little Baby'],
  ['rock_a_bye_baby', 'Rock a Bye Baby'],
  ['twinkle_twinkle_little_star', 'Twinkle Twinkle Little Star'],
  ['mary_had_a_little_lamb', 'Mary Had a Little Lamb'],
  ['mulberry_bush', 'Mulberry Bush'],
  ['canon', 'Canon'],
  ['ode_to_joy', 'Ode to Joy'],
  ['jingle_bells', 'Jingle Bells'],
  ['silent_night', 'Silent Night'],
  ['o_tannenbaum', 'O Tannenbaum'],
] as const;

export type MelodyId = (typeof melodies)[number][0];

export const melodyTitles = new OrderedTable<MelodyId, string>(melodies);

/** The playlist used while the user has never chosen one: the first eight melodies. */
export const playlistDefault: readonly MelodyId[] = Object.freeze(melodyTitles.keys.slice(0, 8));

const soundscapes = [
  ['soundscape_forest', 'Forest'],
  ['soundscape_beach', 'Beach'],
  ['soundscape_rainy_day', 'Rain'],
] as const;

export type SoundscapeId = (typeof soundscapes)[number][0];

export const soundscapeTitles = new OrderedTable<SoundscapeId, string>(soundscapes);

export const defaultSound: SoundscapeId = 'soundscape_forest';

export const effectIds = Object.freeze(['snow', 'stars', 'bubbles', 'lines'] as const);

export type EffectId = (typeof effectIds)[number];

export const defaultEffect: EffectId = 'snow';

/** What Play plays: the playlist of melodies, or one soundscape. */
export const playModes = Object.freeze(['melody', 'sound'] as const);

export type PlayMode = (typeof playModes)[number];

/** Whether `value` is one of `list`: narrows a stored value to the list's identifiers. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

export interface TintColor {
  /** Its six-digit name: red, green and blue in upper-case hexadecimal. */
  readonly hex: string;
  /** What screen readers hear for its square. */
  readonly hueName: string;
}

/** Opaque ARGB colour to its six-digit name and its hue's name. */
export const tintColors = new OrderedTable<number, TintColor>([
  [0xfff44336, { hex: 'F44336', hueName: 'red' }],
  [0xffe91e63, { hex: 'E91E63', hueName: 'pink' }],
  [0xff9c27b0, { hex: '9C27B0', hueName: 'purple' }],
  [0xff673ab7, { hex: '673AB7', hueName: 'deep purple' }],
  [0xff3f51b5, { hex: '3F51B5', hueName: 'indigo' }],
  [0xff2196f3, { hex: '2196F3', hueName: 'blue' }],
  [0xff009688, { hex: '009688', hueName: 'teal' }],
  [0xff4caf50, { hex: '4CAF50', hueName: 'green' }],
  [0xff795548, { hex: '795548', hueName: 'brown' }],
  [0xff607d8b, { hex: '607D8B', hueName: 'blue grey' }],
]);

export const defaultTintHex = '3F51B5';

export const timerChoices = new OrderedTable<number, string>([
  [5, '5 minutes'],
  [10, '10 minutes'],
  [15, '15 minutes'],
  [20, '20 minutes'],
  [30, '30 minutes'],
]);

export const defaultTimerDuration = 5;

// Asset names. They are relative to the app's root, as the files are served.

export const assetRoot = 'assets/';

export function toyPicture(id: string): string {
  return 'assets/images/toy_' + id + '.png';
}

/** The music name as the streaming audio player takes it: relative to the asset root. */
export function musicAsset(id: string): string {
  return 'audio/' + id + '.ogg';
}

/** The music file itself. */
export function musicFile(id: string): string {
  return assetRoot + musicAsset(id);
}

export const images = Object.freeze({
  background: 'assets/images/background.jpg',
  cradle: 'assets/images/cradle.png',
  crescent: 'assets/images/crescent.png',
  star: 'assets/images/star.png',
  wheel: 'assets/images/wheel.webp',
  heart: 'assets/images/heart.png',
});

export const shortSounds = Object.freeze({
  windup: 'assets/audio/windup.ogg',
  squeak: 'assets/audio/squeak.ogg',
  rattle: 'assets/audio/rattle.ogg',
  laugh1: 'assets/audio/laugh1.ogg',
  laugh3: 'assets/audio/laugh3.ogg',
});

/** A toy identifier as a screen reader says it: "teddy_bear_2" is "teddy bear 2". */
export function spokenId(id: string): string {
  return id.replace(/_/g, ' ');
}
