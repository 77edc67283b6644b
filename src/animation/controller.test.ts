/*
 * Exercises the animation clock and its binding to elements against a faked time source, so that
 * positions can be checked to the millisecond. Before each test a fresh fake frame source feeds a
 * fresh ticker, and the controllers and bindings under test run on it. Advancing the fake timers
 * moves the clock, the frames and the end timers together. Expected values are elapsed time over
 * run length, often with a loose tolerance because the chosen steps only come near the round
 * figure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainBinding } from './binding';
import { shimmerSweepLength } from './apply';
import { fade, scale, shimmer, thenMarker } from './chain';
import { AnimationController } from './controller';
import { createFakeFrameSource, type FakeFrameSource } from '../test-support/fake-frame-source';
import { Ticker } from './ticker';

let source: FakeFrameSource;
let ticker: Ticker;

// Fake timers go in first, so what is built afterwards runs on the faked clock. A new ticker per
// test lets listener counts start from zero.
beforeEach(() => {
  vi.useFakeTimers();
  source = createFakeFrameSource();
  ticker = new Ticker(source);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passes this test's ticker so that no run lands on the shared one. Without a duration the
 * controller has no length until one is set or a chain is bound.
 */
function controller(duration?: number): AnimationController {
  return new AnimationController({ duration, ticker });
}

describe('AnimationController', () => {
  it('runs forward linearly in time and stops at 1', () => {
    const c = controller(600);
    c.forward({ from: 0 });
    // 304 of 600 ms gives about 0.507, within the 0.05 that one digit allows. The next 400 ms pass
    // the end at 600, where the value is held at 1.
    vi.advanceTimersByTime(304);
    expect(c.value).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(400);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    // Nothing runs any more, so the ticker asks for no frames.
    expect(ticker.isRunning).toBe(false);
    expect(source.pending).toBe(0);
  });

  it('restarts from 0 when run forward from 0 again while running', () => {
    const c = controller(1000);
    c.forward({ from: 0 });
    vi.advanceTimersByTime(800);
    // Starting from 0 sets the value and the start time anew, so the 800 ms already run no longer
    // count and 496 ms later the value is 0.496.
    c.forward({ from: 0 });
    expect(c.value).toBe(0);
    vi.advanceTimersByTime(496);
    expect(c.value).toBeCloseTo(0.5, 1);
  });

  it('keeps time from the clock, not from the number of frames', () => {
    const slow = createFakeFrameSource(250);
    const c = new AnimationController({ duration: 1000, ticker: new Ticker(slow) });
    c.forward({ from: 0 });
    vi.advanceTimersByTime(500);
    expect(c.value).toBeCloseTo(0.5, 6);
  });

  it('repeats without end, jumping back to 0 at each end', () => {
    const c = controller(1000);
    const seen: number[] = [];
    // The value listener makes the controller tick, so every change is recorded. The value is
    // taken modulo 1, so it never shows 1 itself, and 3500 ms at 1000 ms a cycle wrap three times
    // and end at 0.5.
    c.addListener(() => seen.push(c.value));
    c.repeat();
    vi.advanceTimersByTime(3500);
    expect(c.isAnimating).toBe(true);
    expect(Math.max(...seen)).toBeLessThan(1);
    // Three wraps: each drop is a jump back to the start.
    const drops = seen.filter((v, i) => i > 0 && v < seen[i - 1]).length;
    expect(drops).toBe(3);
    expect(c.value).toBeCloseTo(0.5, 1);
  });

  it('stops where it is and repeats on from there', () => {
    const c = controller(1000);
    c.repeat();
    vi.advanceTimersByTime(400);
    c.stop();
    const held = c.value;
    expect(held).toBeGreaterThan(0.35);
    vi.advanceTimersByTime(5000);
    expect(c.value).toBe(held);
    expect(ticker.isRunning).toBe(false);
    // Repeating resumes from the held 0.4, and the 5000 ms spent stopped do not count: 208 ms more
    // give about 0.608.
    c.repeat();
    vi.advanceTimersByTime(208);
    expect(c.value).toBeCloseTo(held + 0.2, 1);
    // Asking again while repeating changes nothing.
    const now = c.value;
    c.repeat();
    expect(c.value).toBe(now);
  });

  it('runs forward from where it is when no start is given', () => {
    const c = controller(1000);
    c.forward({ from: 0.75 });
    c.stop();
    c.forward();
    // 112 ms add 0.112 to the kept 0.75, giving 0.862.
    vi.advanceTimersByTime(112);
    expect(c.value).toBeCloseTo(0.85, 1);
  });

  it('waits for a length before it moves, then counts from then on', () => {
    const c = controller();
    c.forward({ from: 0 });
    vi.advanceTimersByTime(1000);
    expect(c.value).toBe(0);
    // Setting the length restarts the clock at the current value, so the 1000 ms of waiting are
    // dropped and 104 of 200 ms give 0.52.
    c.duration = 200;
    vi.advanceTimersByTime(104);
    expect(c.value).toBeCloseTo(0.5, 1);
  });

  it('ends a zero-length run at once', () => {
    const c = controller(0);
    // The end is checked inside the start itself, so the value is 1 before any timer or frame
    // fires.
    c.forward({ from: 0 });
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
  });

  it('asks for no frames without value listeners, yet ends on time and tells its run listeners of every change', () => {
    const c = controller(600);
    const runs: string[] = [];
    c.addRunListener(() => runs.push(`${c.status} ${c.value.toFixed(2)}`));
    c.forward({ from: 0 });
    expect(c.runOrigin).toBe(Date.now());
    vi.advanceTimersByTime(300);
    expect(ticker.isRunning).toBe(false);
    expect(c.value).toBeCloseTo(0.5, 6);
    // With no value listener, a single timer set for the remaining time ends the run, and that
    // reports "stopped 1.00".
    vi.advanceTimersByTime(300);
    expect(c.isAnimating).toBe(false);
    // A repeat asked for at 1 begins again at 0; 150 of 600 ms then stop it at 0.25. The new
    // length set while stopped is reported too, hence the second "stopped 0.25".
    c.repeat();
    vi.advanceTimersByTime(150);
    c.stop();
    expect(c.runOrigin).toBeUndefined();
    c.duration = 1000;
    c.forward({ from: 0.5 });
    // Half way at 1000 ms a run means 500 ms ago.
    expect(c.runOrigin).toBe(Date.now() - 500);
    expect(runs).toEqual(['forward 0.00', 'stopped 1.00', 'repeating 0.00', 'stopped 0.25', 'stopped 0.25', 'forward 0.50']);
    expect(ticker.listenerCount).toBe(0);
  });

  it('ticks only while a value listener follows a run', () => {
    const c = controller(1000);
    c.repeat();
    expect(ticker.listenerCount).toBe(0);
    const listener = vi.fn();
    c.addListener(listener);
    expect(ticker.listenerCount).toBe(1);
    vi.advanceTimersByTime(100);
    expect(listener).toHaveBeenCalled();
    c.removeListener(listener);
    expect(ticker.listenerCount).toBe(0);
    vi.advanceTimersByTime(100);
    expect(c.value).toBeCloseTo(0.2, 6);
  });

  it('releases its frames and listeners on dispose and then ignores requests', () => {
    const c = controller(1000);
    const listener = vi.fn();
    c.addListener(listener);
    // The value is already 0, and listeners hear only real changes, so this start does not call
    // the listener.
    c.forward({ from: 0 });
    c.dispose();
    vi.advanceTimersByTime(500);
    c.forward({ from: 0 });
    c.repeat();
    vi.advanceTimersByTime(500);
    expect(listener).not.toHaveBeenCalled();
    expect(ticker.listenerCount).toBe(0);
  });
});

