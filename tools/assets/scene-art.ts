// Our own drawings for the home scene: the cradle, the turning wheel and the night background.
// Each function returns an SVG document; pictures.ts rasterises them.
import { Rng } from './rng';

const f = (n: number): string => (Math.round(n * 100) / 100).toString();

function starPath(cx: number, cy: number, outer: number, inner: number, points: number, rotation = -Math.PI / 2): string {
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = rotation + (i * Math.PI) / points;
    d += `${i === 0 ? 'M' : 'L'}${f(cx + r * Math.cos(a))} ${f(cy + r * Math.sin(a))}`;
  }
  return d + 'Z';
}

/**
 * A rocking cradle, 267 × 193: a hooded basket with spindles on a curved rocker. Drawn in
 * light tones; the scene shows it faintly (opacity 0.12) so only its silhouette matters.
 */
export function cradleSvg(): string {
  const spindles: string[] = [];
  for (let x = 120; x <= 222; x += 14) {
    spindles.push(`<rect x="${x}" y="88" width="6" height="52" rx="3"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 267 193" width="267" height="193">
<defs>
  <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dcdcec"/>
  </linearGradient>
  <linearGradient id="hood" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e4e4f2"/>
  </linearGradient>
  <mask id="gaps">
    <rect width="267" height="193" fill="#fff"/>
    <g fill="#000">${spindles.join('')}</g>
  </mask>
</defs>
<!-- rocker -->
<path d="M14 158 Q20 176 44 180 Q133 196 223 180 Q247 176 253 158 Q256 154 259 158 Q255 184 224 189 Q133 204 43 189 Q12 184 8 158 Q11 154 14 158Z" fill="url(#body)"/>
<!-- legs -->
<rect x="64" y="140" width="12" height="44" rx="5" fill="url(#body)"/>
<rect x="191" y="140" width="12" height="44" rx="5" fill="url(#body)"/>
<!-- basket, with gaps between the spindles -->
<path d="M24 80 H243 Q244 86 240 92 Q232 146 200 150 H67 Q35 146 27 92 Q23 86 24 80Z" fill="url(#body)" mask="url(#gaps)"/>
<!-- top rail and end posts -->
<rect x="18" y="74" width="231" height="12" rx="6" fill="#ffffff"/>
<rect x="16" y="70" width="12" height="78" rx="6" fill="#f4f4fb"/>
<rect x="239" y="70" width="12" height="78" rx="6" fill="#f4f4fb"/>
<circle cx="22" cy="66" r="8" fill="#ffffff"/>
<circle cx="245" cy="66" r="8" fill="#ffffff"/>
<!-- hood over the head end -->
<path d="M28 80 C26 30 62 8 104 10 C112 10 118 14 116 22 C108 46 110 62 118 80Z" fill="url(#hood)"/>
<path d="M44 78 C44 42 68 22 100 20" fill="none" stroke="#d2d2e6" stroke-width="3" stroke-linecap="round"/>
<path d="M70 78 C70 52 84 34 106 30" fill="none" stroke="#d2d2e6" stroke-width="3" stroke-linecap="round"/>
<!-- blanket folded over the rail -->
<path d="M118 80 Q170 66 238 80 L236 104 Q226 112 214 104 Q200 114 186 104 Q172 114 158 104 Q144 114 130 104 Q118 110 118 100Z" fill="#ececf7"/>
</svg>`;
}

/**
 * The wheel that turns behind the toy while music plays: a soft sunburst with a ring of
 * stars and moons. Square, 400 units; the scene shows it at opacity 0.33.
 */
export function wheelSvg(): string {
  const c = 200;
  const parts: string[] = [];
  for (let i = 0; i < 32; i++) {
    const long = i % 2 === 0;
    const a = (i / 32) * 2 * Math.PI;
    const r0 = 66;
    const r1 = long ? 196 : 150;
    const w = long ? 0.055 : 0.04;
    const p0 = [c + r0 * Math.cos(a - w), c + r0 * Math.sin(a - w)];
    const p1 = [c + r1 * Math.cos(a), c + r1 * Math.sin(a)];
    const p2 = [c + r0 * Math.cos(a + w), c + r0 * Math.sin(a + w)];
    parts.push(`<path d="M${f(p0[0]!)} ${f(p0[1]!)}L${f(p1[0]!)} ${f(p1[1]!)}L${f(p2[0]!)} ${f(p2[1]!)}Z" fill="url(#ray)"/>`);
  }
  const ring: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * 2 * Math.PI - Math.PI / 2;
    const x = c + 160 * Math.cos(a);
    const y = c + 160 * Math.sin(a);
    if (i % 3 === 0) {
      // a small crescent, turned to face the centre
      const deg = (a * 180) / Math.PI + 180;
      ring.push(
        `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(deg)})"><path d="M0 -13 A13 13 0 1 0 0 13 A16 16 0 0 1 0 -13Z" fill="#fff3cf"/></g>`,
      );
    } else {
      const outer = i % 3 === 1 ? 13 : 9;
      ring.push(`<path d="${starPath(x, y, outer, outer * 0.45, 5, a)}" fill="#fff6dc"/>`);
    }
  }
  const dots: string[] = [];
  for (let i = 0; i < 48; i++) {
    const a = (i / 48) * 2 * Math.PI;
    const r = i % 4 === 0 ? 3.4 : 2;
    dots.push(`<circle cx="${f(c + 186 * Math.cos(a))}" cy="${f(c + 186 * Math.sin(a))}" r="${r}"/>`);
  }
  const beads: string[] = [];
  for (let i = 0; i < 24; i++) {
    const a = ((i + 0.5) / 24) * 2 * Math.PI;
    beads.push(`<circle cx="${f(c + 132 * Math.cos(a))}" cy="${f(c + 132 * Math.sin(a))}" r="2.6"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
<defs>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
    <stop offset="0.35" stop-color="#fff" stop-opacity="0.22"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="ray" gradientUnits="userSpaceOnUse" cx="200" cy="200" r="200">
    <stop offset="0.3" stop-color="#fff" stop-opacity="0.75"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
</defs>
<circle cx="200" cy="200" r="200" fill="url(#glow)"/>
${parts.join('\n')}
<circle cx="200" cy="200" r="120" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="3"/>
<circle cx="200" cy="200" r="144" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="1.5"/>
<g fill="#fff" fill-opacity="0.85">${beads.join('')}</g>
${ring.join('\n')}
<g fill="#fff" fill-opacity="0.7">${dots.join('')}</g>
</svg>`;
}

/**
 * The night sky behind the scene, tall enough to cover a phone screen. The app tints it with
 * the "color" blend mode, which keeps only this picture's luminosity, so the drawing is built
 * from light and dark: a glow where the moon stands, drifting clouds, stars, a haze of light
 * along the hills' ridge and rolling hills. The smooth parts (sky, glows, haze, hills) are
 * computed here in full precision and dithered once at the end, so that their gradients,
 * which span only a few of the 256 levels, show no bands; the clouds and stars are drawn by
 * the SVG renderer over them.
 */
export function backgroundSvg(width: number, height: number): string {
  const rng = new Rng('background');
  const w = width;
  const h = height;
  const stars: string[] = [];
  for (let i = 0; i < 170; i++) {
    // more stars high up, fewer near the hills
    const y = Math.pow(rng.next(), 1.6) * h * 0.72;
    const x = rng.next() * w;
    const big = rng.next() < 0.12;
    const r = big ? rng.range(2.6, 4.2) : rng.range(1.1, 2.4);
    const o = big ? rng.range(0.55, 0.85) : rng.range(0.25, 0.7);
    stars.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill-opacity="${f(o)}"/>`);
    if (big) stars.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 4)}" fill="url(#twinkle)"/>`);
  }
  const clouds: string[] = [];
  const cloudRows = [0.2, 0.33, 0.46, 0.58];
  for (const row of cloudRows) {
    const n = rng.int(2, 3);
    for (let i = 0; i < n; i++) {
      const cx = rng.range(-0.1, 1.1) * w;
      const cy = (row + rng.range(-0.04, 0.04)) * h;
      const rx = rng.range(0.28, 0.5) * w;
      const ry = rng.range(0.025, 0.05) * h;
      clouds.push(`<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill-opacity="${f(rng.range(0.06, 0.12))}"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>
  <radialGradient id="twinkle">
    <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(w * 0.035)}"/></filter>
</defs>
<g fill="#c9cdf6" filter="url(#soft)">${clouds.join('')}</g>
<g fill="#fff">${stars.join('')}</g>
</svg>`;
}

type Rgb = [number, number, number];
const hex = (c: string): Rgb => [0, 2, 4].map((i) => parseInt(c.slice(1 + i, 3 + i), 16)) as Rgb;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** A gradient's colour and opacity at `t`, from stops [offset, colour, opacity]. */
function stopsAt(stops: [number, string, number][], t: number): { c: Rgb; a: number } {
  if (t <= stops[0]![0]) return { c: hex(stops[0]![1]), a: stops[0]![2] };
  for (let i = 1; i < stops.length; i++) {
    const [o1, c1, a1] = stops[i]!;
    const [o0, c0, a0] = stops[i - 1]!;
    if (t <= o1) {
      const u = (t - o0) / (o1 - o0);
      return { c: mix(hex(c0), hex(c1), u), a: a0 + (a1 - a0) * u };
    }
  }
  const last = stops[stops.length - 1]!;
  return { c: hex(last[1]), a: last[2] };
}

/** The ridge of a hill, as y for x (the same curve the hills have always had, sampled without corners). */
function ridge(w: number, base: number, amp: number, waves: number, phase: number): (x: number) => number {
  return (x) => {
    const t = x / w;
    return base - amp * (Math.sin(2 * Math.PI * (t * waves + phase)) * 0.6 + Math.sin(2 * Math.PI * (t * waves * 2.3 + phase * 1.7)) * 0.4);
  };
}

/** Error function (Abramowitz and Stegun 7.1.26), for the soft edge of the hazy hill. */
function erf(x: number): number {
  const s = Math.sign(x);
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return s * y;
}

/**
 * The whole background in full precision (0 to 255 per channel, three channels a pixel):
 * `overlay` (the rendered clouds and stars, 8-bit RGBA) goes between the sky and the hills.
 */
export function backgroundPixels(w: number, h: number, overlay: Uint8Array): Float32Array {
  const out = new Float32Array(w * h * 3);
  const sky: [number, string, number][] = [[0, '#07081a', 1], [0.45, '#171b44', 1], [0.78, '#2e336c', 1], [1, '#222754', 1]];
  const centre: [number, string, number][] = [[0, '#8d93e0', 0.26], [1, '#8d93e0', 0]];
  const moon: [number, string, number][] = [[0, '#c8ccff', 0.5], [0.3, '#9aa0e8', 0.22], [1, '#9aa0e8', 0]];
  const far = ridge(w, h * 0.8, h * 0.025, 1.3, 0.1);
  const near = ridge(w, h * 0.87, h * 0.02, 0.9, 0.55);
  let farTop = h;
  let nearTop = h;
  for (let x = 0; x < w; x++) {
    farTop = Math.min(farTop, far(x));
    nearTop = Math.min(nearTop, near(x));
  }
  const haze = w * 0.012; // the far hill's soft edge
  const glowHeight = h * 0.05; // the light along the ridge
  const over = (p: Rgb, c: Rgb, a: number): Rgb => [p[0] + (c[0] - p[0]) * a, p[1] + (c[1] - p[1]) * a, p[2] + (c[2] - p[2]) * a];
  for (let x = 0; x < w; x++) {
    const farY = far(x);
    const nearY = near(x);
    for (let y = 0; y < h; y++) {
      const u = (x + 0.5) / w;
      const v = (y + 0.5) / h;
      let p = stopsAt(sky, v).c;
      // glows: radial gradients in the picture's box, stretched as the drawing always had them
      const cg = stopsAt(centre, Math.hypot(u - 0.5, (v - 0.42) / ((w / h) * 1.3)) / 0.7);
      p = over(p, cg.c, cg.a);
      const mg = stopsAt(moon, Math.hypot(u - 0.8, (v - 0.09) / (w / h)) / 0.62);
      p = over(p, mg.c, mg.a);
      // a faint haze of light lying along the far ridge
      const above = farY - (y + 0.5);
      if (above > -3 * haze) p = over(p, hex('#9aa0e8'), 0.2 * Math.exp(-((Math.max(0, above) / glowHeight) ** 2)));
      const o = (y * w + x) * 4;
      const oa = overlay[o + 3]! / 255;
      if (oa > 0) p = over(p, [overlay[o]! / oa, overlay[o + 1]! / oa, overlay[o + 2]! / oa], oa);
      const farCover = 0.5 * (1 + erf((y + 0.5 - farY) / (haze * Math.SQRT2)));
      if (farCover > 0) p = over(p, mix(hex('#1c2050'), hex('#141838'), (y - farTop) / (h - farTop)), farCover);
      const nearCover = Math.min(1, Math.max(0, y + 1 - nearY));
      if (nearCover > 0) p = over(p, mix(hex('#12153a'), hex('#0a0c22'), (y - nearTop) / (h - nearTop)), nearCover);
      const i = (y * w + x) * 3;
      out[i] = p[0];
      out[i + 1] = p[1];
      out[i + 2] = p[2];
    }
  }
  return out;
}
