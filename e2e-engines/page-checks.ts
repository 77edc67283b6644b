// Functions that run in the app's page, sent there by any driver: each is self-contained.

/** Keeps hold of every media element asked to play, as `window.__media`, and counts the asks. Safe to run twice. */
export function watchMedia(): void {
  const w = window as unknown as { __media?: HTMLMediaElement[]; __plays: number };
  if (w.__media) return;
  const seen: HTMLMediaElement[] = [];
  w.__media = seen;
  w.__plays = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    w.__plays++;
    return play.call(this);
  };
  // For a test that fails: the audio contexts made from now on, and what the page says.
  const x = window as unknown as { __contexts: AudioContext[]; __console: string[] };
  x.__contexts = [];
  x.__console = [];
  const Native = window.AudioContext;
  if (Native) {
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        x.__contexts.push(this);
        const made = performance.now();
        this.addEventListener('statechange', () => x.__console.push(`${Math.round(performance.now())} context ${x.__contexts.indexOf(this)} ${this.state} (made at ${Math.round(made)})`));
      }
    };
  }
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    const said = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      x.__console.push(`${Math.round(performance.now())} ${level}: ${args.map(String).join(' ')}`);
      if (x.__console.length > 500) x.__console.shift();
      said(...args);
    };
  }
}

/** For a test that fails: the page's audio contexts, its media elements and what it said since `watchMedia`. */
export function soundState(): string {
  const x = window as unknown as { __contexts?: AudioContext[]; __console?: string[]; __media?: HTMLMediaElement[] };
  const lines = [`now ${Math.round(performance.now())}`];
  for (const [i, c] of (x.__contexts ?? []).entries()) lines.push(`context ${i}: ${c.state} at ${c.currentTime.toFixed(3)} s, rate ${c.sampleRate}, base latency ${c.baseLatency}`);
  for (const [i, el] of (x.__media ?? []).entries()) {
    lines.push(
      `element ${i}: ${el.currentSrc || el.src} paused=${el.paused} ended=${el.ended} t=${el.currentTime.toFixed(3)} ready=${el.readyState} network=${el.networkState} volume=${el.volume} muted=${el.muted} error=${el.error?.code ?? ''}`,
    );
  }
  return [...lines, ...(x.__console ?? [])].join('\n');
}

export const watchMediaScript = `(${watchMedia.toString()})();`;

/** Makes Ogg Vorbis unplayable, as in a browser without it (Safari). */
export const noOggScript = `(() => {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /ogg|vorbis/i.test(type) ? '' : canPlayType.call(this, type);
  };
})();`;

export interface Music {
  /** The file of the music element that plays now ("" when none does). */
  file: string;
  /** How far it has played. */
  position: number;
  /** Times a media element was asked to play so far. */
  plays: number;
}

/** The media element that plays music now, seen through `watchMedia`. */
export function musicNow(): Music {
  const w = window as unknown as { __media?: HTMLMediaElement[]; __plays?: number };
  const media = w.__media ?? [];
  // Sounds made in the page (data: and blob: addresses) are not music files.
  const files = media.filter((el) => /^https?:/.test(el.currentSrc || el.src));
  const playing = files.find((el) => !el.paused && el.readyState > 2);
  return {
    file: playing ? new URL(playing.currentSrc || playing.src).pathname.replace('/assets/audio/', '') : '',
    position: playing ? playing.currentTime : 0,
    plays: w.__plays ?? 0,
  };
}

export interface Kept {
  controlled: boolean;
  ogg: number;
  mp3: number;
  images: number;
}

/** What the offline copy holds: sounds by format, and pictures; and whether it serves this page. */
export async function keptOffline(): Promise<Kept> {
  const counts = { controlled: !!navigator.serviceWorker?.controller, ogg: 0, mp3: 0, images: 0 };
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) {
      const path = new URL(request.url).pathname;
      if (path.startsWith('/assets/audio/') && path.endsWith('.ogg')) counts.ogg++;
      if (path.startsWith('/assets/audio/') && path.endsWith('.mp3')) counts.mp3++;
      if (path.startsWith('/assets/images/')) counts.images++;
    }
  }
  return counts;
}

/** Whether `text` is written on screen, in the page or in a component's shadow tree (a toast). */
export function showsText(text: string): boolean {
  const seen = (root: Document | ShadowRoot): boolean => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const parent = node.parentElement;
        if (node.textContent?.includes(text) && parent && parent.getClientRects().length > 0 && getComputedStyle(parent).visibility !== 'hidden') return true;
      } else if ((node as Element).shadowRoot && seen((node as Element).shadowRoot!)) {
        return true;
      }
    }
    return false;
  };
  return seen(document);
}

/** The address of the toy picture on the home screen. */
export function toyPicture(): string {
  return document.querySelector<HTMLImageElement>('.home-page img[src*="toy_"]')?.getAttribute('src') ?? '';
}