describe('Ticker', () => {
  it('asks for no frames while the page is hidden and picks up by the clock when shown', () => {
    const c = controller(10_000);
    const frames = vi.fn();
    // The controller has no value listener and asks for no frames, so this callback is what keeps
    // the ticker busy. After 4016 of 10000 ms the value is 0.4016.
    ticker.add(frames);
    c.repeat();
    vi.advanceTimersByTime(1000);
    source.setHidden(true);
    const before = frames.mock.calls.length;
    vi.advanceTimersByTime(3000);
    expect(frames.mock.calls.length).toBe(before);
    expect(source.pending).toBe(0);
    source.setHidden(false);
    vi.advanceTimersByTime(16);
    expect(frames.mock.calls.length).toBe(before + 1);
    // The hidden time counted: the value is where the clock says, not where it paused.
    expect(c.value).toBeCloseTo(0.4, 2);
  });

  it('keeps calling the others when one callback throws', () => {
    const onError = vi.fn();
    const t = new Ticker(source, onError);
    const good = vi.fn();
    t.add(() => {
      throw new Error('broken animation');
    });
    t.add(good);
    // Two frames pass in 32 ms, and the throwing callback stays registered, so both the error
    // handler and the good callback are called twice.
    vi.advanceTimersByTime(32);
    expect(good).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledTimes(2);
  });
});

/** A stand-in element: the binding only writes to `style`. */
function element() {
  return { style: {} as Record<string, string> } as unknown as HTMLElement & { style: Record<string, string> };
}

