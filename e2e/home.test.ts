import { expect, test, type Locator, type Page } from '@playwright/test';
import { countSounds, openApp, soundsStarted, visiblePage } from './helpers';

/** Opens the app and waits until the home screen has started up (Play enabled). */
async function openReady(page: Page): Promise<Locator> {
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  return home;
}

/** Screen pixels per design unit: the ring is 40 units across. */
async function unitScale(ring: Locator): Promise<number> {
  const box = (await ring.boundingBox())!;
  return box.height / 40;
}

/** Drags the ring with the mouse by `units` of the design box (down is positive), in small steps. */
async function dragRing(page: Page, ring: Locator, units: number): Promise<void> {
  const box = (await ring.boundingBox())!;
  const scale = box.height / 40;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (units * scale * i) / steps);
  await page.mouse.up();
}

async function opacityOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => Number(getComputedStyle(el).opacity));
}

test('pulling the string down starts the music, and pushing it up stops it', async ({ page }) => {
  const home = await openReady(page);
  const ring = home.getByRole('slider', { name: 'Pull string' });
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  await page.screenshot({ path: test.info().outputPath('idle.png') });

  // 80 % of the 72-unit travel.
  await dragRing(page, ring, 0.8 * 72);
  await expect(page.getByText('Zzz in 5 minutes')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect(home.locator('.home-wheel')).toBeVisible();
  await expect(home.locator('.home-effects')).toBeVisible();
  // While playing the bar holds the stop button alone, and the string shows the time left.
  for (const name of ['Choose toy', 'Choose music', 'Settings', 'More options']) await expect(home.getByRole('button', { name })).toHaveCount(0);
  const drawn = Number(await ring.getAttribute('aria-valuenow'));
  expect(drawn).toBeGreaterThanOrEqual(99);
  // The wheel fades in to a third.
  await expect.poll(() => opacityOf(home.locator('.home-wheel > div > div'))).toBeCloseTo(0.33, 2);
  await page.screenshot({ path: test.info().outputPath('playing.png') });

  // Pushed back up beyond half of where the drag began: the music stops.
  await dragRing(page, ring, -0.7 * 72);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  for (const name of ['Choose toy', 'Choose music', 'Settings', 'More options']) await expect(home.getByRole('button', { name })).toBeVisible();
  await expect(home.locator('.home-wheel')).toHaveCount(0);
  await expect(home.locator('.home-effects')).toHaveCount(0);
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  await expect(page.getByText('Zzz in 5 minutes')).toHaveCount(0);
});

test('a short pull winds the toy up but starts nothing, and the string goes back to rest', async ({ page }) => {
  await countSounds(page);
  const home = await openReady(page);
  const ring = home.getByRole('slider', { name: 'Pull string' });
  await dragRing(page, ring, 0.5 * 72);
  // The wind-up sound played.
  expect(await soundsStarted(page)).toBe(1);
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect(home.getByRole('button', { name: 'Choose toy' })).toBeVisible();
});

test('the pull string works from the keyboard', async ({ page }) => {
  const home = await openReady(page);
  const ring = home.getByRole('slider', { name: 'Pull string' });
  await ring.focus();
  // Exactly 60 % is not enough.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
  await expect(ring).toHaveAttribute('aria-valuenow', '60');
  await page.keyboard.press('Enter');
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  await expect(home.getByRole('button', { name: 'Choose toy' })).toBeVisible();
  for (let i = 0; i < 13; i++) await page.keyboard.press('ArrowDown');
  await expect(ring).toHaveAttribute('aria-valuenow', '65');
  await page.keyboard.press('Enter');
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect(page.getByText('Zzz in 5 minutes')).toBeVisible();
  // A press within half a second of the start is the second half of a double tap.
  await page.waitForTimeout(500);
  for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
});

test('tapping the toy wiggles it, floats a heart up and plays a squeak with a laugh', async ({ page }) => {
  await countSounds(page);
  const home = await openReady(page);
  const toy = home.getByRole('button', { name: 'Squeeze the toy' });
  const heart = home.locator('.home-heart > div');
  // The heart of the first show has floated away.
  await expect.poll(() => opacityOf(heart)).toBe(0);
  const before = await soundsStarted(page);

  // Frame by frame after the tap: the toy turns (wiggles) and swells; the heart shows.
  const seen = await toy.evaluate(async (button: HTMLElement) => {
    const squeeze = button.firstElementChild as HTMLElement;
    const heartBox = document.querySelector('.home-heart > div') as HTMLElement;
    button.click();
    let maxAngle = 0;
    let maxScale = 0;
    let maxHeart = 0;
    const end = performance.now() + 400;
    while (performance.now() < end) {
      await new Promise(requestAnimationFrame);
      const m = new DOMMatrix(getComputedStyle(squeeze).transform);
      maxAngle = Math.max(maxAngle, Math.abs(Math.atan2(m.b, m.a)));
      maxScale = Math.max(maxScale, Math.hypot(m.a, m.b));
      maxHeart = Math.max(maxHeart, Number(getComputedStyle(heartBox).opacity));
    }
    return { maxAngle, maxScale, maxHeart };
  });
  expect(seen.maxAngle).toBeGreaterThan(0.03);
  expect(seen.maxScale).toBeGreaterThan(1.06);
  expect(seen.maxHeart).toBeGreaterThan(0.7);
  await expect.poll(() => soundsStarted(page)).toBe(before + 2);
  // It floats away within 2 s.
  await expect.poll(() => opacityOf(heart), { timeout: 4000 }).toBe(0);

  // The heart's place lets taps through to the toy.
  const heartBox = (await home.locator('.home-heart').boundingBox())!;
  const at = { x: heartBox.x + heartBox.width / 2, y: heartBox.y + heartBox.height / 2 };
  await page.mouse.click(at.x, at.y);
  await expect.poll(() => soundsStarted(page)).toBe(before + 4);
});

test('shaking the phone rattles the toy once per shake, and a gentle move does nothing', async ({ page }) => {
  await countSounds(page);
  await openReady(page);
  const before = await soundsStarted(page);
  const move = (g: number) =>
    page.evaluate((y) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y, z: 0 } })), g * 9.81);
  await move(1.2);
  await move(2.5);
  // Within the dead time after a shake: the same shake.
  await move(2.5);
  await expect.poll(() => soundsStarted(page)).toBe(before + 1);
  await page.waitForTimeout(400);
  await move(2.5);
  await expect.poll(() => soundsStarted(page)).toBe(before + 2);
});

