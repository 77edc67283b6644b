// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DraggableRingState,
  PullStringState,
  PullString,
  offsetToPercent,
  percentToOffset,
  type PullStringInputs,
} from './pull-string';
import { render, type Rendered } from '../test-support/render';

describe('percent and offset', () => {
  it.each([
    [0, 0],
    [43.2, 60],
    [36, 50],
    [72, 100],
  ])('%s units are %s %% of the travel', (offset, percent) => {
    // Exact equality holds here because offsetToPercent rounds to a billionth of a percent. The
    // way back is not rounded, so it is compared within a tolerance.
    expect(offsetToPercent(offset)).toBe(percent);
    expect(percentToOffset(percent)).toBeCloseTo(offset, 10);
  });

  // Each step adds 3.6 units, so twelve sum to about 43.2. Repeated floating-point addition can
  // leave a tiny error, which the rounding in offsetToPercent removes before the value is compared
  // with 60.
  it('reports 60 % exactly after twelve 5 % steps, not a rounding error above the start threshold', () => {
    const ring = new DraggableRingState();
    ring.rendered(0);
    for (let i = 0; i < 12; i++) ring.moveBy(percentToOffset(5));
    expect(offsetToPercent(ring.offset)).toBe(60);
  });
});

/** The control and its ring driven as the view drives them. */
function control(value = 0) {
  // One inputs object serves the whole test and is changed in place, so a drag begun after a
  // render reports the value of that render.
  const inputs: PullStringInputs = { value, onPullStart: vi.fn(), onPullEnd: vi.fn() };
  const s = new PullStringState();
  const ring = new DraggableRingState();
  // The control takes the value first, because the ring's input is the offset the control derives
  // from it. During a drag that offset stays as it was, so the ring sees an unchanged input and
  // keeps its place.
  const renderAt = (v: number) => {
    inputs.value = v;
    s.rendered(v);
    ring.rendered(s.ringOffset);
  };
  renderAt(value);
  return {
    s,
    ring,
    inputs,
    render: renderAt,
    start: () => s.onDragStart(inputs),
    // The ring limits the movement to its travel and answers the new offset. The string's length
    // follows that answer, not the raw distance.
    move: (dy: number) => s.onDragUpdate(ring.moveBy(dy)),
    // released() makes the ring accept the next rendered offset even if it equals the previous
    // input. The percent reported comes from the ring's offset, since the control's own ringOffset
    // does not follow a drag.
    end: () => {
      ring.released();
      s.onDragEnd(inputs, ring.offset);
    },
  };
}

describe('PullStringState and DraggableRingState', () => {
  it('rests at 120 units and is drawn out from the owner’s value at each render', () => {
    const c = control();
    expect(c.s.lineHeight).toBe(120);
    // Half of the 72 units of travel is 36, so 50 % gives 120 + 36 = 156. Values outside 0 to 100
    // are clamped first: 150 draws like 100, and -5 like 0.
    for (const [value, height] of [
      [100, 192],
      [50, 156],
      [0, 120],
      [150, 192],
      [-5, 120],
    ]) {
      c.render(value);
      expect(c.s.lineHeight).toBe(height);
    }
  });

  // The component calls shownFor while rendering and stores the result only in its layout effect,
  // so the call itself must leave the state alone.
  it('answers what a render would show without keeping it', () => {
    const c = control(0);
    expect(c.s.shownFor(50)).toEqual({ lineHeight: 156, ringOffset: 36 });
    expect([c.s.lineHeight, c.s.ringOffset]).toEqual([120, 0]);
  });

  it('keeps the string between 120 and 192 units however far the ring is dragged', () => {
    const c = control();
    c.start();
    c.move(-30);
    expect(c.s.lineHeight).toBe(120);
    c.move(500);
    expect(c.s.lineHeight).toBe(192);
    // Distance dragged past the end is not remembered: the offset stopped at 72, so 10 units back
    // give 62 at once, and a string of 182.
    c.move(-10);
    expect(c.s.lineHeight).toBe(182);
  });

  it.each([
    [43.2, 60],
    [0, 0],
    [72, 100],
    [200, 100],
  ])('a release %s units down reports %s %%', (dy, percent) => {
    const c = control();
    c.start();
    c.move(dy);
    c.end();
    expect(c.inputs.onPullEnd).toHaveBeenCalledTimes(1);
    expect(vi.mocked(c.inputs.onPullEnd).mock.calls[0][0]).toBeCloseTo(percent, 10);
  });

  it('tells the owner its own value at the start of a drag, before it counts as dragging', () => {
    const c = control(80);
    // The expectation runs inside the callback, which is the only moment that shows whether the
    // flag was still unset when the owner was told.
    vi.mocked(c.inputs.onPullStart).mockImplementation(() => expect(c.s.isDragging).toBe(false));
    c.start();
    expect(c.inputs.onPullStart).toHaveBeenCalledWith(80);
    expect(c.s.isDragging).toBe(true);
  });

  it('moves neither string nor ring for the owner’s renders while a drag runs', () => {
    const c = control(50);
    c.start();
    c.move(10);
    c.render(20);
    c.render(90);
    // The drag began at 36 units (50 %) and moved 10, which makes 46 for the ring and 166 for the
    // string, whatever the two renders asked for.
    expect(c.s.lineHeight).toBe(166);
    expect(c.ring.offset).toBe(46);
    c.move(2);
    expect(c.ring.offset).toBe(48);
  });

  it('draws string and ring from the owner’s value after every release, even when it did not change', () => {
    const c = control(0);
    c.start();
    c.move(30);
    c.end();
    // The string keeps its length until the owner renders it again.
    expect(c.s.lineHeight).toBe(150);
    // The owner's offset is 0 both before and after the drag. Without the release flag the ring
    // would treat it as unchanged, stay at 30, and the next pull of 5 would draw the string to
    // 155.
    c.render(0);
    expect(c.s.lineHeight).toBe(120);
    expect(c.ring.offset).toBe(0);
    // So the next drag starts from the drawn place, without a jump.
    c.start();
    c.move(5);
    expect(c.s.lineHeight).toBe(125);
  });

  it('takes the ring’s first input, and later ones only when they change between renders', () => {
    const ring = new DraggableRingState();
    ring.rendered(36);
    expect(ring.offset).toBe(36);
    ring.moveBy(10);
    ring.rendered(36);
    expect(ring.offset).toBe(46);
    ring.rendered(72);
    expect(ring.offset).toBe(72);
  });
});

