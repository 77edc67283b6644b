/*
 * Checks how asset names become addresses, how the web player answers play, stop and release, and
 * how the pool of unlocked elements is filled. The player tests drive a fake media element by
 * hand: its play leaves a promise open until the test lets it begin, refuses it or interrupts it.
 * This relies on the player calling the element's play before its first await, so an answer is
 * already pending when the test gives one right after. The count of sounding players is static and
 * carries over from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayError, needsMediaUnlock, resolveAssetUrl, UnlockedMediaPool, WebAudioPlayer, type MediaElement } from './audio-player';

/** A media element whose play answers when the test says so. */
class FakeElement extends EventTarget implements MediaElement {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  preload = '';
  paused = true;
  error: { code: number; message: string } | null = null;
  loads = 0;
  /**
   * The answer for Ogg types; left at 'probably', it makes the player keep .ogg names instead of
   * switching to .mp3.
   */
  ogg = 'probably';
  private _answer: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  /**
   * A second play rejects the pending one with AbortError, which is how the player's superseded
   * call gets woken.
   */
  play(): Promise<void> {
    this._answer?.reject(new DOMException('interrupted', 'AbortError'));
    return new Promise((resolve, reject) => (this._answer = { resolve, reject }));
  }
  pause(): void {
    this.paused = true;
    this._answer?.reject(new DOMException('The play() request was interrupted by a call to pause()', 'AbortError'));
    this._answer = undefined;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  canPlayType(type: string): string {
    return type.startsWith('audio/ogg') ? this.ogg : 'maybe';
  }
  begins(): void {
    this.paused = false;
    this._answer?.resolve();
    this._answer = undefined;
  }
  /**
   * The media error stays on the element after the rejection, so the player can add its code to
   * the message.
   */
  refuses(code = 4): void {
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    this._answer?.reject(new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'));
    this._answer = undefined;
  }
  /**
   * dispatchEvent runs the listeners before it returns, so a test can check their effect on the
   * next line.
   */
  fire(type: 'ended' | 'error'): void {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Lets pending promise callbacks run without a timer, so a play that is still open afterwards is
 * really waiting for the element.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('asset addresses', () => {
  // The third row has no Ogg support either, but a name not ending in .ogg is never switched.
  it.each([
    ['audio/brahms_lullaby.ogg', 'probably', '/assets/audio/brahms_lullaby.ogg'],
    ['audio/brahms_lullaby.ogg', '', '/assets/audio/brahms_lullaby.mp3'],
    ['audio/windup.mp3', '', '/assets/audio/windup.mp3'],
  ])('%s with ogg support "%s" is %s', (asset, ogg, url) => {
    expect(resolveAssetUrl(asset, () => ogg, '/')).toBe(url);
  });

  // Covers climbing out of the folder, another origin, a leading slash, a space and a missing
  // extension.
  it.each(['../secret.ogg', 'audio/../../x.ogg', 'https://example.com/a.ogg', '/audio/a.ogg', 'audio/a b.ogg', 'audio/a'])(
    'refuses %s',
    (asset) => {
      expect(() => resolveAssetUrl(asset, () => 'probably', '/')).toThrow(AudioPlayError);
    },
  );
});

describe('WebAudioPlayer', () => {
  let el: FakeElement;
  let player: WebAudioPlayer;
  let completions: number;
  let errors: AudioPlayError[];

  beforeEach(() => {
    el = new FakeElement();
    player = new WebAudioPlayer(el);
    completions = 0;
    errors = [];
    player.onComplete(() => completions++);
    player.onError((e) => errors.push(e));
  });

  it('answers once playing has begun, with the volume and mode set on the element', async () => {
    await player.setVolume(0.5);
    await player.setReleaseMode('loop');
    let begun = false;
    const playing = player.play('audio/canon.ogg').then(() => (begun = true));
    await flush();
    expect(begun).toBe(false);
    expect(el.src).toBe('/assets/audio/canon.ogg');
    expect(el.loop).toBe(true);
    expect(el.volume).toBe(0.5);
    el.begins();
    await playing;
    // Out-of-range volumes are clamped: 2 becomes 1, and -0.1 becomes 0.
    await player.setVolume(2);
    expect(el.volume).toBe(1);
    await player.setVolume(-0.1);
    expect(el.volume).toBe(0);
  });

  it('reports the end of a source played once, and not of a stopped one', async () => {
    const p = player.play('audio/canon.ogg');
    el.begins();
    await p;
    el.fire('ended');
    expect(completions).toBe(1);
    const q = player.play('audio/canon.ogg');
    el.begins();
    await q;
    await player.stop();
    // The stop has already cleared the playing flag, so this late event is ignored and the count
    // stays at 1.
    el.fire('ended');
    expect(completions).toBe(1);
    expect(el.paused).toBe(true);
  });

  it('rejects a source that cannot play, naming the media error', async () => {
    const p = player.play('audio/missing.ogg');
    el.refuses();
    // The pattern fixes the order of the message: asset name, then the thrown error, then the
    // media error.
    await expect(p).rejects.toThrow(/missing\.ogg.*NotSupportedError.*media error 4/);
    await expect(player.play('../x.ogg')).rejects.toBeInstanceOf(AudioPlayError);
  });

  // The second play raises the generation before the element rejects the first, so the first sees
  // it is outdated and resolves quietly. The stop does the same to the second.
  it('lets a stop or a new play supersede a play that has not begun, without an error', async () => {
    const first = player.play('audio/a.ogg');
    const second = player.play('audio/b.ogg');
    await expect(first).resolves.toBeUndefined();
    await player.stop();
    await expect(second).resolves.toBeUndefined();
    el.fire('ended');
    expect(completions).toBe(0);
  });

  it('reports a failure after playing began as an error event', async () => {
    const p = player.play('audio/a.ogg');
    el.fire('error'); // before it began: the play's own answer
    el.begins();
    await p;
    expect(errors).toEqual([]);
    el.error = { code: 3, message: 'decode' };
    el.fire('error');
    expect(errors).toHaveLength(1);
  });

  it('frees the element when released and refuses to play afterwards', async () => {
    const p = player.play('audio/a.ogg');
    el.begins();
    await p;
    await player.release();
    expect(el.src).toBe('');
    // Loading again after src is removed is what makes the element drop its stream.
    expect(el.loads).toBe(1);
    await expect(player.play('audio/a.ogg')).rejects.toBeInstanceOf(AudioPlayError);
    el.fire('ended');
    expect(completions).toBe(0);
  });
});

describe('media elements unlocked ahead for Safari', () => {
  const ua = {
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
    macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
    androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    desktopChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  };

  // Chrome's user agents also contain "Safari/", so they must be excluded by name, while Chrome on
  // an iPhone matches through "iPhone".
  it.each([
    ['iphone', 5, true],
    ['iphoneChrome', 5, true],
    ['macSafari', 0, true],
    ['androidChrome', 5, false],
    ['desktopChrome', 0, false],
  ] as const)('%s needs it: %s', (name, touch, expected) => {
    expect(needsMediaUnlock(ua[name], touch)).toBe(expected);
  });

  function fakeAudio() {
    const el = { src: '', plays: 0, pauses: 0, play: () => (el.plays++, Promise.resolve()), pause: () => void el.pauses++ };
    return el;
  }

  it('plays each element once inside the gesture, hands them out, and tops up later', () => {
    let sounding = false;
    const made: ReturnType<typeof fakeAudio>[] = [];
    const pool = new UnlockedMediaPool(2, () => {
      const el = fakeAudio();
      made.push(el);
      return el as unknown as HTMLAudioElement;
    }, () => sounding);
    pool.unlock();
    expect(made).toHaveLength(2);
    expect(made.every((el) => el.plays === 1 && el.pauses === 1 && el.src.startsWith('data:audio/wav;base64,'))).toBe(true);
    // Elements are handed out oldest first, which leaves one of the two ready.
    expect(pool.take()).toBe(made[0]);
    // While music sounds nothing new is started: on a phone it would pause the music.
    sounding = true;
    pool.unlock();
    expect(pool.readyCount).toBe(1);
    sounding = false;
    pool.unlock();
    expect(pool.readyCount).toBe(2);
  });

  it('counts the players that sound', async () => {
    const el = new FakeElement();
    const player = new WebAudioPlayer(el);
    // Compared with a starting value and not with zero, because an earlier test ends with its
    // player still sounding.
    const before = WebAudioPlayer.playingCount;
    const playing = player.play('audio/canon.ogg');
    el.begins();
    await playing;
    expect(WebAudioPlayer.playingCount).toBe(before + 1);
    el.fire('ended');
    expect(WebAudioPlayer.playingCount).toBe(before);
    const again = player.play('audio/canon.ogg');
    el.begins();
    await again;
    // Releasing while sounding must lower the count too; otherwise the pool would take music to be
    // playing and stop topping up.
    await player.release();
    expect(WebAudioPlayer.playingCount).toBe(before);
  });
});
