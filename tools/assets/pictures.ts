// The pictures of the catalogue: 24 toys and the scene's star, crescent and heart from the
// emoji sets; the cradle, wheel and background from our own drawings.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { toyIds } from '../../src/catalogue';
import { emojiSvg, type EmojiSet } from './emoji';
import { imagesDir } from './paths';
import { compactPng } from './png';
import { floatRgbToJpeg, svgToPng, svgToRgba, type Rgba } from './raster';
import { backgroundPixels, backgroundSvg, cradleSvg, wheelSvg } from './scene-art';
import { rgbaToLosslessWebp } from './webp';

export interface EmojiChoice {
  set: EmojiSet;
  name: string;
  /** A second toy from the same emoji: recoloured darker and given a bow. */
  variant?: 'dark-with-bow';
}

const FLUENT: EmojiSet = 'fluent-emoji-flat';

/** One emoji per toy, all from Fluent Emoji Flat so that the toys share one style. */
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
  fairy: { set: FLUENT, name: 'person-fairy' },
  frog: { set: FLUENT, name: 'frog' },
  jumbo: { set: FLUENT, name: 'elephant' },
  monkey: { set: FLUENT, name: 'monkey' },
  owl: { set: FLUENT, name: 'owl' },
  sheep: { set: FLUENT, name: 'ewe' },
  // A second teddy bear, visibly different from the first (darker, with a bow).
  teddy_bear_2: { set: FLUENT, name: 'teddy-bear', variant: 'dark-with-bow' },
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

export async function writePictures(log: (line: string) => void): Promise<void> {
  mkdirSync(imagesDir, { recursive: true });
  const put = (name: string, data: Buffer): void => {
    writeFileSync(path.join(imagesDir, name), data);
    log(`images/${name} ${(data.length / 1024).toFixed(0)} KiB`);
  };
  for (const id of toyIds) {
    const choice = toyEmoji[id];
    if (!choice) throw new Error(`no emoji chosen for toy ${id}`);
    put(`toy_${id}.png`, compactPng(svgToPng(toySvg(choice), pictureWidths.toy)));
  }
  put('star.png', compactPng(svgToPng(goldStarSvg(), pictureWidths.star)));
  for (const key of ['crescent', 'heart'] as const) {
    const choice = sceneEmoji[key];
    put(`${key}.png`, compactPng(svgToPng(emojiSvg(choice.set, choice.name).svg, pictureWidths[key])));
  }
  put('cradle.png', compactPng(svgToPng(cradleSvg(), pictureWidths.cradle)));
  // a lossless WebP keeps every pixel of the wheel's soft gradients at a quarter of the PNG's size
  put('wheel.webp', await rgbaToLosslessWebp(svgToRgba(wheelSvg(), pictureWidths.wheel)));
  const { width, height } = backgroundSize;
  const overlay = svgToRgba(backgroundSvg(width, height), width).data;
  put('background.jpg', floatRgbToJpeg(backgroundPixels(width, height, overlay), width, height, 84, 'background-dither'));
}

/** A darker, warmer brown for every colour of an emoji (its black stays black). */
function darkened(body: string): string {
  return body.replace(/#([0-9a-f]{6})\b/gi, (_, hex: string) => {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    const d = max - min;
    if (d === 0) return `#${hex}`;
    const sat = d / (1 - Math.abs(2 * l - 1));
    let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    h = (h * 60 + 360 - 10) % 360;
    const nl = l * 0.6;
    const ns = Math.min(1, sat * 0.75);
    const c = (1 - Math.abs(2 * nl - 1)) * ns;
    const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
    const m = nl - c / 2;
    const [rr, gg, bb] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
    return '#' + [rr, gg, bb].map((v) => Math.round((v + m) * 255).toString(16).padStart(2, '0')).join('');
  });
}

/** A ribbon bow tied at the teddy bear's neck, in the emoji's own 32-unit box. */
const BOW = `<g stroke="#c98a12" stroke-width="0.35" stroke-linejoin="round">
<path fill="#f7c23a" d="M16 15.9C13.6 13.7 11.3 13.9 11.4 15.9C11.5 17.9 13.7 18 16 15.9Z"/>
<path fill="#f7c23a" d="M16 15.9C18.4 13.7 20.7 13.9 20.6 15.9C20.5 17.9 18.3 18 16 15.9Z"/>
<path fill="#f2b21c" d="M15.6 16.3L14.2 19.6L15.3 19.2L15.9 20.1L16.4 16.4ZM16.4 16.3L17.8 19.6L16.7 19.2L16.1 20.1L15.6 16.4Z"/>
<circle cx="16" cy="15.9" r="1.05" fill="#f2b21c"/>
</g>`;

