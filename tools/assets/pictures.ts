// The pictures of the catalogue: 24 toys and the scene's star, crescent and heart from the
// emoji sets; the cradle, wheel and background from our own drawings.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { toyIds } from '../../src/catalogue';
import { emojiSvg, type EmojiSet } from './emoji';
import { imagesDir } from './paths';
import { rgbaToJpeg, svgToPng, svgToRgba } from './raster';
import { backgroundSvg, cradleSvg, wheelSvg } from './scene-art';

export interface EmojiChoice {
  set: EmojiSet;
  name: string;
}

const FLUENT: EmojiSet = 'fluent-emoji-flat';

/** One emoji per toy, chosen so each toy is recognisable; Fluent first, Noto where it reads better. */
export const toyEmoji: Readonly<Record<string, EmojiChoice>> = {
  teddy_bear: { set: FLUENT, name: 'teddy-bear' },
  bee: { set: FLUENT, name: 'honeybee' },
  dolphin: { set: FLUENT, name: 'dolphin' },
  penguin: { set: FLUENT, name: 'penguin' },
  alligator: { set: FLUENT, name: 'crocodile' },
  bunny: { set: FLUENT, name: 'rabbit-face' },
  fish: { set: FLUENT, name: 'tropical-fish' },
  giraffe: { set: FLUENT, name: 'giraffe' },
  hippo: { set: FLUENT, name: 'hippopotamus' },
  octopus: { set: FLUENT, name: 'octopus' },
  panda: { set: FLUENT, name: 'panda' },
  turtle: { set: FLUENT, name: 'turtle' },
  bird: { set: FLUENT, name: 'front-facing-baby-chick' },
  clown: { set: FLUENT, name: 'clown-face' },
  cow: { set: FLUENT, name: 'cow-face' },
  donkey: { set: FLUENT, name: 'donkey' },
  // Fluent has only the thin person-fairy figures; Noto's fairy reads far better at toy size.
  fairy: { set: 'noto', name: 'fairy' },
  frog: { set: FLUENT, name: 'frog' },
  jumbo: { set: FLUENT, name: 'elephant' },
  monkey: { set: FLUENT, name: 'monkey' },
  owl: { set: FLUENT, name: 'owl' },
  sheep: { set: FLUENT, name: 'ewe' },
  // A second teddy bear, visibly different from the first (darker, with a bow).
  teddy_bear_2: { set: 'noto', name: 'teddy-bear' },
  whale: { set: FLUENT, name: 'spouting-whale' },
};

export const sceneEmoji: Readonly<Record<'star' | 'crescent' | 'heart', EmojiChoice>> = {
  star: { set: FLUENT, name: 'star' },
  crescent: { set: FLUENT, name: 'crescent-moon' },
  heart: { set: FLUENT, name: 'red-heart' },
};

/**
 * Pixel widths: three device pixels per unit at the largest size each picture is drawn.
 * Toy 267 units; star 33 (particles at most 20); crescent 67; heart 32 grown to 1.5×;
 * cradle 267 × 193; wheel 304 grown to 1.3× (about 395 units).
 */
export const pictureWidths = {
  toy: 800,
  star: 112,
  crescent: 208,
  heart: 152,
  cradle: 801,
  wheel: 1200,
} as const;

/** The background covers a tall 20:9 phone and is shown up to 1.44× its covering size. */
export const backgroundSize = { width: 1080, height: 2400 } as const;

export function writePictures(log: (line: string) => void): void {
  mkdirSync(imagesDir, { recursive: true });
  const put = (name: string, data: Buffer): void => {
    writeFileSync(path.join(imagesDir, name), data);
    log(`images/${name} ${(data.length / 1024).toFixed(0)} KiB`);
  };
  for (const id of toyIds) {
    const choice = toyEmoji[id];
    if (!choice) throw new Error(`no emoji chosen for toy ${id}`);
    put(`toy_${id}.png`, svgToPng(emojiSvg(choice.set, choice.name).svg, pictureWidths.toy));
  }
  for (const key of ['star', 'crescent', 'heart'] as const) {
    const choice = sceneEmoji[key];
    put(`${key}.png`, svgToPng(emojiSvg(choice.set, choice.name).svg, pictureWidths[key]));
  }
  put('cradle.png', svgToPng(cradleSvg(), pictureWidths.cradle));
  put('wheel.png', svgToPng(wheelSvg(), pictureWidths.wheel));
  const bg = svgToRgba(backgroundSvg(backgroundSize.width, backgroundSize.height), backgroundSize.width);
  put('background.jpg', rgbaToJpeg(bg, 84, 'background-dither'));
}
