import { expect, test, type Locator, type Page } from '@playwright/test';
import { harnessUrl } from './helpers';

// The effect layer in a production build of its own page (bench/effects.html), apart from the
// app: the harness that the run's setup builds once and serves for every worker.
test.use({ deviceScaleFactor: 2 });

interface Paint {
  width: number;
  height: number;
  /** Pixels that differ from the plain backdrop. */
  painted: number;
  /** Paint without colour (white at any opacity over the grey). */
  neutral: number;
  /** Paint of a yellow hue. */
  yellow: number;
  /** Paint darker than the backdrop. */
  black: number;
  /** Hue buckets of 30° among the coloured pixels. */
  hues: number;
  /** Columns holding any paint. */
  paintedColumns: number;
  /** Painted pixels in columns that hold at least 12 of them: the mark of vertical strokes. */
  inTallColumns: number;
  checksum: number;
}

/** The plain backdrop of the pages these tests look at (`?plain`): a flat grey. */
const backdrop = [64, 64, 64];

/** What the screen shows of `target`, read pixel by pixel against the plain backdrop. */
async function paintOf(page: Page, target: Locator): Promise<Paint> {
  const shot = (await target.screenshot({ animations: 'allow' })).toString('base64');
  return page.evaluate(
    async ({ shot, backdrop }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { width, height, data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const columns = new Uint32Array(width);
      const hues = new Set<number>();
      let painted = 0;
      let neutral = 0;
      let yellow = 0;
      let black = 0;
      let checksum = 0;
      for (let i = 0; i < data.length; i += 4) {
        const r = data[i];
        const g = data[i + 1];
        const b = data[i + 2];
        if (Math.abs(r - backdrop[0]) + Math.abs(g - backdrop[1]) + Math.abs(b - backdrop[2]) < 36) continue;
        painted++;
        columns[(i / 4) % width]++;
        checksum = (checksum * 31 + i + r + g * 7 + b * 13) % 1_000_000_007;
        const max = Math.max(r, g, b);
        const min = Math.min(r, g, b);
        if (max < backdrop[0]) black++;
        else if (max - min < 20) neutral++;
        if (max - min > 30) {
          const h = max === r ? ((g - b) / (max - min) + 6) % 6 : max === g ? (b - r) / (max - min) + 2 : (r - g) / (max - min) + 4;
          if (h >= 0.3 && h < 1.25) yellow++;
          if (max - min > 50) hues.add(Math.floor(h * 2));
        }
      }
      let paintedColumns = 0;
      let inTallColumns = 0;
      for (const n of columns) {
        if (n > 0) paintedColumns++;
        if (n >= 12) inTallColumns += n;
      }
      return { width, height, painted, neutral, yellow, black, hues: hues.size, paintedColumns, inTallColumns, checksum };
    },
    { shot, backdrop },
  );
}

/**
 * What the screen shows of `target` once it passes `check` (particles fade in over up to 4 s, a
 * picture comes when it has loaded, another effect starts afresh).
 */
async function paintOnce(page: Page, target: Locator, check: (p: Paint) => void): Promise<Paint> {
  let paint: Paint | undefined;
  await expect(async () => {
    const p = await paintOf(page, target);
    check(p);
    paint = p;
  }).toPass({ timeout: 15_000 });
  return paint!;
}

/** Waits until `target` shows something else than `before`: it animates. */
async function movesOn(page: Page, target: Locator, before: Paint): Promise<void> {
  await expect.poll(async () => (await paintOf(page, target)).checksum).not.toBe(before.checksum);
}

async function openScene(page: Page, effect: string, query = ''): Promise<Locator> {
  await page.goto(`${harnessUrl()}/bench/effects.html?plain&effect=${effect}${query}`);
  const scene = page.getByRole('region', { name: 'Scene' });
  await expect(scene.locator('[data-effect]')).toHaveCount(1);
  return scene;
}

/** What the layer in `scene` animates now. */
const layerOf = (scene: Locator) =>
  scene.locator('[data-effect]').evaluate((host) => {
    const info = (window as unknown as { __effectLayer(h: Element): { size: number; frameRate: number; mode: string } | null }).__effectLayer(host);
    const elements = [...host.querySelectorAll<HTMLElement>(':scope > div > div')];
    const running = document.getAnimations().filter((a) => a.playState === 'running' && elements.includes((a.effect as KeyframeEffect).target as HTMLElement));
    return { ...info!, elements: elements.length, running: running.length, easings: [...new Set(running.map((a) => a.effect!.getTiming().easing!.replace(/\d+/, 'n')))] };
  });

/**
 * How many times a second the layer's look changes, seen on every display frame over `ms`:
 * the computed transform of each of its elements, which the browser's animations set.
 */
const changesPerSecond = (scene: Locator, ms: number) =>
  scene.locator('[data-effect]').evaluate(async (host, ms) => {
    const elements = [...host.querySelectorAll<HTMLElement>(':scope > div > div')];
    const look = () => elements.map((el) => getComputedStyle(el).transform + getComputedStyle(el).opacity).join('|');
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let last = look();
    let changes = 0;
    const start = await frame();
    let now = start;
    while (now - start < ms) {
      now = await frame();
      const l = look();
      if (l !== last) changes++;
      last = l;
    }
    return (changes * 1000) / (now - start);
  }, ms);

const looks: Record<string, (p: Paint) => void> = {
  snow: (p) => {
    // White flakes only.
    expect(p.neutral / p.painted).toBeGreaterThan(0.9);
    expect(p.hues).toBeLessThanOrEqual(1);
  },
  stars: (p) => {
    // The yellow star picture, not its black stand-in.
    expect(p.yellow / p.painted).toBeGreaterThan(0.6);
    expect(p.black / p.painted).toBeLessThan(0.05);
  },
  bubbles: (p) => {
    // Thin outlines of many colours.
    expect(p.hues).toBeGreaterThanOrEqual(4);
    expect(p.neutral / p.painted).toBeLessThan(0.2);
    expect(p.painted / (p.width * p.height)).toBeLessThan(0.1);
  },
  lines: (p) => {
    // Vertical strokes of many colours: nearly all paint sits in narrow, tall columns.
    expect(p.hues).toBeGreaterThanOrEqual(4);
    expect(p.inTallColumns / p.painted).toBeGreaterThan(0.9);
    expect(p.paintedColumns / p.width).toBeLessThan(0.35);
  },
};

for (const effect of ['snow', 'stars', 'bubbles', 'lines']) {
  test(`"${effect}" animates over the scene`, async ({ page }, testInfo) => {
    const scene = await openScene(page, effect);
    const host = scene.locator('[data-effect]');
    const box = await host.evaluate((el: HTMLElement) => ({
      size: [el.clientWidth, el.clientHeight],
      scene: [el.parentElement!.clientWidth, el.parentElement!.clientHeight],
      pointerEvents: getComputedStyle(el).pointerEvents,
      hidden: el.getAttribute('aria-hidden'),
    }));
    // Over the whole scene, letting touches through, hidden from screen readers.
    expect(box.size).toEqual(box.scene);
    expect(box.pointerEvents).toBe('none');
    expect(box.hidden).toBe('true');

    const first = await paintOnce(page, scene, (p) => {
      expect(p.painted).toBeGreaterThan(200);
      looks[effect](p);
    });
    await movesOn(page, scene, first);

    await page.screenshot({ path: testInfo.outputPath(`effect-${effect}.png`) });
  });
}

test("the layer's elements are played by the browser, each stepped at its rate, and drawn in the units asked for", async ({ page }) => {
  const scene = await openScene(page, 'snow', '&scale=2');
  await expect.poll(async () => (await layerOf(scene)).running).toBe(50);
  const snow = await layerOf(scene);
  expect(snow).toMatchObject({ size: 50, elements: 50, running: 50, frameRate: 20, mode: 'live' });
  // Steps of the layer's rate (the browser may write them without their default jump).
  expect(snow.easings).toHaveLength(1);
  expect(snow.easings[0]).toMatch(/^steps\(n(, jump-end)?\)$/);
  // The largest flake, 5 units across its radius, is 20 pixels wide at 2 pixels a unit.
  const widths = await scene.locator('[data-effect] > div > div').evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetWidth));
  expect(new Set(widths)).toEqual(new Set([20]));
  await page.getByRole('button', { name: 'lines' }).click();
  await expect.poll(async () => (await layerOf(scene)).size).toBe(25);
  const lines = await layerOf(scene);
  expect(lines).toMatchObject({ running: 25, frameRate: 30 });
  expect(lines.easings).toHaveLength(1);
  expect(lines.easings[0]).toMatch(/^steps\(n(, jump-end)?\)$/);
});

