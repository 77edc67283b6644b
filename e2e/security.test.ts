/*
 * Tours the built app in a browser while two lists fill up: Content-Security-Policy violations,
 * and requests to other origins. Both are filled by listeners attached before the app opens and
 * must still be empty once the tour and a few extra probes are over. Only then does the test
 * insert a forbidden inline script on purpose, to prove that an empty violation list meant
 * something. That step has to stay last, since it writes into the same list.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

/** Notes every Content-Security-Policy violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  // Handed back while still being filled: the page's event and the console both push here for as
  // long as the page lives, so callers read it late.
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (line: string) => seen.push(line));
  // Init scripts run only in documents loaded afterwards, so this function has to be called before
  // openApp.
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { __reportViolation: (line: string) => void }).__reportViolation;
        void report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
      },
      true,
    );
  });
  // A second channel for the same violations. The prefix lets the end of the test tell which
  // channel reported.
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push('console: ' + message.text());
  });
  return seen;
}

/**
 * Waits for a page that has the Settings button, so the next step does not act on the screen still
 * leaving.
 */
async function back(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeVisible();
}

test('the built page carries the policy, and a tour of every screen breaks none of it and asks only its own origin', async ({ page, baseURL }) => {
  const violations = await watchViolations(page);
  const ownOrigin = new URL(baseURL!).origin;
  const elsewhere: string[] = [];
  page.context().on('request', (request) => {
    const url = new URL(request.url());
    // A data: address has the origin "null" and would otherwise count as a foreign request.
    if (!['http:', 'https:'].includes(url.protocol)) return;
    if (url.origin !== ownOrigin) elsewhere.push(request.url());
  });
  // Guards the empty list below: with hardly any requests seen, it would prove nothing.
  let asked = 0;
  page.context().on('request', () => asked++);
  await openApp(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // The match stops at the semicolon that ends the directive: "script-src 'self'; style-src
  // 'unsafe-inline'" passes, "script-src 'self' 'unsafe-eval'" fails.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-/);

  // The toy chooser, and a toy chosen.
  await visiblePage(page).getByRole('button', { name: 'Choose toy' }).click();
  await visiblePage(page).getByRole('button', { name: 'panda' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeVisible();

  // The music chooser, a melody and a soundscape previewed.
  await visiblePage(page).getByRole('button', { name: 'Choose music' }).click();
  let screen = visiblePage(page);
  await screen.getByRole('button', { name: 'Preview Canon' }).click();
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toBeVisible();
  await screen.getByRole('button', { name: 'Stop preview' }).click();
  await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
  await screen.getByRole('button', { name: 'Preview Forest' }).click();
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toBeVisible();
  await back(page);

  // Settings: the timer dialog, a tint and another effect.
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  screen = visiblePage(page);
  await screen.getByRole('button', { name: /Timer duration/ }).click();
  await expect(page.getByRole('dialog', { name: 'Timer duration' })).toBeVisible();
  await page.locator('ion-modal').getByRole('radio', { name: '10 minutes', exact: true }).click();
  // The dialog must be gone before the buttons beneath it are pressed.
  await expect(page.getByRole('dialog', { name: 'Timer duration' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'green' }).click();
  await screen.getByRole('button', { name: 'bubbles' }).click();
  await back(page);

  // Play and stop, with the effect running.
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await page.waitForTimeout(1500);
  await home.getByRole('button', { name: 'Stop' }).click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();

  // The menu, the about box and the licences.
  await home.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menu', { name: 'More options' }).getByRole('menuitem', { name: 'Version info' }).click();
  // The licences open over the about box and both have a Close button, so each is looked up within
  // its own modal, and the upper one is closed first.
  const about = page.locator('ion-modal.about-box');
  await about.getByRole('button', { name: 'View licenses' }).click();
  const licences = page.locator('ion-modal.licences-page');
  // Tied to the major version: this name has to change when React moves past 19.
  await licences.getByRole('button', { name: /^react 19\./ }).click();
  await expect(licences.getByText(/Permission is hereby granted/).first()).toBeVisible();
  await licences.getByRole('button', { name: 'Close' }).click();
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toBeHidden();

  // What the app may yet use fits too: a module worker of its own (an off-screen canvas) and
  // sounds made in the page, through a blob: address and through Web Audio.
  const extras = await page.evaluate(async () => {
    // The licences' module, loaded above: plain data, so it runs in a worker as it is.
    const script = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .find((u) => u.origin === location.origin && /^\/static\/_virtual_licenses-.*\.js$/.test(u.pathname))!;
    // The path comes from the page's resource timings, so the licences must have been opened
    // earlier in the tour.
    const worker = new Worker(script.pathname, { type: 'module' });
    // A worker gives no sign of having started, so half a second without an error counts as
    // success. Whichever resolve comes first wins.
    const workerStarted = await new Promise<boolean>((resolve) => {
      worker.onerror = () => resolve(false);
      setTimeout(() => resolve(true), 500);
    });
    worker.terminate();
    // A tenth of a second of silence as a WAV file.
    const rate = 8000;
    const samples = rate / 10;
    // A 44-byte header and one byte per sample: 800 samples make 844 bytes, and the RIFF size
    // field, which leaves out its first 8 bytes, says 836.
    const wav = new DataView(new ArrayBuffer(44 + samples));
    const text = (at: number, value: string) => [...value].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
    text(0, 'RIFF');
    wav.setUint32(4, 36 + samples, true);
    text(8, 'WAVEfmt ');
    wav.setUint32(16, 16, true);
    wav.setUint16(20, 1, true);
    wav.setUint16(22, 1, true);
    wav.setUint32(24, rate, true);
    wav.setUint32(28, rate, true);
    wav.setUint16(32, 1, true);
    wav.setUint16(34, 8, true);
    text(36, 'data');
    wav.setUint32(40, samples, true);
    // Unsigned 8-bit samples rest at 128; zeros would be the lowest level, not silence.
    for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128);
    const audio = new Audio(URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' })));
    const blobAudio = await new Promise<boolean>((resolve) => {
      audio.oncanplaythrough = () => resolve(true);
      audio.onerror = () => resolve(false);
    });
    const context = new AudioContext();
    // Fetched as data, so this falls under the policy's rule for connections, not the one for
    // media elements.
    const decoded = await context.decodeAudioData(await (await fetch('/assets/audio/soundscape_forest.ogg')).arrayBuffer());
    const source = context.createBufferSource();
    source.buffer = decoded;
    source.connect(context.destination);
    source.start();
    await context.close();
    return { workerStarted, blobAudio, webAudio: decoded.duration > 0 };
  });
  expect(extras).toEqual({ workerStarted: true, blobAudio: true, webAudio: true });
  expect(violations).toEqual([]);
  // Nothing went anywhere but to the app's own origin.
  expect(asked).toBeGreaterThan(50);
  expect(elsewhere).toEqual([]);

  // The watch itself works: an inline script is refused, and reported both ways.
  await page.evaluate(() => {
    // The policy does not stop evaluate itself, but it does apply to a script element added to the
    // document.
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.head.append(script);
  });
  // Polled, because reports reach the test asynchronously.
  await expect.poll(() => violations.some((v) => v.startsWith('script-src-elem blocked inline'))).toBe(true);
  await expect.poll(() => violations.some((v) => v.startsWith('console: '))).toBe(true);
  // Reported is not yet refused: this shows that the script's assignment never took place.
  expect(await page.evaluate(() => 'ran' in window || '__ran' in window)).toBe(false);
});
