/*
 * The page of `npm run bench -- seam`: one looping soundscape at a time, played the way the app
 * did before (a media element's own `loop`) or by the app's player, so that the bench can record
 * the seam. Nothing in the app imports this file.
 */
import { loopSecondsOf, WebAudioPlayer } from '../../src/platform/audio/audio-player';
import { createLoopMixer } from '../../src/platform/audio/loop-mixer';

export type SeamSubject = 'element loop, captured' | 'element loop, through a graph' | 'player';

declare global {
  interface Window {
    seamPage: {
      start(subject: SeamSubject, id: string, format: 'ogg' | 'mp3'): Promise<void>;
      /**
       * Moves the element sounding now to `seconds` before its loop comes round: for the player,
       * the end of the loop; for an element's own loop, the end of the file. Resolves with the
       * position sought, in seconds.
       */
      seekToEnd(seconds: number): Promise<number>;
    };
  }
}

const elements: HTMLAudioElement[] = [];
let loopSeconds: number | undefined;
let byPlayer = false;

function element(format: 'ogg' | 'mp3'): HTMLAudioElement {
  const el = new Audio();
  // The player picks its format by what the element can play.
  if (format === 'mp3') el.canPlayType = (type) => (type.startsWith('audio/ogg') ? '' : HTMLMediaElement.prototype.canPlayType.call(el, type));
  elements.push(el);
  return el;
}

window.seamPage = {
  async start(subject, id, format) {
    const url = `/assets/audio/${id}.${format}`;
    loopSeconds = loopSecondsOf(url);
    byPlayer = subject === 'player';
    if (subject === 'player') {
      const player = new WebAudioPlayer(element(format), { secondElement: () => element(format), mixer: createLoopMixer });
      await player.setReleaseMode('loop');
      await player.play(`audio/${id}.ogg`);
      return;
    }
    const el = element(format);
    el.src = url;
    el.loop = true;
    if (subject === 'element loop, through a graph') {
      const ctx = new AudioContext({ latencyHint: 'playback' });
      ctx.createMediaElementSource(el).connect(ctx.destination);
      await ctx.resume();
    }
    await el.play();
    // The bench's recorder, installed in the page before it loaded.
    const tap = (window as unknown as { __tap: { tapElement(el: HTMLMediaElement): Promise<void> } }).__tap;
    if (subject === 'element loop, captured') await tap.tapElement(el);
  },
  async seekToEnd(seconds) {
    const el = elements.find((e) => !e.paused);
    if (!el) throw new Error('Nothing is playing');
    const end = byPlayer && loopSeconds !== undefined && el.duration > loopSeconds ? loopSeconds : el.duration;
    el.currentTime = end - seconds;
    return end - seconds;
  },
};
