/*
 * Builds the first frame once and checks its markup and style sheet as text, against the layout
 * table, icon parser and theme tokens of the app's own source. Nothing is laid out by a browser:
 * lengths are read back from their calc() form as plain design units, so they compare directly
 * with the tables.
 */
import { describe, expect, it } from 'vitest';
import { ellipsisVertical, happyOutline, musicalNote, play, settingsSharp } from 'ionicons/icons';
import { parseIcon } from '../../src/components/icon-shapes';
import { sceneLayout } from '../../src/pages/home/scene-layout';
import tokens from '../../src/theme-tokens.json';
import { firstFrame, iconSvg, ringTilt } from './first-frame';

/** The value in units of a `calc(n * var(--u))` length. */
const units = (style: string, property: string) => Number(new RegExp(`${property}:calc\\(([\\d.-]+) \\* var\\(--u\\)\\)`).exec(style)?.[1]);

describe('the first frame', () => {
  const { html, css } = firstFrame();

  it('places each picture of the scene where the scene does, in units of the design box', () => {
    // The pattern fixes the attribute order; an image written differently drops out of the list
    // and fails the comparison below.
    const pictures = [...html.matchAll(/<img class="ff-picture" src="([^"]+)" alt="" style="([^"]+)">/g)].map(([, src, style]) => ({
      src,
      left: units(style, 'left'),
      top: units(style, 'top'),
      width: units(style, 'width'),
    }));
    const { cradle, stars, crescent } = sceneLayout;
    expect(pictures).toEqual([
      { src: '/assets/images/cradle.png', left: cradle.left, top: cradle.top, width: cradle.width },
      ...stars.map((s) => ({ src: '/assets/images/star.png', left: s.left, top: s.top, width: s.width })),
      { src: '/assets/images/crescent.png', left: crescent.left, top: crescent.top, width: crescent.width },
    ]);
    // The stars as their twinkle starts: at half their light, the smallest fainter.
    expect([...html.matchAll(/star\.png[^>]*opacity:([\d.]+)/g)].map((m) => Number(m[1]))).toEqual([0.5, 0.5, 0.264]);
  });

  it('hangs the ring at rest from the top centre of the string’s band', () => {
    const ring = /class="ff-ring" style="([^"]+)"/.exec(html)![1];
    // Half the 304-unit box less half the 40-unit ring gives 152 - 20 = 132.
    expect([units(ring, 'left'), units(ring, 'top'), units(ring, 'width')]).toEqual([132, 342, 40]);
    // Untilted: the ring's two flips cancel at the start of its chain.
    expect(ringTilt()).toBe('none');
    expect(ring).not.toContain('transform');
  });

  it('draws the bar’s five buttons with the icons the live bar draws, Play not yet enabled, none of them reachable', () => {
    const buttons = [...html.matchAll(/<button [^>]*>/g)].map((m) => m[0]);
    expect(buttons).toHaveLength(5);
    expect(buttons.filter((b) => b.includes(' disabled'))).toHaveLength(1);
    // Play is written first in the bar, so it is index 0.
    expect(buttons[0]).toContain(' disabled');
    for (const icon of [play, happyOutline, musicalNote, settingsSharp, ellipsisVertical]) {
      const svg = iconSvg(icon);
      expect(html).toContain(svg);
      // The same shapes as the live bar's icons, attribute for attribute.
      const { viewBox, shapes } = parseIcon(icon);
      expect(svg).toContain(`viewBox="${viewBox}"`);
      // Double quotes here, because iconSvg turns the icon's single quotes into them.
      for (const shape of shapes) for (const [name, value] of Object.entries(shape.props)) if (name === 'd') expect(svg).toContain(`d="${value}"`);
    }
    // Anchored at the start, so the inert wrapper is the outermost element and covers the buttons.
    expect(html).toMatch(/^<div class="first-frame" inert aria-hidden="true">/);
  });

  it('brings the theme’s colours, and fits its box by CSS alone', () => {
    for (const [name, value] of Object.entries(tokens.variables)) expect(css).toContain(`${name}:${value}`);
    expect(css).toContain('container-type:size');
    // The smaller of two widths wins: in a 400 by 600 space, 600 * 304 / 512 = 356.25 is below
    // 400, so height decides.
    expect(css).toMatch(/--w:min\(100cqw,calc\(100cqh \* 304 \/ 512\)\)/);
  });
});
