// Icons and launch screens of the native shells, drawn from the same art as the web icons
// (tools/assets/icons.ts) and written into android/ and ios/.
//
//   npx tsx tools/native-shell-icons.ts
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { iconSvg, notificationIconSizes } from './assets/icons';
import { nativeOutDir, repoRoot } from './assets/paths';
import { svgToPng, svgToRgba } from './assets/raster';

const androidRes = path.join(repoRoot, 'android', 'app', 'src', 'main', 'res');
const iosAssets = path.join(repoRoot, 'ios', 'App', 'App', 'Assets.xcassets');

/** The dark theme's surface, behind the launch screen as behind the app. */
export const surfaceColor = '#191112';

/** Launcher icon sizes per Android density: 48 dp legacy icons, 108 dp adaptive layers. */
export const launcherSizes = {
  mdpi: { icon: 48, layer: 108 },
  hdpi: { icon: 72, layer: 162 },
  xhdpi: { icon: 96, layer: 216 },
  xxhdpi: { icon: 144, layer: 324 },
  xxxhdpi: { icon: 192, layer: 432 },
} as const;

function put(file: string, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  process.stdout.write(`${path.relative(repoRoot, file)} ${(data.length / 1024).toFixed(1)} KiB\n`);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG without an alpha channel, which the App Store asks of an app icon. */
export function opaquePng(svg: string, width: number): Buffer {
  const image = svgToRgba(svg, width);
  const raw = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const row = y * (image.width * 3 + 1);
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      // Flattened onto the surface colour wherever the art is not fully opaque.
      const a = image.data[i + 3]! / 255;
      const back = [0x19, 0x11, 0x12];
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round(image.data[i + c]! * a + back[c]! * (1 - a));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The launch screen: the bear on the dark surface, small and centred. */
function launchSvg(): string {
  const art = iconSvg({ corner: 0, art: 0.5, tile: false });
  const inner = art.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">
<rect width="1024" height="1024" fill="${surfaceColor}"/>
<g transform="translate(384 384) scale(0.25)">${inner}</g>
</svg>`;
}

function writeAndroid(): void {
  const legacy = iconSvg({ corner: 0.22, art: 0.62 });
  const round = iconSvg({ corner: 0.5, art: 0.56 });
  const foreground = iconSvg({ corner: 0, art: 0.46, tile: false });
  const background = iconSvg({ corner: 0, art: 0, tileOnly: true });
  for (const [density, size] of Object.entries(launcherSizes)) {
    const dir = path.join(androidRes, `mipmap-${density}`);
    put(path.join(dir, 'ic_launcher.png'), svgToPng(legacy, size.icon));
    put(path.join(dir, 'ic_launcher_round.png'), svgToPng(round, size.icon));
    put(path.join(dir, 'ic_launcher_foreground.png'), svgToPng(foreground, size.layer));
    put(path.join(dir, 'ic_launcher_background.png'), svgToPng(background, size.layer));
  }
  // The status-bar note, as the asset generator made it.
  for (const density of Object.keys(notificationIconSizes)) {
    const from = path.join(nativeOutDir, 'android', `drawable-${density}`, 'music_note_white_24dp.png');
    const to = path.join(androidRes, `drawable-${density}`, 'music_note_white_24dp.png');
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
    process.stdout.write(`${path.relative(repoRoot, to)}\n`);
  }
}

function writeIos(): void {
  put(path.join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), opaquePng(iconSvg({ corner: 0, art: 0.6 }), 1024));
  const splash = opaquePng(launchSvg(), 2732);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    put(path.join(iosAssets, 'Splash.imageset', name), splash);
  }
}

writeAndroid();
writeIos();
