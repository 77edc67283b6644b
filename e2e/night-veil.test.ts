import { expect, test, type Locator, type Page } from '@playwright/test';
import { countSounds, openApp, soundsStarted, visiblePage } from './helpers';
import { meanLuminance, peakLuminance } from './picture';

/** How dark the veil leaves the screen: its light at most this (mean luma, 0 to 1). */
const veiledLuminance = 0.035;
const veiledOpacity = 0.92;

const opacityOf = (locator: Locator) => locator.evaluate((el) => Number(getComputedStyle(el).opacity));

/** A run started from the bar, on the test's clock. */
async function startRun(page: Page): Promise<Locator> {
  await countSounds(page);
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  return home;
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap at the middle of what the user sees there, veil or not. */
async function tapAt(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centreOf(locator);
  await page.touchscreen.tap(x, y);
}

/**
 * Until the veil's own transition has run to its end: a busy machine draws it late (it runs on the
 * browser's animation clock, not the test's), and the state meant is where it ends.
 */
const transitionEnded = (veil: Locator) => veil.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));

/** Moves the clock past the quiet time and waits until the veil is fully down. */
async function waitForVeil(page: Page, veil: Locator): Promise<void> {
  await page.clock.fastForward(20_000);
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
  await transitionEnded(veil);
  await expect.poll(() => opacityOf(veil), { timeout: 6000 }).toBeCloseTo(veiledOpacity, 2);
}

/** Waits until the veil's lift (about a second) has run to its end. */
async function waitForLift(veil: Locator): Promise<void> {
  await expect(veil).toHaveAttribute('data-dimmed', 'false');
  await transitionEnded(veil);
  await expect.poll(() => opacityOf(veil), { timeout: 5000 }).toBe(0);
}

/**
 * A screenshot once the scene is fully drawn: its fonts loaded, its pictures decoded, the night
 * sky painted and the fades that bring the scene up over (later on a busy machine).
 */
async function settledShot(page: Page, path: string): Promise<Buffer> {
  await expect(page.locator('[data-tint]').first()).toBeAttached({ timeout: 20_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    // The sky's fade in.
    await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)));
  });
  // Then the wheel's, on the app's own clock: until the light holds.
  let shot = await page.screenshot({ path });
  for (;;) {
    const next = await page.screenshot({ path });
    if (Math.abs(meanLuminance(next) - meanLuminance(shot)) < 0.002) return next;
    shot = next;
  }
}

for (const [width, height] of [
  [360, 640],
  [320, 480],
] as const) {
  test(`at ${width} × ${height} the veil comes down after 20 s of a run, and the first touch only lifts it`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const home = await startRun(page);
    const veil = home.getByTestId('night-veil');
    const ring = home.getByRole('slider', { name: 'Pull string' });
    const toy = home.getByRole('button', { name: 'Squeeze the toy' });

    // Touches during the quiet time put the veil off.
    await page.clock.fastForward(15_000);
    await page.touchscreen.tap(10, 10);
    await page.clock.fastForward(15_000);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    expect(await opacityOf(veil)).toBe(0);
    await waitForVeil(page, veil);
    // Still a faint scene: the ring and the wheel show under the veil.
    await expect(ring).toBeVisible();
    await expect(home.locator('.home-wheel')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`veiled-${width}x${height}.png`) });

    // A tap on the toy lifts the veil at once, and squeezes nothing.
    const sounds = await soundsStarted(page);
    await tapAt(page, toy);
    await waitForLift(veil);
    expect(await soundsStarted(page)).toBe(sounds);
    // The next tap squeezes.
    await tapAt(page, toy);
    await expect.poll(() => soundsStarted(page)).toBe(sounds + 2);

    // A push of the string that finds the veil down neither moves the string nor stops the music.
    await waitForVeil(page, veil);
    const drawn = Number(await ring.getAttribute('aria-valuenow'));
    const pageNow = () => page.evaluate(() => performance.now());
    const drawnAt = await pageNow();
    const from = await centreOf(ring);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y - 8 * i);
    await page.mouse.up();
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await page.waitForTimeout(600);
    await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
    // (It retracts with the time left, a percent every 3 s of the run's clock, but no further.)
    const retracted = ((await pageNow()) - drawnAt) / 3000;
    expect(Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(drawn - Math.ceil(retracted) - 1);

    // Stop under the veil: the first press only lifts it; the second stops the music.
    await waitForVeil(page, veil);
    const stop = home.getByRole('button', { name: 'Stop' });
    await tapAt(page, stop);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await page.waitForTimeout(600);
    await expect(stop).toBeVisible();
    await tapAt(page, stop);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    // No veil comes down once the run has ended.
    await page.clock.fastForward(40_000);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
  });
}