/** The toy's emoji as drawn before it is fitted (a square document). */
function toyArt(choice: EmojiChoice): string {
  const { svg } = emojiSvg(choice.set, choice.name);
  if (choice.variant !== 'dark-with-bow') return svg;
  const open = svg.indexOf('>') + 1;
  return svg.slice(0, open) + darkened(svg.slice(open, svg.lastIndexOf('</svg>'))) + BOW + '</svg>';
}

/** Bounding box of the visible pixels, and the share of the frame that is opaque. */
export function visibleExtent(image: Rgba): { x0: number; y0: number; x1: number; y1: number; filled: number } {
  let x0 = image.width, y0 = image.height, x1 = -1, y1 = -1, filled = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const a = image.data[(y * image.width + x) * 4 + 3]!;
      if (a > 8) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
      if (a > 127) filled++;
    }
  }
  return { x0, y0, x1: x1 + 1, y1: y1 + 1, filled: filled / (image.width * image.height) };
}

/**
 * Toys are fitted to look alike in weight and size: each is scaled so that its opaque area
 * comes near `TOY_WEIGHT` of the frame, within a band for its longer side, and centred.
 */
export const TOY_WEIGHT = 0.45;
export const TOY_SIDE = { min: 620, max: 750 } as const;

export function toySvg(choice: EmojiChoice): string {
  const art = toyArt(choice);
  const size = pictureWidths.toy;
  const probe = svgToRgba(art, size);
  const e = visibleExtent(probe);
  const side = Math.max(e.x1 - e.x0, e.y1 - e.y0);
  const scale = Math.min(TOY_SIDE.max / side, Math.max(TOY_SIDE.min / side, Math.sqrt(TOY_WEIGHT / e.filled)));
  const x = size / 2 - ((e.x0 + e.x1) / 2) * scale;
  const y = size / 2 - ((e.y0 + e.y1) / 2) * scale;
  const open = art.indexOf('>') + 1;
  const viewBox = /viewBox="([^"]+)"/.exec(art)![1]!;
  const body = art.slice(open, art.lastIndexOf('</svg>'));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
    `<svg x="${x.toFixed(2)}" y="${y.toFixed(2)}" width="${(size * scale).toFixed(2)}" height="${(size * scale).toFixed(2)}" viewBox="${viewBox}">${body}</svg></svg>`
  );
}

/**
 * The scene's star: the emoji star filled with a gold that deepens from its centre to amber
 * edges, in a faint warm glow. The scene shows it at a third to full opacity over the dark
 * sky, where the emoji's flat yellow turns olive-grey; its warmer, deeper amber keeps it
 * reading as gold.
 */
export function goldStarSvg(): string {
  const { star } = sceneEmoji;
  const { viewBox, body } = (() => {
    const svg = emojiSvg(star.set, star.name).svg;
    return { viewBox: /viewBox="([^"]+)"/.exec(svg)![1]!, body: svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>')) };
  })();
  const [x, y, w, h] = viewBox.split(' ').map(Number) as [number, number, number, number];
  const pad = w * 0.09;
  const gold = body.replace(/fill="#[0-9a-f]{6}"/i, 'fill="url(#gold)" stroke="#e27d00" stroke-width="0.6" stroke-linejoin="round"');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x - pad} ${y - pad} ${w + 2 * pad} ${h + 2 * pad}" width="${w + 2 * pad}" height="${h + 2 * pad}">
<defs>
  <radialGradient id="gold" cx="0.5" cy="0.5" r="0.55">
    <stop offset="0" stop-color="#ffdf6e"/><stop offset="0.5" stop-color="#ffc12e"/><stop offset="1" stop-color="#f79a0a"/>
  </radialGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0.35" stop-color="#ffc247" stop-opacity="0.5"/><stop offset="1" stop-color="#ffc247" stop-opacity="0"/>
  </radialGradient>
</defs>
<circle cx="${x + w / 2}" cy="${y + h / 2 + h * 0.02}" r="${w / 2 + pad}" fill="url(#glow)"/>
${gold}
</svg>`;
}
