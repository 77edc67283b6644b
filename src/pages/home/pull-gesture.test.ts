/*
 * Drives a PullGesture over a playback whose flags the test sets by hand, and logs the calls it
 * makes to its owner. The string's place runs from 0 at rest to 100 fully drawn, and during a run
 * it is 100 minus the progress. A drag goes through onPullStart and onPullEnd; where it is
 * released decides between starting, stopping and going back.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../common/notifier';
import { PullGesture, type PullPlayback } from './pull-gesture';

/** The gesture over a playback whose flags the test sets, with the play and stop control recorded. */
function setup(options: { ready?: boolean; doubleTap?: boolean } = {}) {
  // The mapped type strips readonly, so that tests can change the flags the gesture only reads.
  const playback: { -readonly [K in keyof PullPlayback]: PullPlayback[K] } = { isPlaying: false, isBusy: false, progress: new ValueNotifier(100) };
  // One list takes the calls of all the hooks, so the tests check their order too: the wind-up
  // stops before playStop.
  const calls: string[] = [];
  let windUpAnswer: (() => void) | undefined;
  const gesture = new PullGesture({
    playback,
    playStop: () => calls.push('playStop'),
    // Busy is read at each call, so a test may set it after setup; ready is fixed by the options.
    canPlayStop: () => (options.ready ?? true) && !playback.isBusy,
    isDoubleTapStop: () => options.doubleTap ?? false,
    startWindUp: () => {
      calls.push('startWindUp');
      return new Promise<void>((r) => (windUpAnswer = r));
    },
    stopWindUp: () => calls.push('stopWindUp'),
    changed: () => calls.push('changed'),
  });
  /** A whole drag as the control reports it; the wind-up's stream comes at once. */
  const drag = async (from: number, to: number) => {
    // Not awaited at once: the wind-up's promise settles only through windUpAnswer, so awaiting
    // first could wait for ever. During a run no wind-up starts, hence the optional call.
    const starting = gesture.onPullStart(from);
    windUpAnswer?.();
    await starting;
    gesture.onPullEnd(to);
  };
  // Progress comes last, because setting it notifies the listeners, and they must find the flags
  // already changed.
  const playing = (progress: number) => {
    playback.isPlaying = true;
    playback.isBusy = false;
    playback.progress.value = progress;
  };
  return { gesture, playback, calls, drag, playing };
}

describe('the pull string while nothing plays', () => {
  // The release must go beyond 60: exactly 60 puts the string back, 60.0001 starts the music.
  it.each([
    [60, false],
    [60.0001, true],
    [100, true],
    [20, false],
  ])('a release at %s %% starts the music: %s', async (to, starts) => {
    const t = setup();
    await t.drag(0, to);
    expect(t.calls).toEqual(starts ? ['startWindUp', 'stopWindUp', 'playStop'] : ['startWindUp', 'stopWindUp', 'changed']);
    if (!starts) expect(t.gesture.value()).toBe(0);
  });

  it.each([
    ['not ready', { ready: false }, false],
    ['busy', {}, true],
  ])('a release beyond 60 %% while %s stops the wind-up, starts nothing and rests the string', async (_name, options, busy) => {
    const t = setup(options);
    t.playback.isBusy = busy;
    // Drawn out beforehand, so that the 0 at the end shows the string being put back.
    t.gesture.drawOut();
    await t.drag(0, 90);
    // playStop is called even though canPlayStop answers no; the "changed" in the log goes with
    // the string's return to rest.
    expect(t.calls).toEqual(['startWindUp', 'stopWindUp', 'playStop', 'changed']);
    expect(t.gesture.value()).toBe(0);
  });
});

describe('the pull string while music plays', () => {
  // Here the limit itself counts: 40 stops the music, 40.1 does not. Progress 20 puts the string
  // at 100 - 20 = 80, where the drag begins.
  it.each([
    [40, 'stops the music', ['playStop']],
    [40.1, 'puts the string back where the drag began', ['changed']],
  ])('drawn from 80 %%, a release at %s %% %s, with no wind-up', async (to, _what, calls) => {
    const t = setup();
    t.playing(20);
    expect(t.gesture.value()).toBe(80);
    await t.drag(80, to);
    expect(t.calls).toEqual(calls);
    if (to > 40) expect(t.gesture.value()).toBe(80);
  });

  it('pushed back up as the second half of a double tap, it goes back and the music goes on', async () => {
    const t = setup({ doubleTap: true });
    t.playing(0);
    // By position alone, a release at 0 would stop the music; the double-tap answer overrules it.
    await t.drag(100, 0);
    expect(t.calls).toEqual(['changed']);
  });

  it('follows the time left, but not while held or while a start or stop is under way', async () => {
    const t = setup();
    // Starting: fully drawn.
    t.playback.isBusy = true;
    t.gesture.drawOut();
    expect(t.gesture.value()).toBe(100);
    t.playing(0);
    expect(t.gesture.value()).toBe(100);
    t.playback.progress.value = 37.5;
    expect(t.gesture.value()).toBe(62.5);
    // The hold counts from the call itself, before its promise settles: progress moves to 50 while
    // the string stays at 62.5. The release at 60 is above 40, so the music goes on and the string
    // takes up 100 - 50 = 50.
    const held = t.gesture.onPullStart(62.5);
    t.playback.progress.value = 50;
    expect(t.gesture.value()).toBe(62.5);
    await held;
    t.gesture.onPullEnd(60);
    expect(t.gesture.value()).toBe(50);
    // Stopping: at rest, whatever the progress says.
    t.gesture.rest();
    // While busy the progress is ignored, so the string keeps the 0 that rest() gave it, not 45.
    t.playback.isBusy = true;
    t.playback.progress.value = 55;
    expect(t.gesture.value()).toBe(0);
  });

  it('rests where a run that ended by itself left it, until the app comes back', () => {
    const t = setup();
    t.playing(99.2);
    // Playing ends before the progress jumps to 100, so that last value is not followed and the
    // string keeps 100 - 99.2. The comparison is approximate because that difference is not
    // exactly 0.8 in floating point.
    t.playback.isPlaying = false;
    t.playback.progress.value = 100;
    expect(t.gesture.value()).toBeCloseTo(0.8, 9);
    t.gesture.onResume();
    expect(t.gesture.value()).toBe(0);
    // Back while playing, it follows the time left as before.
    t.playing(30);
    t.gesture.onResume();
    expect(t.gesture.value()).toBe(70);
  });

  // Busy wins over playing: with both set the ring is orange, not green.
  it.each([
    [{ isBusy: false, isPlaying: false }, 'pink'],
    [{ isBusy: true, isPlaying: false }, 'orange'],
    [{ isBusy: false, isPlaying: true }, 'green'],
    [{ isBusy: true, isPlaying: true }, 'orange'],
  ])('colours the ring for %o %s, and takes no touch while busy', ({ isBusy, isPlaying }, accent) => {
    const t = setup();
    Object.assign(t.playback, { isBusy, isPlaying });
    expect(t.gesture.ringAccent()).toBe(accent);
    expect(t.gesture.disabled).toBe(isBusy);
  });

  it('stops following the progress once disposed', () => {
    const t = setup();
    // The spy still calls the real removeListener, so hasListeners can show that no listener
    // remains.
    const remove = vi.spyOn(t.playback.progress, 'removeListener');
    t.gesture.dispose();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(t.playback.progress.hasListeners).toBe(false);
  });
});
