/*
 * Tests shake detection in three layers: the filter that judges one reading at a given time, the
 * detector that starts and stops a sensor listener around it, and the source that turns
 * devicemotion events into readings. Time is passed in by hand, so the 300 ms dead time is tested
 * without waiting. The detector tests use a fake sensor whose listener additions can be held back,
 * to interleave starts and stops with a slow answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeAccelerometer } from '../../test-support/fake-accelerometer';
import { AccelerometerShakeDetector, deviceMotionAccelerometer, ShakeFilter, standardGravity, type AccelerationReading, type MotionEventTarget } from './shake-detector';

const g = standardGravity;

describe('ShakeFilter', () => {
  // The threshold itself is not a shake. The axes count together as a vector: one g on each of
  // three gives √3 ≈ 1.73 g, over 1.5 although no single axis is. A missing axis rejects the
  // reading even when another shows 3 g.
  it.each([
    ['at rest (1 g)', { x: 0, y: 0, z: g }, false],
    ['exactly 1.5 g', { x: 0, y: 0, z: 1.5 * g }, false],
    ['just over 1.5 g', { x: 0, y: 0, z: 1.5001 * g }, true],
    ['over 1.5 g across the axes', { x: g, y: g, z: -g }, true],
    ['a reading with a missing axis', { x: 3 * g, y: null, z: 0 }, false],
    ['a reading that is not a number', { x: Number.NaN, y: 0, z: 0 }, false],
  ])('%s', (_name, reading: AccelerationReading, shake) => {
    // A new filter for each row, so that no dead time carries over from the row before.
    expect(new ShakeFilter(1.5, 300).accept(reading, 0)).toBe(shake);
  });

  it('ignores shakes less than 300 ms after the last reported one', () => {
    const filter = new ShakeFilter(1.5, 300);
    const strong = { x: 0, y: 2 * g, z: 0 };
    const weak = { x: 0, y: 0, z: g };
    expect([0, 100, 299].map((t) => filter.accept(strong, t))).toEqual([true, false, false]);
    // A weak reading in between does not count as a shake and does not move the dead time.
    expect(filter.accept(weak, 310)).toBe(false);
    // Exactly 300 ms after the shake at 0 counts again, so neither the refused shakes at 100 and
    // 299 nor the weak reading restarted the wait. The next window runs from here: 599 is 299 ms
    // later, 600 is 300.
    expect(filter.accept(strong, 300)).toBe(true);
    expect(filter.accept(strong, 599)).toBe(false);
    expect(filter.accept(strong, 600)).toBe(true);
  });
});

/**
 * A timer callback runs after the promise jobs already queued, so pending listener additions and
 * removals can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AccelerometerShakeDetector', () => {
  function setup() {
    const acc = fakeAccelerometer();
    let now = 0;
    const onShake = vi.fn();
    const detector = new AccelerometerShakeDetector(acc.source, { shakeThresholdGravity: 1.5, minTimeBetweenShakesMs: 300, onShake }, () => now);
    return { acc, detector, onShake, setNow: (t: number) => (now = t) };
  }

  it('is created idle and reports shakes only between a start and a stop', async () => {
    const { acc, detector, onShake, setNow } = setup();
    await settle();
    expect(acc.listeners.size).toBe(0);
    detector.startListening();
    await settle();
    acc.emit({ x: 0, y: 0, z: 2 * g });
    // Moves past the dead time; otherwise the filter would refuse the second shake and hide a
    // listener that was still active.
    setNow(1000);
    detector.stopListening();
    // Emitted before settling, so the stop has to take effect at once.
    acc.emit({ x: 0, y: 0, z: 2 * g });
    await settle();
    expect(acc.listeners.size).toBe(0);
    expect(onShake).toHaveBeenCalledTimes(1);
  });

  it('never holds two listeners, however starts and stops interleave with a slow sensor', async () => {
    const { acc, detector } = setup();
    acc.holdAdditions();
    detector.startListening();
    detector.startListening();
    detector.stopListening();
    detector.startListening();
    acc.releaseAdditions();
    await settle();
    expect(acc.listeners.size).toBe(1);
    // The starts and the stop made while the first addition was pending end in "listening", so
    // that one addition is kept and no second is requested.
    expect(acc.source.addListener).toHaveBeenCalledTimes(1);

    acc.holdAdditions();
    // This time the last word is stop, so no listener may remain once the held additions are
    // released.
    detector.stopListening();
    detector.startListening();
    detector.stopListening();
    acc.releaseAdditions();
    await settle();
    expect(acc.listeners.size).toBe(0);
    expect(detector.isListening).toBe(false);
  });
});

describe('deviceMotionAccelerometer', () => {
  it('passes on the readings including gravity of the devicemotion events, until removed', async () => {
    const target = new EventTarget();
    // A plain Event has no acceleration field, so it is attached by hand.
    const motion = (a: AccelerationReading | null) => target.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: a }));
    const readings: AccelerationReading[] = [];
    const handle = await deviceMotionAccelerometer(target as unknown as MotionEventTarget).addListener((r) => readings.push(r));
    motion({ x: 1, y: null, z: 9.8 });
    // A device without an accelerometer sends events without readings.
    motion(null);
    await handle.remove();
    motion({ x: 0, y: 20, z: 0 });
    // The null axis is passed on as it came, for the filter to judge; the event without readings
    // and the one after removal are absent.
    expect(readings).toEqual([{ x: 1, y: null, z: 9.8 }]);
  });
});
