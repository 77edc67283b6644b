import { expect, test, type Locator, type Page } from '@playwright/test';
import { harnessUrl } from './helpers';

// The effect layer in a production build of its own page (bench/effects.html), apart from the
// app: the harness that the run's setup builds once and serves for every worker.
test.use({ deviceScaleFactor: 2 });

interface Paint {
  width: number;
  height: number;
  /** Pixels with some opacity. */
  painted: number;
  white: number;
  yellow: number;
  black: number;
  /** Hue buckets of 30° among the coloured pixels. */
  hues: number;
  /** Columns holding any paint. */
  paintedColumns: number;
  /** Painted pixels in columns that hold at least 12 of them: the mark of vertical strokes. */
  inTallColumns: number;
  checksum: number;
}

/** Reads back what the layer's canvas holds. */
function paintOf(canvas: Locator): Promise<Paint> {
  return canvas.evaluate(async (c: HTMLCanvasElement) => {
    // Read back through the layer: a canvas that the effects worker draws is the worker's.
    const read = (window as unknown as { __readEffectPixels(c: Element): Promise<ImageData | null> }).__readEffectPixels;
    const image = await read(c);
    if (!image) throw new Error('The layer gave no pixels');
    const { width, height, data } = image;
    const columns = new Uint32Array(width);
    const hues = new Set<number>();
    let painted = 0;
    let white = 0;
    let yellow = 0;
    let black = 0;
    let checksum = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3];
      if (a < 48) continue;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      painted++;
      columns[(i / 4) % width]++;
      checksum = (checksum * 31 + i + r + g * 7 + b * 13) % 1_000_000_007;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      if (min > 200) white++;
      else if (max < 50) black++;
      else if (r > 180 && g > 120 && b < 120) yellow++;
      if (max - min > 60) {
        const h =
          max === r ? ((g - b) / (max - min) + 6) % 6 : max === g ? (b - r) / (max - min) + 2 : (r - g) / (max - min) + 4;
        hues.add(Math.floor(h * 2));
      }
    }
    let paintedColumns = 0;
    let inTallColumns = 0;
    for (const n of columns) {
      if (n > 0) paintedColumns++;
      if (n >= 12) inTallColumns += n;
    }
    return { width, height, painted, white, yellow, black, hues: hues.size, paintedColumns, inTallColumns, checksum };
  });
}

async function openScene(page: Page, effect: string): Promise<Locator> {
  await page.goto(`${harnessUrl()}/bench/effects.html?effect=${effect}`);
  const scene = page.getByRole('region', { name: 'Scene' });
  const canvas = scene.locator('[data-effect] canvas');
  await expect(canvas).toHaveCount(1);
  return canvas;
}

/**
 * The layer's paint once it passes `check` (particles fade in over up to 4 s, a picture comes
 * when it has loaded, another effect starts afresh).
 */
async function paintOnce(canvas: Locator, check: (p: Paint) => void): Promise<Paint> {
  let paint: Paint | undefined;
  await expect(async () => {
    const p = await paintOf(canvas);
    check(p);
    paint = p;
  }).toPass({ timeout: 15_000 });
  return paint!;
}

/** Waits until the layer draws something else than `before`: it animates. */
async function movesOn(canvas: Locator, before: Paint): Promise<void> {
  await expect.poll(async () => (await paintOf(canvas)).checksum).not.toBe(before.checksum);
}

const looks: Record<string, (p: Paint) => void> = {
  snow: (p) => {
    // White flakes only.
    expect(p.white / p.painted).toBeGreaterThan(0.9);
  },
  stars: (p) => {
    // The yellow star picture, not its black stand-in.
    expect(p.yellow / p.painted).toBeGreaterThan(0.6);
    expect(p.black / p.painted).toBeLessThan(0.05);
  },
  bubbles: (p) => {
    // Thin outlines of many colours.
    expect(p.hues).toBeGreaterThanOrEqual(4);
    expect(p.white / p.painted).toBeLessThan(0.2);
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
    const canvas = await openScene(page, effect);
    const boxOf = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const host = c.parentElement!;
        return {
          width: c.width,
          height: c.height,
          hostWidth: host.clientWidth,
          hostHeight: host.clientHeight,
          pointerEvents: [getComputedStyle(host).pointerEvents, getComputedStyle(c).pointerEvents],
          hidden: host.getAttribute('aria-hidden'),
        };
      });
    // Drawn at the device pixel ratio, over the layer's box and a margin on each side. A canvas
    // that the worker draws takes its size with the worker's first frame.
    await expect(async () => {
      const b = await boxOf();
      expect((b.width / 2 - b.hostWidth) / 2).toBeGreaterThan(0);
      expect(b.width / 2 - b.hostWidth).toBe(b.height / 2 - b.hostHeight);
    }).toPass();
    const box = await boxOf();
    expect(box.pointerEvents).toEqual(['none', 'none']);
    expect(box.hidden).toBe('true');

    const first = await paintOnce(canvas, (p) => {
      expect(p.painted).toBeGreaterThan(200);
      looks[effect](p);
    });
    await movesOn(canvas, first);

    await page.screenshot({ path: testInfo.outputPath(`effect-${effect}.png`) });
  });
}