test('drifting effects change the screen at 20 frames a second, lines at 30, and a resting layer not at all', async ({ page }) => {
  const scene = await openScene(page, 'lines');
  // Each rate is measured once the layer draws what was asked for.
  await paintOnce(page, scene, looks.lines);
  const lines = await changesPerSecond(scene, 2000);
  await page.getByRole('button', { name: 'snow' }).click();
  await paintOnce(page, scene, looks.snow);
  const snow = await changesPerSecond(scene, 2000);
  // Rates, not timings: a busy machine may drop frames, but it does not add them.
  expect(snow).toBeLessThan(23);
  expect(snow).toBeGreaterThan(5);
  expect(lines).toBeLessThan(33);
  expect(lines / snow).toBeGreaterThan(1.2);

  const rest = page.getByRole('button', { name: 'rest' });
  await rest.click();
  await expect.poll(async () => (await layerOf(scene)).mode).toBe('held');
  const held = await paintOf(page, scene);
  expect(await changesPerSecond(scene, 1000)).toBe(0);
  expect((await paintOf(page, scene)).checksum).toBe(held.checksum);
  // It goes on from where it was.
  await rest.click();
  await expect.poll(async () => (await layerOf(scene)).mode).toBe('live');
  expect(await changesPerSecond(scene, 1000)).toBeGreaterThan(5);
  await movesOn(page, scene, await paintOnce(page, scene, looks.snow));
});