for (const key of ['Enter', 'Space']) {
  test(`a press of ${key} that finds the veil down only lifts it, and a screen reader hears "Screen lit"`, async ({ page }) => {
    const home = await startRun(page);
    const veil = home.getByTestId('night-veil');
    const stop = home.getByRole('button', { name: 'Stop' });
    await stop.focus();
    await waitForVeil(page, veil);
    await page.keyboard.press(key);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await expect(home.getByRole('status').filter({ hasText: 'Screen lit' })).toHaveCount(1);
    await page.waitForTimeout(300);
    await expect(stop).toBeVisible();
    await expect(stop).toBeFocused();
    await page.keyboard.press(key);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  });
}

test('a key press with the focus nowhere lifts the veil too, and does nothing else', async ({ page }) => {
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  // Focus left the toy (the next Tab goes on from there), and rests on nothing.
  const toy = home.getByRole('button', { name: 'Squeeze the toy' });
  await toy.focus();
  await toy.evaluate((el) => (el as HTMLElement).blur());
  await waitForVeil(page, veil);
  await page.keyboard.press('Tab');
  await expect(veil).toHaveAttribute('data-dimmed', 'false');
  await expect(home.getByRole('status').filter({ hasText: 'Screen lit' })).toHaveCount(1);
  // The Tab moved no focus; the next one does.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
});

/** The veil's own transition, held at `ms` from its start (the browser's animation clock is not the test's). */
async function holdVeilAt(veil: Locator, ms: number): Promise<void> {
  await veil.evaluate((el, at) => {
    const [lift] = el.getAnimations();
    if (!lift) throw new Error('The veil does not move');
    lift.pause();
    lift.currentTime = at;
  }, ms);
}

