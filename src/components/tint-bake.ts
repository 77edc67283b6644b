import type { Cancel } from '../common/async';
import { fillTintTable, rgbOf, tintPixels, tintTableEntries } from './tint-blend';

/** The slice of a 2D context the bake uses, so that tests can hand in a fake. */
export interface BakeContext {
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): ImageData;
  putImageData(image: ImageData, x: number, y: number): void;
}

export interface BakeCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): BakeContext | null;
}

export interface BakedPicture {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource;
}

export interface TintBakeOptions<C extends BakeCanvas> {
  /** Runs the first step of a bake: the first one waits for the home screen to be ready. */
  start(task: () => void): Cancel;
  /** Runs the next step once the page has had its turn (input, a frame, its other work). */
  next(task: () => void): Cancel;
  now(): number;
  /** A new canvas, not on screen, for one bake. */
  canvas(width: number, height: number): C;
  /** A bake is complete: `canvas` holds the picture in `tint`, to be shown in place of the last. */
  onBaked(canvas: C, tint: number): void;
  /** The picture could not be drawn or read (no canvas, no memory for it). */
  onFailed?(error: unknown): void;
}

// Each step works for about this long before the page has its turn again: well inside the idle
// time between two frames.
const stepBudgetMs = 5;
// Rows drawn, read, blended and written back between two looks at the clock.
const rowsPerBand = 16;
// Entries of the tint table made between two looks at the clock.
const entriesPerRun = 2048;

interface Job {
  readonly picture: BakedPicture;
  readonly tint: number;
}

/**
 * Bakes a tint into a picture in the "color" blend mode, once per tint, on a canvas of its own.
 * The work is done in short steps (the table of the tint's colours, then a band of rows at a
 * time), so that neither a frame nor a touch waits long for it; the finished canvas is handed
 * over whole, so what is on screen keeps the last tint until the next one is complete and a new
 * tint never flashes the plain picture.
 */
export class TintBake<C extends BakeCanvas = BakeCanvas> {
  private readonly _o: TintBakeOptions<C>;
  private _picture: BakedPicture | null = null;
  private _tint: number | null = null;
  private _baked: Job | null = null;
  private _baking: Job | null = null;
  private _cancel: Cancel | null = null;
  private _disposed = false;

  constructor(options: TintBakeOptions<C>) {
    this._o = options;
  }

  setPicture(picture: BakedPicture): void {
    this._picture = picture;
    this._bake();
  }

  setTint(argb: number): void {
    this._tint = argb >>> 0;
    this._bake();
  }

  /** Whether a bake is under way. */
  get isBaking(): boolean {
    return this._baking !== null;
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
    this._baking = null;
  }

  private _bake(): void {
    const picture = this._picture;
    const tint = this._tint;
    if (this._disposed || !picture || tint === null) return;
    const same = (job: Job | null) => job?.picture === picture && job.tint === tint;
    if (same(this._baking)) return;
    this._stop();
    if (same(this._baked)) return;
    const job: Job = { picture, tint };
    this._baking = job;

    const { width, height } = picture;
    const rgb = rgbOf(tint);
    const table = new Uint8ClampedArray(tintTableEntries * 3);
    let entries = 0;
    let canvas: C | null = null;
    let ctx: BakeContext | null = null;
    let row = 0;
    const work = () => {
      const began = this._o.now();
      const inBudget = () => this._o.now() - began < stepBudgetMs;
      while (entries < tintTableEntries) {
        const to = Math.min(tintTableEntries, entries + entriesPerRun);
        fillTintTable(table, rgb, entries, to);
        entries = to;
        if (!inBudget()) return false;
      }
      if (!canvas || !ctx) {
        canvas = this._o.canvas(width, height);
        ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('No 2D canvas to bake the picture on');
      }
      // One band at least in each step, however long the step has taken so far.
      do {
        const rows = Math.min(rowsPerBand, height - row);
        ctx.drawImage(picture.image, 0, row, width, rows, 0, row, width, rows);
        const band = ctx.getImageData(0, row, width, rows);
        tintPixels(band.data, table);
        ctx.putImageData(band, 0, row);
        row += rows;
      } while (row < height && inBudget());
      return row >= height;
    };
    const step = () => {
      this._cancel = null;
      if (this._baking !== job) return;
      let done: boolean;
      try {
        done = work();
      } catch (error) {
        this._baking = null;
        this._o.onFailed?.(error);
        return;
      }
      if (!done) {
        this._cancel = this._o.next(step);
        return;
      }
      this._baking = null;
      this._baked = job;
      this._o.onBaked(canvas!, tint);
    };
    // Until a first bake is on screen, each waits as the first one does.
    this._cancel = this._baked ? this._o.next(step) : this._o.start(step);
  }
}