test('taps reach what lies behind the layer', async ({ page }) => {
  await openScene(page, 'bubbles');
  const behind = page.getByRole('button', { name: /Behind the layer/ });
  await behind.click();
  await behind.click();
  await expect(behind).toHaveText('Behind the layer: 2');
});

test('an unknown effect shows stars, and switching effects on the fly keeps drawing', async ({ page }) => {
  const scene = await openScene(page, 'lines');
  await page.getByRole('button', { name: 'unknown' }).click();
  await expect(page.locator('[data-effect="unknown"]')).toHaveCount(1);
  await paintOnce(page, scene, looks.stars);
  await page.getByRole('button', { name: 'snow' }).click();
  const snow = await paintOnce(page, scene, (p) => {
    expect(p.yellow / p.painted).toBeLessThan(0.02);
    looks.snow(p);
  });
  await movesOn(page, scene, snow);
});

test('the four 72 × 72 tiles each show their effect with 10 particles', async ({ page }, testInfo) => {
  await page.goto(`${harnessUrl()}/bench/effects.html?plain&view=tiles`);
  for (const effect of ['snow', 'stars', 'bubbles', 'lines']) {
    const tile = page.getByRole('img', { name: effect });
    await expect(tile).toHaveCSS('border-radius', '12px');
    await paintOnce(page, tile, (p) => expect(p.painted, effect).toBeGreaterThan(20));
  }
  const snow = await layerOf(page.getByRole('img', { name: 'snow' }));
  expect(snow.size).toBe(10);
  await page.screenshot({ path: testInfo.outputPath('effect-tiles.png'), clip: { x: 0, y: 0, width: 412, height: 140 } });
});