describe('PullString in a page', () => {
  let view: Rendered | undefined;
  // Owner puts its state setters here at each render, so that a test can change the value or
  // disable the control from outside the tree.
  const owner = { setValue: (_v: number) => {}, setDisabled: (_d: boolean) => {} };
  let onPullStart: ReturnType<typeof vi.fn<(v: number) => void>>;
  let onPullEnd: ReturnType<typeof vi.fn<(v: number) => void>>;

  function Owner({ initial }: { initial: number }) {
    const [value, setValue] = useState(initial);
    const [disabled, setDisabled] = useState(false);
    owner.setValue = setValue;
    owner.setDisabled = setDisabled;
    return <PullString value={value} color="pink" disabled={disabled} onPullStart={onPullStart} onPullEnd={onPullEnd} />;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    onPullStart = vi.fn();
    onPullEnd = vi.fn();
    // jsdom lays nothing out: the ring is a 40-pixel box with its centre at (100, 200).
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 80, top: 180, width: 40, height: 40, right: 120, bottom: 220, x: 80, y: 180, toJSON: () => ({}) }) as DOMRect,
    );
  });

  afterEach(() => {
    view?.unmount();
    vi.useRealTimers();
  });

  const mount = (ui: React.ReactNode) => void (view = render(ui));
  const ring = () => view!.host.querySelector<HTMLElement>('[role="slider"]')!;
  const line = () => view!.host.querySelector<HTMLElement>('.pull-string-line')!;
  // Recovers the length from the inline transform, which a drag writes directly. The element is
  // 192 units tall, so a scale of 0.8125 means 156.
  const lineHeight = () => Number(/scaleY\(([\d.]+)\)/.exec(line().style.transform)![1]) * 192;
  const pointer = (type: string, x: number, y: number) =>
    act(() => {
      // The ring follows only the pointer id that pressed it, hence the same id throughout. The
      // touch type selects the slop of 8 px instead of the mouse's 2.
      ring().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', clientX: x, clientY: y }));
    });
  const key = (k: string) => act(() => void ring().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

  it('is a slider named "Pull string" showing the percent drawn', () => {
    mount(<Owner initial={50} />);
    expect(ring().getAttribute('aria-label')).toBe('Pull string');
    expect(ring().getAttribute('aria-valuemin')).toBe('0');
    expect(ring().getAttribute('aria-valuemax')).toBe('100');
    expect(ring().getAttribute('aria-valuenow')).toBe('50');
    expect(lineHeight()).toBeCloseTo(156, 6);
  });

  it('follows a drag that starts inside the ring, frame by frame, and reports its end', () => {
    mount(<Owner initial={0} />);
    pointer('pointerdown', 100, 200);
    // Within the slop nothing starts: a tap on the ring is not a pull.
    pointer('pointermove', 100, 205);
    expect(onPullStart).not.toHaveBeenCalled();
    // The move inside the slop did not advance the last position, so the full 36 px from the press
    // count. At one pixel per unit that is 50 % of the travel.
    pointer('pointermove', 100, 236);
    expect(onPullStart).toHaveBeenCalledWith(0);
    expect(lineHeight()).toBeCloseTo(156, 6);
    expect(ring().getAttribute('aria-valuenow')).toBe('50');
    pointer('pointermove', 100, 243.2);
    pointer('pointerup', 100, 243.2);
    expect(onPullEnd).toHaveBeenCalledTimes(1);
    expect(onPullEnd.mock.calls[0][0]).toBeCloseTo(60, 6);
    // The owner left its value at 0: string and ring go back to rest.
    expect(lineHeight()).toBeCloseTo(120, 6);
    expect(ring().getAttribute('aria-valuenow')).toBe('0');
  });

  it('ignores a press outside the ring’s circle (a corner of its box)', () => {
    mount(<Owner initial={0} />);
    // This point is 19 px from the centre on both axes, about 26.9 px away, while the ring accepts
    // presses up to 22 px from its centre.
    pointer('pointerdown', 81, 181);
    pointer('pointermove', 81, 240);
    pointer('pointerup', 81, 240);
    expect(onPullStart).not.toHaveBeenCalled();
    expect(onPullEnd).not.toHaveBeenCalled();
  });

  it.each([
    [21, true],
    [-15, true],
    [23, false],
  ])('drawn 20 px across, takes a press %s px beside its centre: %s (a target of 44 px)', (dx, takes) => {
    // Replaces the 40-pixel box before the press, when the ring measures itself. A height of 20
    // gives a scale of 0.5, and the 44 px minimum sets the accepted radius to 22 px.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 90, top: 190, width: 20, height: 20, right: 110, bottom: 210, x: 90, y: 190, toJSON: () => ({}) }) as DOMRect,
    );
    mount(<Owner initial={0} />);
    pointer('pointerdown', 100 + dx, 200);
    pointer('pointermove', 100 + dx, 230);
    pointer('pointerup', 100 + dx, 230);
    expect(onPullStart).toHaveBeenCalledTimes(takes ? 1 : 0);
    expect(onPullEnd).toHaveBeenCalledTimes(takes ? 1 : 0);
    // Units follow the drawn size: at half size, 30 px down are 60 of the 72 units.
    if (takes) expect(onPullEnd.mock.calls[0][0]).toBeCloseTo((60 / 72) * 100, 6);
  });

  it('is moved by the arrow keys in steps of 5 % and let go by Enter or by losing focus', () => {
    mount(<Owner initial={0} />);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowRight');
    // Successive arrow presses belong to one drag, so the owner hears a single start until Enter
    // or a loss of focus ends it.
    expect(onPullStart).toHaveBeenCalledTimes(1);
    expect(ring().getAttribute('aria-valuenow')).toBe('15');
    key('ArrowUp');
    key('Enter');
    expect(onPullEnd.mock.calls[0][0]).toBeCloseTo(10, 6);
    key('ArrowDown');
    // React listens for focusout to serve onBlur, since the native blur event does not bubble.
    act(() => void ring().dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(onPullEnd).toHaveBeenCalledTimes(2);
  });

  it('ignores all input while disabled', () => {
    mount(<Owner initial={100} />);
    act(() => owner.setDisabled(true));
    expect(ring().getAttribute('aria-disabled')).toBe('true');
    pointer('pointerdown', 100, 200);
    pointer('pointermove', 100, 150);
    pointer('pointerup', 100, 150);
    key('ArrowUp');
    // Enter only ends a drag begun with the keys, and the disabled ring never began one.
    key('Enter');
    expect(onPullStart).not.toHaveBeenCalled();
    expect(lineHeight()).toBeCloseTo(192, 6);
  });

  it('keeps the owner’s changes of value from moving the string while it is held', () => {
    mount(<Owner initial={100} />);
    pointer('pointerdown', 100, 200);
    pointer('pointermove', 100, 180);
    act(() => owner.setValue(40));
    // The drag started at 72 units and went up 20, leaving 52 and a string of 172. The owner's 40
    // % is held back until the release.
    expect(lineHeight()).toBeCloseTo(172, 6);
    pointer('pointerup', 100, 180);
    // The release renders the control again, now with the owner's 40 %: 28.8 units, so a string of
    // 148.8.
    expect(lineHeight()).toBeCloseTo(120 + 0.4 * 72, 6);
  });
});