for (const [width, height] of [
  [412, 915],
  [360, 640],
] as const) {
  test(`at ${width} × ${height} the veiled scene gives almost no light, shows where the string is, and lifts slowly at a touch`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const home = await startRun(page);
    const veil = home.getByTestId('night-veil');
    const ring = home.getByRole('slider', { name: 'Pull string' });
    const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}.png`) });
    // Once the wheel has faded in: the scene as bright as it gets during a run.
    const bright = meanLuminance(await settledShot(page, test.info().outputPath(`bright-${width}x${height}.png`)));
    expect(bright).toBeGreaterThan(0.2);

    await waitForVeil(page, veil);
    const veiled = await shot('veiled');
    expect(meanLuminance(veiled)).toBeLessThanOrEqual(veiledLuminance);
    // The ring and the string below the toy stand out of the dark around them.
    const r = (await ring.boundingBox())!;
    const around = meanLuminance(veiled, { x: r.x - r.width, y: r.y - r.height, width: 3 * r.width, height: 3 * r.height });
    expect(peakLuminance(veiled, r)).toBeGreaterThan(Math.max(0.1, 4 * around));
    const toyBottom = (await home.getByRole('button', { name: 'Squeeze the toy' }).boundingBox())!;
    const stringRect = { x: r.x + r.width / 2 - 3, y: toyBottom.y + toyBottom.height, width: 6, height: Math.max(2, r.y - (toyBottom.y + toyBottom.height)) };
    expect(peakLuminance(veiled, stringRect)).toBeGreaterThan(Math.max(0.1, 4 * around));

    // 80 ms into the lift the screen has come less than 40 % of the way to bright.
    await page.touchscreen.tap(width / 2, height / 4);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await holdVeilAt(veil, 80);
    const early = meanLuminance(await shot('lift-80ms'));
    const dark = meanLuminance(veiled);
    expect((early - dark) / (bright - dark)).toBeLessThan(0.4);
    // Half way it is on its way; at the end it is bright again.
    await holdVeilAt(veil, 500);
    const halfway = meanLuminance(await shot('lift-500ms'));
    expect(halfway).toBeGreaterThan(early);
    await veil.evaluate((el) => el.getAnimations().forEach((a) => a.play()));
    await waitForLift(veil);
    expect(meanLuminance(await shot('lifted'))).toBeGreaterThan(0.9 * bright);
  });
}

test('the end of a run leaves the screen as dark as it was; a touch lifts it', async ({ page }) => {
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  await waitForVeil(page, veil);
  await page.clock.fastForward(5 * 60_000);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await page.waitForTimeout(1500);
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
  expect(meanLuminance(await page.screenshot({ path: test.info().outputPath('ended.png') }))).toBeLessThanOrEqual(veiledLuminance);
  // The touch only lifts it: Play is not pressed.
  const play = home.getByRole('button', { name: 'Play' });
  await tapAt(page, play);
  await waitForLift(veil);
  await expect(play).toBeVisible();
  await page.clock.fastForward(40_000);
  await expect(veil).toHaveAttribute('data-dimmed', 'false');
});

/** The page hidden (the notification shade, the lock screen) and shown again, as the browser tells it. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('coming back to the app while a run plays finds the veil still down', async ({ page }) => {
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  await waitForVeil(page, veil);
  await leaveAndComeBack(page);
  await page.waitForTimeout(1500);
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
  expect(await opacityOf(veil)).toBeCloseTo(veiledOpacity, 2);
  await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
});

test('under the veil the string retracts with the time left, and its faint copy on the veil follows it', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  const ring = home.getByRole('slider', { name: 'Pull string' });
  // The copy is a drawing on the veil, with no role of its own.
  const copy = veil.locator('.home-veil-ghost-ring');
  await waitForVeil(page, veil);
  const placed = async () => {
    const [a, b] = [(await ring.boundingBox())!, (await copy.boundingBox())!];
    return Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.width - b.width));
  };
  expect(await placed()).toBeLessThan(1);
  const before = (await ring.boundingBox())!.y;
  // Two minutes of a five-minute run: the string is well up.
  for (let s = 0; s < 120; s += 10) await page.clock.fastForward(10_000);
  await expect.poll(async () => before - (await ring.boundingBox())!.y).toBeGreaterThan(10);
  await expect.poll(placed).toBeLessThan(1);
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
});

/** The page's compositor layers kept for animations or for `will-change`: what every commit updates. */
async function animatedLayers(page: Page, nudge: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const changed = new Promise<{ layerId: string }[]>((resolve) => cdp.on('LayerTree.layerTreeDidChange', (e) => e.layers && resolve(e.layers)));
    await cdp.send('LayerTree.enable');
    await nudge();
    const layers = await changed;
    let animated = 0;
    for (const { layerId } of layers) {
      const { compositingReasonIds = [] } = await cdp.send('LayerTree.compositingReasons', { layerId }).catch(() => ({ compositingReasonIds: [] as string[] }));
      if (compositingReasonIds.some((r) => /Animation|WillChange/.test(r))) animated++;
    }
    return animated;
  } finally {
    await cdp.detach();
  }
}

test('under the veil the held scene keeps no layers for its animations while the time left goes on each second; a touch brings them back', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  const timeLeft = home.getByRole('timer');
  const second = () => page.clock.fastForward(1000);
  // Playing: the decorations and the snow each have a layer.
  expect(await animatedLayers(page, second)).toBeGreaterThan(20);

  await waitForVeil(page, veil);
  expect(await animatedLayers(page, second)).toBe(0);
  const shown = (await timeLeft.textContent())!;
  expect(shown).toMatch(/^4:\d\d left$/);
  await second();
  const [m, s] = shown.split(' ')[0].split(':').map(Number);
  const next = m * 60 + s - 1;
  await expect(timeLeft).toHaveText(`${Math.trunc(next / 60)}:${String(next % 60).padStart(2, '0')} left`);

  await tapAt(page, home.getByRole('button', { name: 'Stop' }));
  await waitForLift(veil);
  await expect.poll(() => animatedLayers(page, second)).toBeGreaterThan(20);
});