test.describe('effect chains on the page', () => {
  // The browser plays the chains itself, so what they do shows in the computed style.
  const lookOf = (page: Page, id: string) =>
    page.getByTestId(id).evaluate((el: HTMLElement) => {
      const cs = getComputedStyle(el);
      const m = new DOMMatrix(cs.transform === 'none' ? undefined : cs.transform);
      return {
        transform: cs.transform,
        scale: Math.hypot(m.a, m.b),
        angle: Math.atan2(m.b, m.a),
        opacity: Number(cs.opacity),
        is2D: m.is2D,
        at: performance.now(),
      };
    });
  const running = (page: Page) => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
  // The ring and its band, three stars and the wheel's turn.
  const endless = 6;
  /** Waits until the runs of the first show are over and only the endless decorations go on. */
  const firstShowOver = (page: Page) => expect.poll(() => running(page), { timeout: 15_000 }).toBe(endless);

  test('the ring tips in perspective and the shimmer band crosses it in the first second', async ({ page }, testInfo) => {
    await page.goto(`${harnessUrl()}/bench/animation.html`);
    const ring = page.getByTestId('ring');
    const overlay = ring.locator('[aria-hidden="true"]');
    await expect(overlay).toHaveCount(1);
    const samples: { transform: string; is3d: boolean; shift: number; sweep: number; running: boolean }[] = [];
    let shot = false;
    for (let i = 0; i < 12; i++) {
      const sample = await ring.evaluate((el: HTMLElement) => {
        const band = el.lastElementChild!.firstElementChild as HTMLElement;
        const m = new DOMMatrix(getComputedStyle(band).transform);
        const transform = getComputedStyle(el).transform;
        const animations = [...el.getAnimations(), ...band.getAnimations()];
        return {
          transform,
          is3d: !new DOMMatrix(transform).is2D,
          // The band is turned by 15° and then moved along its own axis.
          shift: Math.sign(m.e) * Math.hypot(m.e, m.f),
          sweep: el.offsetWidth * Math.cos(Math.PI / 12) + el.offsetHeight * Math.sin(Math.PI / 12),
          running: animations.length === 2 && animations.every((a) => a.playState === 'running'),
        };
      });
      samples.push(sample);
      // The band overlaps the box while its near edge is short of the box's far edge.
      if (!shot && Math.abs(sample.shift) < sample.sweep * 0.6) {
        shot = true;
        // Not an element shot: that waits for the element to stand still, which it never does.
        const box = (await ring.boundingBox())!;
        await page.screenshot({
          path: testInfo.outputPath('ring-shimmer.png'),
          clip: { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 },
        });
      }
      await page.waitForTimeout(150);
    }
    expect(samples.every((s) => s.running)).toBe(true);
    // Turned about the vertical axis: a 3D matrix that changes from frame to frame.
    expect(samples.every((s) => s.is3d)).toBe(true);
    expect(new Set(samples.map((s) => s.transform)).size).toBeGreaterThan(5);
    expect(samples.some((s) => Math.abs(s.shift) < s.sweep * 0.6)).toBe(true);
    // After the first second the band has left past the far edge until the next cycle.
    const last = samples.at(-1)!;
    expect(last.shift).toBeGreaterThanOrEqual(last.sweep * 0.75 - 0.5);
    // The band lights only the outline: the mask follows the ring.
    const mask = await overlay.evaluate((el: HTMLElement) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage);
    expect(mask).toContain('radial-gradient');
  });

  test('the endless decorations run without a frame callback on the page', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: number };
      w.__frames = 0;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        w.__frames++;
        return request(callback);
      };
    });
    await page.goto(`${harnessUrl()}/bench/animation.html`);
    // The first show's runs are over; the ring, the stars and the wheel go on.
    await firstShowOver(page);
    const before = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    // Over a second of the endless decorations alone, the page asks for no frame.
    await page.waitForTimeout(1000);
    const after = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    expect(await running(page)).toBe(endless);
    expect(after - before).toBe(0);
  });

  test('a squeeze swells and wiggles the toy and floats the heart away', async ({ page }) => {
    await page.goto(`${harnessUrl()}/bench/animation.html`);
    // Run once on first show: at rest afterwards, the toy at 1.05 and the heart invisible.
    await firstShowOver(page);
    const rest = await lookOf(page, 'toy');
    expect(rest.scale).toBeCloseTo(1.05, 4);
    expect(rest.angle).toBeCloseTo(0, 4);
    expect((await lookOf(page, 'heart')).opacity).toBe(0);

    await page.getByRole('button', { name: 'Squeeze' }).click();
    const seen: { scale: number; angle: number }[] = [];
    for (let i = 0; i < 8; i++) {
      seen.push(await lookOf(page, 'toy'));
      await page.waitForTimeout(40);
    }
    // Scaled above its rest size and turned while it wiggles.
    expect(Math.max(...seen.map((s) => s.scale))).toBeGreaterThan(1.06);
    expect(seen.some((s) => Math.abs(s.angle) > 1e-3)).toBe(true);
    expect((await lookOf(page, 'heart')).opacity).toBeGreaterThan(0.5);
    // And back at rest once the squeeze is over.
    await expect.poll(async () => (await lookOf(page, 'toy')).transform).toBe(rest.transform);
  });

  test('the wheel fades in and turns, and holds its angle when stopped', async ({ page }) => {
    await page.goto(`${harnessUrl()}/bench/animation.html`);
    await firstShowOver(page);
    const intro = await lookOf(page, 'wheel-intro');
    expect(intro.scale).toBeCloseTo(1.3, 4);
    expect(intro.opacity).toBeCloseTo(0.33, 4);
    const wheel = page.getByRole('button', { name: 'Wheel' });
    await wheel.click();
    const stopped = await lookOf(page, 'wheel-turn');
    // Held: it does not move on over a third of a second.
    await page.waitForTimeout(300);
    expect((await lookOf(page, 'wheel-turn')).transform).toBe(stopped.transform);
    const pressed = await page.evaluate(() => performance.now());
    await wheel.click();
    const back = await page.evaluate(() => performance.now());
    const turnedBy = (look: { angle: number }) => ((look.angle - stopped.angle + 3 * Math.PI) % (2 * Math.PI)) - Math.PI;
    await expect.poll(async () => turnedBy(await lookOf(page, 'wheel-turn'))).toBeGreaterThan(0.01);
    const resumed = await lookOf(page, 'wheel-turn');
    // On from the held angle, clockwise, at one turn a minute: no more than that rate allows
    // since the press, and no less than since its answer (a frame aside).
    const perMs = (2 * Math.PI) / 60_000;
    const frame = 50 * perMs;
    expect(turnedBy(resumed)).toBeLessThanOrEqual((resumed.at - pressed) * perMs + frame);
    expect(turnedBy(resumed)).toBeGreaterThanOrEqual((resumed.at - back) * perMs - frame);
  });
});
