// Emoji artwork from the Iconify JSON packages, turned into stand-alone SVG documents.
import { createRequire } from 'node:module';

/**
 * ES modules have no built-in `require`; this one loads JSON synchronously and resolves packages
 * from this file's location.
 */
const require = createRequire(import.meta.url);

export type EmojiSet = 'fluent-emoji-flat' | 'noto';

interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  hFlip?: boolean;
  vFlip?: boolean;
  rotate?: number;
}

interface IconifyAlias extends Partial<IconifyIcon> {
  parent: string;
}

interface IconifyJson {
  prefix: string;
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, IconifyAlias>;
  width?: number;
  height?: number;
}

export interface IconifyInfo {
  name: string;
  author: { name: string; url: string };
  license: { title: string; spdx: string; url: string };
}

const loaded = new Map<EmojiSet, IconifyJson>();

function loadSet(set: EmojiSet): IconifyJson {
  let json = loaded.get(set);
  if (!json) {
    json = require(`@iconify-json/${set}/icons.json`) as IconifyJson;
    loaded.set(set, json);
  }
  return json;
}

export function setInfo(set: EmojiSet): IconifyInfo & { version: string } {
  const info = require(`@iconify-json/${set}/info.json`) as IconifyInfo;
  const pkg = require(`@iconify-json/${set}/package.json`) as { version: string };
  return { ...info, version: pkg.version };
}

/**
 * An alias counts as present by its name alone; whether its parent exists only shows when
 * emojiParts resolves it.
 */
export function hasEmoji(set: EmojiSet, name: string): boolean {
  const json = loadSet(set);
  return name in json.icons || name in (json.aliases ?? {});
}

/** The emoji as an SVG document with its own view box (aliases and flips resolved). */
export function emojiSvg(set: EmojiSet, name: string): { svg: string; width: number; height: number } {
  const { viewBox, body, width, height } = emojiParts(set, name);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `viewBox="${viewBox}" width="${width}" height="${height}">${body}</svg>`;
  return { svg, width, height };
}

/** The emoji as a nested <svg> element filling the square box at (x, y). */
export function emojiPlaced(set: EmojiSet, name: string, x: number, y: number, size: number): string {
  const { viewBox, body } = emojiParts(set, name);
  // The inner viewBox scales the artwork to the box; by SVG's default aspect-ratio rule, art that
  // is not square is centred and not stretched.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;
}

function emojiParts(set: EmojiSet, name: string): { viewBox: string; body: string; width: number; height: number } {
  const json = loadSet(set);
  let flipH = false;
  let key = name;
  let alias = json.aliases?.[key];
  // Follows a chain of aliases to the real icon, toggling the flip at each step so that two flips
  // cancel out. The limit of 8 steps ends a circular chain, whose key then normally has no icon
  // and throws below.
  for (let depth = 0; alias && depth < 8; depth++) {
    if (alias.hFlip) flipH = !flipH;
    key = alias.parent;
    alias = json.aliases?.[key];
  }
  const icon = json.icons[key];
  if (!icon) throw new Error(`no emoji "${name}" in ${set}`);
  if (icon.hFlip) flipH = !flipH;
  // The icon's own size wins, then the set's default, then 16, the default of the Iconify format.
  const width = icon.width ?? json.width ?? 16;
  const height = icon.height ?? json.height ?? 16;
  const left = icon.left ?? 0;
  const top = icon.top ?? 0;
  // Scaling by -1 mirrors about x = 0, so the shift brings the art back into its view box: x
  // becomes 2 * left + width - x. With left 2 and width 32, the edges 2 and 34 swap places, and
  // the viewBox can stay unchanged.
  const body = flipH ? `<g transform="translate(${2 * left + width} 0) scale(-1 1)">${icon.body}</g>` : icon.body;
  return { viewBox: `${left} ${top} ${width} ${height}`, body, width, height };
}
