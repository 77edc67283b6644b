// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { tintColors } from '../catalogue';
import { render as renderInto } from '../test-support/render';
import { cssColor, isLightColor, TintPicker } from './tint-picker';

/**
 * The catalogue maps a colour to its details; the picker takes pairs of colour and spoken name.
 */
const named = [...tintColors].map(([c, { hueName }]) => [c, hueName] as const);

/**
 * The pressed squares are picked out once, right after the render, so they don't follow later
 * changes.
 */
function render(color: number) {
  const onColorChanged = vi.fn();
  const { host } = renderInto(<TintPicker heading="Tint color" color={color} colors={named} onColorChanged={onColorChanged} />);
  const squares = [...host.querySelectorAll<HTMLButtonElement>('button')];
  return { host, onColorChanged, squares, pressed: squares.filter((s) => s.getAttribute('aria-pressed') === 'true') };
}

describe('TintPicker', () => {
  it('offers the ten colours by hue, checks the current one and reports a tapped one opaque', () => {
    const { host, squares, pressed, onColorChanged } = render(0xff3f51b5);
    expect(squares.map((s) => s.getAttribute('aria-label'))).toEqual([
      'red', 'pink', 'purple', 'deep purple', 'indigo', 'blue', 'teal', 'green', 'brown', 'blue grey',
    ]);
    expect(pressed.map((s) => s.getAttribute('aria-label'))).toEqual(['indigo']);
    expect(host.querySelectorAll('.tint-picker__check')).toHaveLength(1);
    // The count alone would also pass with the check on the wrong square.
    expect(pressed[0]!.querySelector('.tint-picker__check')).not.toBeNull();
    // Index 7 is green in the order asserted above.
    act(() => squares[7]!.click());
    expect(onColorChanged).toHaveBeenCalledWith(0xff4caf50);
  });

  it('checks nothing when the current colour is none of the ten', () => {
    const { host, pressed } = render(0xff123456);
    expect(pressed).toHaveLength(0);
    expect(host.querySelectorAll('.tint-picker__check')).toHaveLength(0);
  });

  it.each([
    [0xffffffff, true],
    [0xffffeb3b, true],
    [0xffcddc39, true],
    [0xff000000, false],
    [0xff4caf50, false],
    [0xff3f51b5, false],
  ])('reads %s as light: %s (black check on light, white on dark)', (color, light) => {
    // The limit works out at a relative luminance of about 0.337. The green 0xff4caf50 has about
    // 0.328, so it falls just on the dark side and guards the threshold closely.
    expect(isLightColor(color)).toBe(light);
  });

  it('writes a colour for CSS with the alpha asked for', () => {
    expect(cssColor(0xff4caf50, 128)).toBe(`rgba(76, 175, 80, ${128 / 255})`);
    // Without a second argument the alpha comes from the top byte: 0x80 is 128.
    expect(cssColor(0x80009688)).toBe(`rgba(0, 150, 136, ${128 / 255})`);
  });
});
