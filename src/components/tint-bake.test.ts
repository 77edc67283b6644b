import { describe, expect, it, vi } from 'vitest';
import { TintBake, type BakeCanvas, type BakeContext, type BakedPicture } from './tint-bake';
import { colorBlend, rgbOf } from './tint-blend';

const pink = 0xffe91e63;
const indigo = 0xff3f51b5;
const green = 0xff4caf50;

/** A picture of `width` × `height` pixels whose colours follow their place. */
function picture(width = 300, height = 150): Picture {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) pixels.set([p % 251, (p * 7) % 253, (p * 13) % 255, 255], p * 4);
  return { width, height, image: {} as CanvasImageSource, pixels };
}

/** A canvas whose pixels are kept: what is drawn, read and written on it. */
class FakeCanvas implements BakeCanvas {
  pixels: Uint8ClampedArray;
  constructor(
    public width: number,
    public height: number,
    private readonly _o: { noContext?: boolean; readThrows?: boolean; pictures: Picture[] },
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }
  getContext(): BakeContext | null {
    if (this._o.noContext) return null;
    return {
      drawImage: (image, _sx, sy, sw, sh) => {
        const p = this._o.pictures.find((q) => q.image === image)!;
        this.pixels.set(p.pixels.subarray(sy * sw * 4, (sy + sh) * sw * 4), sy * sw * 4);
      },
      getImageData: (_x, y, w, h) => {
        if (this._o.readThrows) throw new Error('out of memory');
        return { width: w, height: h, data: this.pixels.slice(y * w * 4, (y + h) * w * 4) } as unknown as ImageData;
      },
      putImageData: (image, _x, y) => this.pixels.set(image.data, y * this.width * 4),
    };
  }
}

type Picture = BakedPicture & { pixels: Uint8ClampedArray };

function harness(options: { noContext?: boolean; readThrows?: boolean; msPerLook?: number } = {}) {
  const queue: { kind: 'start' | 'next'; task: () => void; cancelled: boolean }[] = [];
  const schedule = (kind: 'start' | 'next') => (task: () => void) => {
    const entry = { kind, task, cancelled: false };
    queue.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  // The clock moves 5 ms at each look: a step blends one band of rows and then yields.
  let clock = 0;
  const pictures: Picture[] = [];
  const made: FakeCanvas[] = [];
  const onBaked = vi.fn<(canvas: FakeCanvas, tint: number) => void>();
  const onFailed = vi.fn();
  const bake = new TintBake<FakeCanvas>({
    start: schedule('start'),
    next: schedule('next'),
    now: () => (clock += options.msPerLook ?? 5),
    canvas: (width, height) => {
      const canvas = new FakeCanvas(width, height, { ...options, pictures });
      made.push(canvas);
      return canvas;
    },
    onBaked,
    onFailed,
  });
  return {
    bake,
    made,
    onBaked,
    onFailed,
    /** What was handed over to be shown, in order. */
    shown: () => onBaked.mock.calls.map(([canvas, tint]) => ({ canvas, tint })),
    picture(width?: number, height?: number) {
      const p = picture(width, height);
      pictures.push(p);
      return p;
    },
    /** Kinds of the steps waiting now. */
    waiting: () => queue.filter((e) => !e.cancelled).map((e) => e.kind),
    /** Runs the steps waiting, one at a time, until none is left; answers how many ran. */
    runAll() {
      let ran = 0;
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if (entry.cancelled) continue;
        entry.task();
        // A bake that makes no headway fails the test rather than hanging the run.
        if (++ran > 1000) throw new Error('The bake never ends');
      }
      return ran;
    },
    runOne() {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if (entry.cancelled) continue;
        entry.task();
        return;
      }
    },
  };
}

function tinted(p: { pixels: Uint8ClampedArray }, argb: number): Uint8ClampedArray {
  const out = p.pixels.slice();
  for (let i = 0; i < out.length; i += 4) out.set(colorBlend([out[i], out[i + 1], out[i + 2]], rgbOf(argb)), i);
  return out;
}

function maxDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('TintBake', () => {
  it('waits for the first start, bakes in steps that yield, and hands over the whole tinted picture', () => {
    const h = harness();
    const p = h.picture(512, 200);
    h.bake.setTint(pink);
    h.bake.setPicture(p);
    expect(h.waiting()).toEqual(['start']);
    // Each step looks at the clock after each run of work and yields once it is spent: with the
    // clock moving 5 ms at each look, a step does one run.
    let steps = 0;
    // Bounded: a bake that makes no headway fails here rather than hanging the run.
    while (h.waiting().length && steps < 1000) {
      expect(h.shown()).toHaveLength(0);
      expect(h.waiting()).toEqual([steps === 0 ? 'start' : 'next']);
      h.runOne();
      steps++;
    }
    // The table's 25 501 entries in runs of 2048, then 200 rows in bands of 16.
    expect(steps).toBe(13 + 13);
    expect(h.shown()).toHaveLength(1);
    const [{ canvas, tint }] = h.shown();
    expect([canvas.width, canvas.height, tint]).toEqual([512, 200, pink]);
    expect(maxDifference(canvas.pixels, tinted(p, pink))).toBeLessThanOrEqual(1);
    expect(h.bake.isBaking).toBe(false);
  });

  it('makes headway at every step on a page so slow that each look at the clock finds the step spent', () => {
    const h = harness({ msPerLook: 50 });
    const p = h.picture(300, 40);
    h.bake.setPicture(p);
    h.bake.setTint(green);
    let steps = 0;
    while (h.waiting().length && steps < 100) {
      h.runOne();
      steps++;
    }
    expect(h.shown().map((s) => s.tint)).toEqual([green]);
    expect(maxDifference(h.shown()[0].canvas.pixels, tinted(p, green))).toBeLessThanOrEqual(1);
  });

  it('draws nothing until it has both the picture and a tint', () => {
    const h = harness();
    h.bake.setPicture(h.picture());
    expect(h.waiting()).toEqual([]);
    h.bake.setTint(indigo);
    expect(h.waiting()).toEqual(['start']);
  });

  it('drops a bake that a newer tint overtakes: the older tint is never shown', () => {
    const h = harness();
    const p = h.picture();
    h.bake.setPicture(p);
    h.bake.setTint(pink);
    h.runOne();
    h.runOne();
    h.bake.setTint(green);
    // Nothing is on screen yet, so the new bake waits as the first one did.
    expect(h.waiting()).toEqual(['start']);
    h.runAll();
    expect(h.shown().map((s) => s.tint)).toEqual([green]);
    expect(maxDifference(h.shown()[0].canvas.pixels, tinted(p, green))).toBeLessThanOrEqual(1);
  });

  it('keeps the bake under way for the same tint, and bakes no tint twice in a row', () => {
    const h = harness();
    const p = h.picture();
    h.bake.setPicture(p);
    h.bake.setTint(pink);
    h.runOne();
    h.bake.setTint(pink);
    expect(h.waiting()).toEqual(['next']);
    h.runAll();
    h.bake.setTint(pink);
    h.bake.setPicture(p);
    expect(h.waiting()).toEqual([]);
    expect(h.shown()).toHaveLength(1);
    expect(h.made).toHaveLength(1);
  });

  it('changes tint without waiting once a bake is shown, on a new canvas, from the plain picture', () => {
    const h = harness();
    const p = h.picture();
    h.bake.setPicture(p);
    h.bake.setTint(pink);
    h.runAll();
    h.bake.setTint(indigo);
    expect(h.waiting()).toEqual(['next']);
    h.runOne();
    // The pink one stays on screen until the indigo one is whole.
    expect(h.shown()).toHaveLength(1);
    h.runAll();
    h.bake.setTint(pink);
    h.runAll();
    const shown = h.shown();
    expect(shown.map((s) => s.tint)).toEqual([pink, indigo, pink]);
    expect(new Set(shown.map((s) => s.canvas)).size).toBe(3);
    expect(maxDifference(shown[1].canvas.pixels, tinted(p, indigo))).toBeLessThanOrEqual(1);
    expect(maxDifference(shown[2].canvas.pixels, tinted(p, pink))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['no 2D canvas', { noContext: true }],
    ['pixels that cannot be read', { readThrows: true }],
  ])('reports %s and hands nothing over', (_, options) => {
    const h = harness(options);
    h.bake.setPicture(h.picture());
    h.bake.setTint(pink);
    h.runAll();
    expect(h.onFailed).toHaveBeenCalledOnce();
    expect(h.shown()).toHaveLength(0);
    expect(h.bake.isBaking).toBe(false);
  });

  it('does nothing more once disposed', () => {
    const h = harness();
    h.bake.setPicture(h.picture());
    h.bake.setTint(pink);
    h.runOne();
    h.bake.dispose();
    expect(h.waiting()).toEqual([]);
    h.bake.setTint(green);
    expect(h.waiting()).toEqual([]);
    expect(h.shown()).toHaveLength(0);
  });
});
