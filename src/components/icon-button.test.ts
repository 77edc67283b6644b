/*
 * Runs parseIcon on real ionicons strings and checks the view box and the tag-and-props shapes it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { ellipsisVertical, happyOutline, play } from 'ionicons/icons';
import { parseIcon } from './icon-button';

describe('parseIcon', () => {
  it.each([
    ['a filled icon', play, [{ tag: 'path', props: { d: expect.stringMatching(/^M133 440a35.37/) } }]],
    ['an icon of circles', ellipsisVertical, [0, 1, 2].map(() => ({ tag: 'circle', props: { cx: '256', cy: expect.any(String), r: '48' } }))],
  ])('takes the shapes of %s', (_, icon, shapes) => {
    const parsed = parseIcon(icon);
    expect(parsed.viewBox).toBe('0 0 512 512');
    // Compares the whole list, so an extra, missing or reordered shape fails too.
    expect(parsed.shapes).toEqual(shapes);
  });

  it("keeps the classes by which an outlined icon's lines are stroked, with their attributes as props", () => {
    // Found by radius, so the order of the shapes doesn't matter here.
    const ring = parseIcon(happyOutline).shapes.find((s) => s.props.r === '208');
    // Attribute names must be React's, because Icon hands these props straight to createElement.
    expect(ring).toEqual({
      tag: 'circle',
      props: { cx: '256', cy: '256', r: '208', strokeMiterlimit: '10', className: 'ionicon-fill-none ionicon-stroke-width' },
    });
  });
});