test('the back action keeps the page while music plays, and leaves it once stopped', async ({ page }) => {
  await page.goto('about:blank');
  const home = await openReady(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
  }
  // A press within half a second of the start is the second half of a double tap.
  await page.waitForTimeout(500);
  await home.getByRole('button', { name: 'Stop' }).click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

for (const [width, height] of [
  [360, 640],
  [412, 915],
  [768, 1024],
] as const) {
  test(`the scene keeps its proportions at ${width} × ${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const home = await openReady(page);
    const box = (await home.getByTestId('design-box').boundingBox())!;
    const stage = (await home.locator('.home-stage').boundingBox())!;
    const bar = (await home.locator('.home-bar').boundingBox())!;
    // Scaled uniformly, as large as fits above the bar, and centred.
    expect(box.width / box.height).toBeCloseTo(304 / 512, 3);
    expect(Math.min(stage.width - box.width, stage.height - box.height)).toBeCloseTo(0, 0);
    expect(box.x - stage.x).toBeCloseTo(stage.x + stage.width - (box.x + box.width), 0);
    expect(box.y - stage.y).toBeCloseTo(stage.y + stage.height - (box.y + box.height), 0);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 0.5);
    // The ring hangs at 342 to 382 units in the box at rest.
    const ring = (await home.getByRole('slider', { name: 'Pull string' }).boundingBox())!;
    const scale = await unitScale(home.getByRole('slider', { name: 'Pull string' }));
    expect(scale).toBeCloseTo(box.width / 304, 3);
    expect((ring.y - box.y) / scale).toBeCloseTo(342, 0);
    expect((ring.x + ring.width / 2 - box.x) / scale).toBeCloseTo(152, 0);
    await page.screenshot({ path: test.info().outputPath(`idle-${width}x${height}.png`) });
  });
}

for (const [width, height] of [
  [360, 640],
  [412, 915],
] as const) {
  test(`at ${width} × ${height} the wheel and the effect run on to the screen's edges`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const home = await openReady(page);
    await home.getByRole('button', { name: 'Play' }).click();
    await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
    const box = (await home.getByTestId('design-box').boundingBox())!;
    // The effect covers the whole screen, the bar's part too.
    const effects = (await home.locator('.home-effects').boundingBox())!;
    expect(effects.x).toBeCloseTo(0, 0);
    expect(effects.y).toBeCloseTo(0, 0);
    expect(effects.x + effects.width).toBeCloseTo(width, 0);
    expect(effects.y + effects.height).toBeCloseTo(height, 0);
    // The wheel reaches past the box on both sides, and nothing between it and the screen cuts it.
    // It grows to its full size over its 2 s intro, so wait for that before measuring.
    const wheelImg = home.locator('.home-wheel img');
    await expect.poll(async () => (await wheelImg.boundingBox())!.x, { timeout: 6000 }).toBeLessThan(Math.min(box.x, 0) + 0.5);
    const wheel = (await wheelImg.boundingBox())!;
    expect(wheel.x + wheel.width).toBeGreaterThan(Math.max(box.x + box.width, width) - 0.5);
    const clips = await home.locator('.home-wheel img').evaluate((img) => {
      const found: string[] = [];
      for (let el = img.parentElement; el && !el.classList.contains('home-page'); el = el.parentElement) {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        if (cs.overflowX !== 'visible' && (r.left > 0.5 || r.right < innerWidth - 0.5)) found.push(el.className);
      }
      return found;
    });
    expect(clips).toEqual([]);
    // Touches still reach the toy through the wheel and the effect.
    const toy = (await home.getByRole('button', { name: 'Squeeze the toy' }).boundingBox())!;
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), {
      x: toy.x + toy.width / 2,
      y: toy.y + toy.height / 2,
    });
    expect(hit).toBe('Squeeze the toy');
    await page.screenshot({ path: test.info().outputPath(`playing-${width}x${height}.png`) });
  });
}