describe('ChainBinding', () => {
  it('gives a controller without a length that of its chain and writes each frame to the style', () => {
    const owner = controller();
    const box = element();
    // The scale names no length and takes the 400 ms of the fade before it, so the chain is 800 ms
    // long.
    new ChainBinding(box, [fade(0, 1, 400), thenMarker(), scale(1, 2)], { controller: owner, run: 'manual' });
    expect(owner.duration).toBe(800);
    expect(box.style.opacity).toBe('0');
    expect(box.style.transform).toBe('none');
    expect(box.style.transformOrigin).toBe('50% 50%');
    // Manual: nothing moves until the owner starts it.
    vi.advanceTimersByTime(1000);
    expect(owner.value).toBe(0);
    owner.forward({ from: 0 });
    vi.advanceTimersByTime(1000);
    // Full opacity is written as an empty string, which removes the inline property instead of
    // setting it to 1.
    expect(box.style.opacity).toBe('');
    expect(box.style.transform).toBe('matrix(2, 0, 0, 2, 0, 0)');
  });

  it('keeps a length the controller already has', () => {
    const wheel = controller(60_000);
    new ChainBinding(element(), [fade(0, 1, 2000)], { controller: wheel, run: 'manual' });
    expect(wheel.duration).toBe(60_000);
  });

  it('runs a "once" chain from 0 on first show and an owner may run it again', () => {
    const owner = controller();
    // With no length yet this run cannot end and waits at 1, so the binding has to bring the value
    // back to 0 itself.
    owner.forward({ from: 1 });
    const box = element();
    new ChainBinding(box, [fade(0.2, 1, 300)], { controller: owner, run: 'once' });
    expect(box.style.opacity).toBe('0.2');
    vi.advanceTimersByTime(400);
    expect(box.style.opacity).toBe('');
    owner.forward({ from: 0 });
    expect(box.style.opacity).toBe('0.2');
  });

  it('repeats a "repeat" chain on a controller of its own and releases it at the end', () => {
    const box = element();
    const binding = new ChainBinding(box, [fade(1, 0.5, 1000), thenMarker(), fade(0.5, 1, 1000)], { run: 'repeat', ticker });
    vi.advanceTimersByTime(2500);
    expect(binding.controller.isAnimating).toBe(true);
    // 500 ms into the second cycle the first fade is half done at 0.75. The second has not begun
    // but already applies its starting 0.5, and the two multiply to 0.375.
    expect(Number(box.style.opacity)).toBeCloseTo(0.375, 1);
    binding.dispose();
    expect(binding.controller.isDisposed).toBe(true);
    expect(ticker.listenerCount).toBe(0);
  });

  it('leaves the owner’s controller alive on dispose', () => {
    const owner = controller(500);
    const binding = new ChainBinding(element(), [fade(0, 1)], { controller: owner, run: 'once' });
    binding.dispose();
    expect(owner.isDisposed).toBe(false);
    // The "once" run the binding started belongs to the owner's controller and goes on after the
    // binding is gone.
    expect(owner.isAnimating).toBe(true);
  });

  it('sweeps the shimmer band across the element in its span and holds it beyond the far edge', () => {
    const box = { ...element(), offsetWidth: 40, offsetHeight: 40 } as unknown as HTMLElement;
    const band = element();
    const binding = new ChainBinding(box, [shimmer(1000), fade(1, 1, 4000)], { run: 'repeat', ticker, shimmer: band, webAnimations: false });
    const sweep = shimmerSweepLength(40, 40);
    expect(band.style.width).toBe(`${sweep / 2}px`);
    const shift = () => Number(/translateX\((-?[\d.]+)px\)/.exec(band.style.transform)![1]);
    expect(band.style.transform).toMatch(/^rotate\(15deg\) translateX\(/);
    // Wholly before the box at the start, wholly past it at the end (the box reaches half the
    // sweep either side of its centre, the band a quarter of it either side of its own).
    expect(shift() + sweep / 4).toBeLessThanOrEqual(-sweep / 2 + 1e-3);
    // 496 ms is just short of half the shimmer's span, so the band is almost centred. At 1496 ms
    // the span is over but the cycle is not, which shows the band being held.
    vi.advanceTimersByTime(496);
    expect(Math.abs(shift())).toBeLessThan(sweep * 0.05);
    vi.advanceTimersByTime(1000);
    expect(shift() - sweep / 4).toBeGreaterThanOrEqual(sweep / 2 - 1e-3);
    binding.dispose();
  });

  it('takes a new chain without restarting', () => {
    const owner = controller(1000);
    const box = element();
    const binding = new ChainBinding(box, [fade(0, 1)], { controller: owner, run: 'manual' });
    owner.forward({ from: 0.5 });
    owner.stop();
    // The new chain is drawn at once at the stopped value: half way from 0 to 0.5 is 0.25.
    binding.setChain([fade(0, 0.5, 1000)]);
    expect(box.style.opacity).toBe('0.25');
    expect(owner.value).toBe(0.5);
  });
});
