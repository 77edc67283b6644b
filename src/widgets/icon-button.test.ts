import { describe, expect, it } from 'vitest';
import { happyOutline, play } from 'ionicons/icons';
import { iconMask } from './icon-button';

/** The SVG inside a mask's `url("data:…")`. */
function svgOf(mask: string): string {
  const m = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  if (!m) throw new Error(`not a data mask: ${mask}`);
  return decodeURIComponent(m[1]);
}

describe('iconMask', () => {
  it('keeps a filled icon as it is, in an address CSS can hold', () => {
    const mask = iconMask(play);
    // Nothing that would end the address early or start its fragment.
    expect(mask.slice('url("'.length, -'")'.length)).not.toMatch(/[#<>"\s]/);
    expect(svgOf(mask)).toBe(play.replace(/^data:image\/svg\+xml;utf8,/, ''));
  });

  it("draws an outlined icon's strokes, which the icon set leaves to its style sheet", () => {
    const svg = svgOf(iconMask(happyOutline));
    expect(svg).not.toContain('class=\'ionicon-');
    // The face's outline: a ring, not a filled disc.
    expect(svg).toMatch(/<circle cx='256' cy='256' r='208'[^>]*fill='none' stroke='#000' stroke-width='32'/);
  });
});
