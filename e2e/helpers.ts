import { expect, type Locator, type Page, type Route } from '@playwright/test';

/**
 * A covered page stays in the DOM, hidden: queries look at the page on top only. The home
 * screen lies under the page stack, whose own place for it is an empty stand-in; overlays
 * (popovers, modals) wrap their content in an .ion-page too, and are not pages.
 */
export function visiblePage(page: Page): Locator {
  return page
    .locator(
      '#root > .home-page:not(.ion-page-hidden), ion-router-outlet > .ion-page:not(.home-stand-in):not(.ion-page-hidden):not(.ion-page-invisible)',
    )
    .last();
}

/** Opens the app on a clean profile and waits until the home screen is up. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/** Lets the paused clock (`page.clock.pauseAt`) run frame by frame until the locator's check passes (Ionic renders on frames). */
export async function framesUntil(page: Page, check: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await check();
      return;
    } catch {
      await page.clock.runFor(16);
    }
  }
  await check();
}

/** Keeps hold of every media element that is asked to play (as `window.__media`), so that a test can look at it. */
export async function watchMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

/** Counts the short sounds that start, by the Web Audio buffer sources the page starts. */
export async function countSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: number };
    w.__sounds = 0;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__sounds++;
      return start.apply(this, args);
    };
  });
}

export const soundsStarted = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: number }).__sounds);

/** A mono 16-bit PCM WAV file of `samples` samples at `rate`, filled in by `sample(i)` (full scale 32767). */
export function wavFile(samples: number, rate: number, sample: (i: number) => number): Buffer {
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(sample(i)), 44 + i * 2);
  return wav;
}

/** Where the harness pages (bench/*.html) are served for this run (see global-setup.ts). */
export function harnessUrl(): string {
  const url = process.env.E2E_HARNESS_URL;
  if (!url) throw new Error('The harness pages are not served: run the browser tests through playwright.config.ts.');
  return url;
}

/**
 * Waits until no animation runs on `target` or inside it (its shadow trees included): a page's
 * or a dialog's transition has ended, a ripple has faded. An effect layer's own elements, which
 * never stop, are not counted.
 */
export async function animationsDone(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate(
        (root) =>
          document.getAnimations().filter((a) => {
            if (a.playState !== 'running') return false;
            const el = (a.effect as KeyframeEffect | null)?.target;
            if (el instanceof Element && el.closest('[data-effect]')) return false;
            for (let n: Node | null = (a.effect as KeyframeEffect | null)?.target ?? null; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
              if (n === root) return true;
            }
            return false;
          }).length,
      ),
    )
    .toBe(0);
}

/** Stores choices the way the app keeps them in the browser, before the app starts. */
export async function storeChoices(page: Page, choices: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
  }, choices);
}

/** Every melody's and soundscape's address; the toy's short sounds are left alone. */
export const musicFile = /\/assets\/audio\/(?!windup|squeak|rattle|laugh)([a-z_]+)\.(ogg|mp3)$/;

/** Answers as a host does that lets a media element read a WAV file from anywhere in it. */
export async function fulfillWithRanges(route: Route, body: Buffer): Promise<void> {
  const [, from, to] = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? 'bytes=0-')!;
  const start = Number(from);
  const end = to ? Number(to) : body.length - 1;
  await route.fulfill({
    status: 206,
    headers: { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` },
    body: body.subarray(start, end + 1),
  });
}

/** Every melody and soundscape is `body` (a WAV file), served by request interception. */
export async function serveMusic(page: Page, body: Buffer): Promise<void> {
  await page.route(musicFile, (route) => fulfillWithRanges(route, body));
}

/** Presses Play once it is enabled and waits for the run to have begun. */
export async function startRun(page: Page): Promise<void> {
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
}
