// Credits for the about box (credits.json) and for people (CREDITS.md), with the licence texts.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { melodyTitles } from '../../src/catalogue';
import { setInfo, type EmojiSet } from './emoji';
import { loadScore } from './audio/melodies';
import { assetsDir } from './paths';
import { sceneEmoji, toyEmoji } from './pictures';

export interface Credit {
  name: string;
  author: string;
  licence: string;
  url: string;
  what: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Typed by EmojiSet, so adding a set to that union fails type checking until it has an entry both
 * here and in LICENCE_FILE.
 */
const EMOJI_COPYRIGHT: Record<EmojiSet, string> = {
  'fluent-emoji-flat': 'Copyright (c) Microsoft Corporation',
  noto: 'Copyright Google Inc.',
};
/**
 * Names of files in the licenses folder beside this module; writeCredits copies them, and a name
 * with no file there makes the copy throw.
 */
const LICENCE_FILE: Record<EmojiSet, string> = {
  'fluent-emoji-flat': 'MIT-fluentui-emoji.txt',
  noto: 'Apache-2.0.txt',
};

/**
 * Builds the `what` text of one set by filtering the toy and scene tables down to the entries
 * drawn from it. Groups that come out empty are dropped, so the joined text has no stray "; ".
 */
function emojiUses(set: EmojiSet): string {
  const toys = Object.entries(toyEmoji)
    .filter(([, c]) => c.set === set)
    .map(([id, c]) => `${id.replace(/_/g, ' ')} (${c.name}${c.variant ? ', recoloured darker, with a bow added' : ''})`);
  const scene = Object.entries(sceneEmoji)
    .filter(([, c]) => c.set === set)
    .map(([key]) => (key === 'star' ? 'star (recoloured in a gold gradient, with a glow)' : key));
  const parts: string[] = [];
  if (toys.length) parts.push(`toy pictures: ${toys.join(', ')}`);
  if (scene.length) parts.push(`scene pictures: ${scene.join(', ')}`);
  // This use is written in by hand and does not come from the two tables, so it has to be kept in
  // step with the icons separately.
  if (set === 'fluent-emoji-flat') parts.push('the teddy bear, crescent and stars of the app icons');
  return parts.join('; ');
}

/** The emoji sets the pictures use, in a fixed order. */
function setsUsed(): EmojiSet[] {
  const used = new Set([...Object.values(toyEmoji), ...Object.values(sceneEmoji)].map((c) => c.set));
  // Filtering this literal list, not spreading the Set, keeps the order independent of the order
  // of the tables. A new set must be added here too, or it gets no credit.
  return (['fluent-emoji-flat', 'noto'] as const).filter((set) => used.has(set));
}

/**
 * The emoji sets must come first, one entry each in setsUsed() order, because writeCredits slices
 * them off the front by count.
 */
export function credits(): Credit[] {
  const list: Credit[] = [];
  for (const set of setsUsed()) {
    const info = setInfo(set);
    list.push({
      name: info.name,
      author: EMOJI_COPYRIGHT[set],
      licence: info.license.spdx,
      url: info.author.url,
      what: emojiUses(set),
    });
  }
  for (const id of melodyTitles.keys) {
    const score = loadScore(id);
    list.push({
      name: melodyTitles.get(id)!,
      author: score.source,
      licence: 'Public domain',
      url: '',
      what: 'melody, a public-domain tune arranged and synthesised for this app',
    });
  }
  list.push({
    name: 'Sounds and drawings',
    author: 'Noctella',
    licence: 'Made for this app',
    url: '',
    what: 'all sounds (music box, soundscapes, toy sounds) synthesised by the app\'s own generators; the cradle, wheel and night background drawn by them',
  });
  return list;
}

export function writeCredits(log: (line: string) => void): void {
  const list = credits();
  // Written before any folder is made, so assetsDir must already exist.
  writeFileSync(path.join(assetsDir, 'credits.json'), JSON.stringify(list, null, 2) + '\n');
  const licencesDir = path.join(assetsDir, 'licenses');
  // only the licences of what is used: a set no longer used leaves no text behind
  rmSync(licencesDir, { recursive: true, force: true });
  // The folder was just removed with all its contents, so it has to be made again before the
  // copies below.
  mkdirSync(licencesDir, { recursive: true });
  // The Set copies a licence text once even if several emoji sets share it.
  for (const file of new Set(setsUsed().map((set) => LICENCE_FILE[set]))) copyFileSync(path.join(here, 'licenses', file), path.join(licencesDir, file));
  const sets = setsUsed();
  // Relies on the order of credits(): entry i here belongs to sets[i], which the template uses to
  // find the licence file.
  const emoji = list.slice(0, sets.length);
  const tunes = list.filter((c) => c.licence === 'Public domain');
  const licenceName: Record<string, string> = { MIT: 'MIT License', 'Apache-2.0': 'Apache License 2.0' };
  const md = `# Credits

## Pictures

${emoji
  .map(
    (c, i) => `### ${c.name}

${c.author}. Licensed under the ${licenceName[c.licence] ?? c.licence} (${c.licence}); licence text in [licenses/${LICENCE_FILE[sets[i]!]}](licenses/${LICENCE_FILE[sets[i]!]}).
Source: ${c.url} (used through the \`@iconify-json\` packages).

Used for ${c.what}. The emoji are rasterised to PNG, fitted to a like size in their frame.
`,
  )
  .join('\n')}
The cradle, the wheel and the night background are drawn by the app's own generators (\`tools/assets\`).

## Music

The melodies are traditional or public-domain compositions, arranged here and synthesised by
the app's own music-box synthesiser:

${tunes.map((c) => `- ${c.name}: ${c.author}`).join('\n')}

## Sounds

All sounds (the melodies, the Forest, Beach and Rain soundscapes, and the wind-up, squeak,
rattle and laugh sounds) are synthesised by the app's own generators; no recordings are used.
`;
  writeFileSync(path.join(assetsDir, 'CREDITS.md'), md);
  log('CREDITS.md, credits.json, licenses/');
}
