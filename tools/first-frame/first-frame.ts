// The home screen's first frame as plain HTML and CSS, put into index.html at build time, so that
// the screen shows at once, before any script has been fetched, compiled and run. It is laid out
// by CSS alone (container query units fit the design box to the space above the bar and its line of
// words), from the
// same tables the scene and the bar are drawn from, and React replaces it with the live screen
// at its first render. The toy and the heart come with that render, greeting as they do on every
// first show; the background comes when its tint has been baked into it.
import { ellipsisVertical, happyOutline, musicalNote, play, settingsSharp } from 'ionicons/icons';
import { images } from '../../src/catalogue';
import { evaluateChain, flipPerspective } from '../../src/animation/chain';
import * as chains from '../../src/animation/chains';
import { pullStringGeometry, stringColor } from '../../src/components/pull-string-geometry';
import { designBox, sceneLayout } from '../../src/pages/home/scene-layout';
import { accentColor, argbToHex } from '../../src/theme';
import tokens from '../../src/theme-tokens.json';

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const round = (v: number) => Math.round(v * 10000) / 10000;
/** `n` units of the design box, in CSS (inside the box, whose width is 304 units). */
const u = (n: number) => `calc(${round(n)} * var(--u))`;

/** An icon of the icon set as the bar draws it (components/icon-button.tsx): inline SVG in the text colour. */
export function iconSvg(icon: string): string {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const inner = svg
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
    .replace(/'/g, '"');
  return `<svg class="app-icon" viewBox="${escape(viewBox)}" aria-hidden="true" focusable="false">${inner}</svg>`;
}

function button(icon: string, extraClass = '', disabled = false): string {
  return `<button type="button" class="app-icon-button home-bar-button${extraClass ? ' ' + extraClass : ''}"${disabled ? ' disabled' : ''}>${iconSvg(icon)}</button>`;
}

function picture(src: string, place: { left: number; top: number; width: number; height?: number }, opacity = 1): string {
  const style = [`left:${u(place.left)}`, `top:${u(place.top)}`, `width:${u(place.width)}`];
  if (place.height !== undefined) style.push(`height:${u(place.height)}`);
  if (opacity < 1) style.push(`opacity:${round(opacity)}`);
  return `<img class="ff-picture" src="/${escape(src)}" alt="" style="${style.join(';')}">`;
}

/**
 * The ring's look at the start of its endless chain (its flips composed), in CSS: a turn about
 * the vertical axis through its centre, seen in the chain's perspective.
 */
export function ringTilt(): string {
  const m = evaluateChain(chains.ringShimmerFlip, 0).matrix;
  const angle = Math.atan2(m[8], m[0]);
  if (Math.abs(angle) < 1e-9) return 'none';
  return `perspective(${u(1 / flipPerspective)}) rotateY(${round((angle * 180) / Math.PI)}deg)`;
}

/** The first frame's markup (the contents of #root) and its style sheet. */
export function firstFrame(): { html: string; css: string } {
  const { restLength, stringWidth, ringDiameter, ringStroke } = pullStringGeometry;
  const { cradle, stars, crescent, pullBand } = sceneLayout;
  const centre = designBox.width / 2;
  const starPictures = stars.map((star, i) => picture(images.star, star, evaluateChain(chains.stars[i], 0).opacity));
  const scene = [
    picture(images.cradle, cradle, cradle.opacity),
    ...starPictures,
    picture(images.crescent, crescent),
    `<div class="ff-string" style="left:${u(centre - stringWidth / 2)};top:${u(pullBand.top)};width:${u(stringWidth)};height:${u(restLength)}"></div>`,
    `<div class="ff-ring" style="left:${u(centre - ringDiameter / 2)};top:${u(pullBand.top + restLength)};width:${u(ringDiameter)};height:${u(ringDiameter)};box-shadow:inset 0 0 0 ${u(ringStroke)} ${argbToHex(accentColor('pink'))}${ringTilt() === 'none' ? '' : `;transform:${ringTilt()}`}"></div>`,
  ].join('');
  // The words above the bar come with the live screen (they follow the stored choices); their
  // line keeps its place.
  const bottom =
    '<div class="home-bottom"><div class="home-status"></div><footer class="home-bar"><div class="home-bar-row">' +
    `<div class="home-bar-play">${button(play, '', true)}</div>` +
    `<div class="home-bar-choosers">${button(happyOutline)}${button(musicalNote)}${button(settingsSharp)}</div>` +
    button(ellipsisVertical, 'home-bar-menu') +
    '</div></footer></div>';
  // Shown, never touched: it is replaced before anything can be done with it.
  const html = `<div class="first-frame" inert aria-hidden="true"><div class="ff-stage"><div class="ff-box">${scene}</div></div>${bottom}</div>`;

  const { width: W, height: H } = designBox;
  const themeVariables = Object.entries(tokens.variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const css = [
    // The theme, as the script applies it, so that the bar has its colours from the start.
    `:root{${themeVariables};color-scheme:dark}`,
    '.first-frame{position:fixed;inset:0;display:flex;flex-direction:column;background:#000;overflow:hidden}',
    // The space above the bar, inside the safe area, as the home screen's stage.
    '.ff-stage{position:relative;flex:1 1 auto;min-height:0;padding:var(--ion-safe-area-top,0) var(--ion-safe-area-right,0) 0 var(--ion-safe-area-left,0);container-type:size}',
    // The design box, as large as it fits and centred; a unit is a 304th of its width.
    `.ff-box{position:absolute;--w:min(100cqw,calc(100cqh * ${W} / ${H}));width:var(--w);height:calc(var(--w) * ${H} / ${W});` +
      `left:calc(var(--ion-safe-area-left,0px) + (100cqw - var(--w)) / 2);top:calc(var(--ion-safe-area-top,0px) + (100cqh - var(--w) * ${H} / ${W}) / 2);` +
      `container-type:size;--u:calc(100cqw / ${W})}`,
    '.ff-picture{position:absolute;display:block;height:auto}',
    `.ff-string{position:absolute;background:${stringColor}}`,
    '.ff-ring{position:absolute;border-radius:50%}',
  ].join('\n');
  return { html, css };
}
