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
 * from light and dark: a glow where the moon stands, drifting clouds, stars and rolling hills.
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
  const hill = (base: number, amp: number, waves: number, phase: number): string => {
    let d = `M0 ${f(h)}L0 ${f(base)}`;
    const steps = 48;
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * w;
      const t = i / steps;
      const y = base - amp * (Math.sin(2 * Math.PI * (t * waves + phase)) * 0.6 + Math.sin(2 * Math.PI * (t * waves * 2.3 + phase * 1.7)) * 0.4);
      d += `L${f(x)} ${f(y)}`;
    }
    return d + `L${f(w)} ${f(h)}Z`;
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#07081a"/>
    <stop offset="0.45" stop-color="#171b44"/>
    <stop offset="0.78" stop-color="#2e336c"/>
    <stop offset="1" stop-color="#222754"/>
  </linearGradient>
  <radialGradient id="moonGlow" cx="0.8" cy="0.09" r="0.62" gradientTransform="translate(0.8 0.09) scale(1 ${f(w / h)}) translate(-0.8 -0.09)">
    <stop offset="0" stop-color="#c8ccff" stop-opacity="0.5"/>
    <stop offset="0.3" stop-color="#9aa0e8" stop-opacity="0.22"/>
    <stop offset="1" stop-color="#9aa0e8" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="centreGlow" cx="0.5" cy="0.42" r="0.7" gradientTransform="translate(0.5 0.42) scale(1 ${f((w / h) * 1.3)}) translate(-0.5 -0.42)">
    <stop offset="0" stop-color="#8d93e0" stop-opacity="0.26"/>
    <stop offset="1" stop-color="#8d93e0" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="twinkle">
    <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="hillFar" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1c2050"/><stop offset="1" stop-color="#141838"/>
  </linearGradient>
  <linearGradient id="hillNear" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#12153a"/><stop offset="1" stop-color="#0a0c22"/>
  </linearGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(w * 0.035)}"/></filter>
  <filter id="haze" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${f(w * 0.012)}"/></filter>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<rect width="${w}" height="${h}" fill="url(#centreGlow)"/>
<rect width="${w}" height="${h}" fill="url(#moonGlow)"/>
<g fill="#c9cdf6" filter="url(#soft)">${clouds.join('')}</g>
<g fill="#fff">${stars.join('')}</g>
<path d="${hill(h * 0.8, h * 0.025, 1.3, 0.1)}" fill="url(#hillFar)" filter="url(#haze)"/>
<path d="${hill(h * 0.87, h * 0.02, 0.9, 0.55)}" fill="url(#hillNear)"/>
</svg>`;
}