test('a layer that its caller clips covers just its box, at no more than the pixels per unit asked for', async ({ page }) => {
  await page.goto(`${harnessUrl()}/bench/effects.html?effect=snow&clipped=1.5`);
  const canvas = page.getByRole('region', { name: 'Scene' }).locator('[data-effect] canvas');
  await expect(canvas).toHaveCount(1);
  // A canvas that the worker draws takes its size with the worker's first frame.
  await expect(async () => {
    const box = await canvas.evaluate((c: HTMLCanvasElement) => {
      const host = c.parentElement!.getBoundingClientRect();
      const own = c.getBoundingClientRect();
      return { width: c.width, height: c.height, host: [host.x, host.y, host.width, host.height], own: [own.x, own.y, own.width, own.height] };
    });
    expect(box.own).toEqual(box.host);
    // At device pixel ratio 2, capped at 1.5.
    expect(box.width).toBe(Math.round(box.host[2] * 1.5));
    expect(box.height).toBe(Math.round(box.host[3] * 1.5));
  }).toPass();
  await paintOnce(canvas, looks.snow);
});

test('the effects worker draws the layer, and the page draws it when the worker cannot be had', async ({ page }) => {
  const canvas = await openScene(page, 'snow');
  const layer = page.getByRole('region', { name: 'Scene' }).locator('[data-effect]');
  await expect(layer).toHaveAttribute('data-drawn-by', 'worker');
  await paintOnce(canvas, looks.snow);

  // The worker's file does not come (an update half done, a policy that forbids it).
  await page.route(/effects\.worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.reload();
  await expect(layer).toHaveAttribute('data-drawn-by', 'page');
  const fallback = page.getByRole('region', { name: 'Scene' }).locator('[data-effect] canvas');
  await expect(fallback).toHaveCount(1);
  await movesOn(fallback, await paintOnce(fallback, looks.snow));
});

test('the worker draws slow effects at 30 frames a second, lines at the display\'s rate, and a resting layer slowly', async ({ page }) => {
  /** Frames the layer drew per second over about `ms`, by the page's clock. */
  const rate = async (canvas: Locator, ms: number) => {
    const count = () =>
      canvas.evaluate(async (c) => ({
        frames: await (window as unknown as { __effectFrames(c: Element): Promise<number> }).__effectFrames(c),
        at: performance.now(),
      }));
    const before = await count();
    await page.waitForTimeout(ms);
    const after = await count();
    return (after.frames - before.frames) / ((after.at - before.at) / 1000);
  };
  const canvas = await openScene(page, 'lines');
  // Each rate is measured once the layer draws what was asked for.
  await paintOnce(canvas, looks.lines);
  const lines = await rate(canvas, 2500);
  await page.getByRole('button', { name: 'snow' }).click();
  await paintOnce(canvas, looks.snow);
  const snow = await rate(canvas, 2500);
  const rest = page.getByRole('button', { name: 'rest' });
  await rest.click();
  await expect(rest).toHaveAttribute('aria-pressed', 'true');
  const resting = await rate(canvas, 2500);
  // Rates, not timings: a busy machine may drop frames, but it does not add them.
  expect(snow).toBeLessThan(36);
  expect(lines / snow).toBeGreaterThan(1.5);
  expect(resting).toBeLessThan(14);
  expect(resting).toBeGreaterThan(0);
  expect(snow / resting).toBeGreaterThan(1.8);
  // It goes on from where it was.
  await rest.click();
  await paintOnce(canvas, looks.snow);
});

test('taps reach what lies behind the layer', async ({ page }) => {
  await openScene(page, 'bubbles');
  const behind = page.getByRole('button', { name: /Behind the layer/ });
  await behind.click();
  await behind.click();
  await expect(behind).toHaveText('Behind the layer: 2');
});

test('an unknown effect shows stars, and switching effects on the fly keeps drawing', async ({ page }) => {
  const canvas = await openScene(page, 'lines');
  await page.getByRole('button', { name: 'unknown' }).click();
  await expect(page.locator('[data-effect="unknown"]')).toHaveCount(1);
  await paintOnce(canvas, looks.stars);
  await page.getByRole('button', { name: 'snow' }).click();
  const snow = await paintOnce(canvas, (p) => {
    expect(p.yellow).toBe(0);
    looks.snow(p);
  });
  await movesOn(canvas, snow);
});

test('the four 72 × 72 tiles each show their effect with 10 particles', async ({ page }, testInfo) => {
  await page.goto(`${harnessUrl()}/bench/effects.html?view=tiles`);
  for (const effect of ['snow', 'stars', 'bubbles', 'lines']) {
    const tile = page.getByRole('img', { name: effect });
    await expect(tile).toHaveCSS('border-radius', '12px');
    await paintOnce(tile.locator('canvas'), (p) => expect(p.painted, effect).toBeGreaterThan(20));
  }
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
