// The app's icons, drawn from the same art as the home scene: the teddy bear under the
// crescent on the night sky, with the wheel's glow behind it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { emojiPlaced } from './emoji';
import { iconsDir, nativeOutDir, publicDir } from './paths';
import { svgToPng } from './raster';
import { sceneEmoji, toyEmoji } from './pictures';

interface IconOptions {
  /** Corner radius of the tile as a share of its side; 0 for a full square. */
  corner: number;
  /** Size of the bear as a share of the side. */
  art: number;
  /** Draw the night tile behind the art (false: a transparent foreground layer). */
  tile?: boolean;
  /** Draw only the tile (the background layer of an adaptive icon). */
  tileOnly?: boolean;
  /** Draw the crescent and stars (too fine for the smallest sizes). */
  decor?: boolean;
}

export function iconSvg(options: IconOptions): string {
  const S = 1024;
  const tile = options.tile ?? true;
  const r = options.corner * S;
  const bear = toyEmoji.teddy_bear!;
  const art = options.art * S;
  const ax = (S - art) / 2;
  const ay = (S - art) / 2 + art * 0.06;
  const moonSize = art * 0.34;
  const starSize = art * 0.14;
  const back = tile
    ? `<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3f51b5"/><stop offset="1" stop-color="#1a1f5c"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.56" r="0.5">
    <stop offset="0" stop-color="#c5cae9" stop-opacity="0.55"/>
    <stop offset="0.6" stop-color="#9fa8da" stop-opacity="0.12"/>
    <stop offset="1" stop-color="#9fa8da" stop-opacity="0"/>
  </radialGradient>
</defs>
<rect width="${S}" height="${S}" rx="${r}" fill="url(#sky)"/>
<rect width="${S}" height="${S}" rx="${r}" fill="url(#glow)"/>`
    : '';
  if (options.tileOnly) {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${S} ${S}" width="${S}" height="${S}">${back}</svg>`;
  }
  const decor = options.decor ?? true;
  const moon = emojiPlaced(sceneEmoji.crescent.set, sceneEmoji.crescent.name, ax + art * 0.8, ay - art * 0.2, moonSize);
  const star1 = emojiPlaced(sceneEmoji.star.set, sceneEmoji.star.name, ax - art * 0.08, ay - art * 0.1, starSize);
  const star2 = emojiPlaced(sceneEmoji.star.set, sceneEmoji.star.name, ax + art * 0.12, ay - art * 0.2, starSize * 0.7);
  const toy = emojiPlaced(bear.set, bear.name, ax, ay, art);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${S} ${S}" width="${S}" height="${S}">
${back}
${decor ? star1 + star2 + moon : ''}
${toy}
</svg>`;
}

/** A plain eighth note, white on transparent, for the status bar (24 × 24 units). */
export function musicNoteSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
<g fill="#ffffff">
  <ellipse cx="9.2" cy="17.4" rx="4.1" ry="3.1" transform="rotate(-22 9.2 17.4)"/>
  <rect x="11.55" y="3" width="1.9" height="14.6" rx="0.6"/>
  <path d="M11.6 3 C13.2 6.2 19.8 6.4 18.6 12.6 C17.8 10 15.6 8.8 12.8 8.6 Z"/>
</g>
</svg>`;
}

/** Writes a Windows icon file holding the given PNG images. */
function icoFile(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(png.size >= 256 ? 0 : png.size, e);
    header.writeUInt8(png.size >= 256 ? 0 : png.size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

/** Android density buckets for a 24 dp icon. */
export const notificationIconSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

export function writeIcons(log: (line: string) => void): void {
  mkdirSync(iconsDir, { recursive: true });
  const put = (file: string, data: Buffer): void => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
    log(`${path.relative(publicDir, file).startsWith('..') ? path.relative(nativeOutDir, file) : path.relative(publicDir, file)} ${(data.length / 1024).toFixed(1)} KiB`);
  };
  // "any" icons: a rounded tile; maskable: full bleed with the art inside the central safe circle.
  const any = iconSvg({ corner: 0.22, art: 0.62 });
  const maskable = iconSvg({ corner: 0, art: 0.5 });
  const full = iconSvg({ corner: 0, art: 0.6 });
  put(path.join(iconsDir, 'icon-192.png'), svgToPng(any, 192));
  put(path.join(iconsDir, 'icon-512.png'), svgToPng(any, 512));
  put(path.join(iconsDir, 'maskable-512.png'), svgToPng(maskable, 512));
  put(path.join(publicDir, 'apple-touch-icon.png'), svgToPng(full, 180));

  const fav = iconSvg({ corner: 0.22, art: 0.86, decor: false });
  writeFileSync(path.join(publicDir, 'favicon.svg'), fav);
  log(`favicon.svg ${(fav.length / 1024).toFixed(1)} KiB`);
  put(path.join(publicDir, 'favicon.ico'), icoFile([16, 32, 48].map((size) => ({ size, data: svgToPng(fav, size) }))));

  // For the native shells: launcher sources and the status-bar note.
  const launcher = path.join(nativeOutDir, 'launcher');
  put(path.join(launcher, 'icon-1024.png'), svgToPng(full, 1024));
  // Adaptive icon layers: the art inside the 66/108 safe zone of the foreground.
  put(path.join(launcher, 'icon-foreground-1024.png'), svgToPng(iconSvg({ corner: 0, art: 0.46, tile: false }), 1024));
  put(path.join(launcher, 'icon-background-1024.png'), svgToPng(iconSvg({ corner: 0, art: 0, tileOnly: true }), 1024));
  const note = musicNoteSvg();
  for (const [density, size] of Object.entries(notificationIconSizes)) {
    put(path.join(nativeOutDir, 'android', `drawable-${density}`, 'music_note_white_24dp.png'), svgToPng(note, size));
  }
  writeFileSync(path.join(nativeOutDir, 'android', 'music_note_white_24dp.svg'), note);
}
