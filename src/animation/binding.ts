import { ChainStyleWriter } from './apply';
import { chainDuration, createChainFrame, evaluateChain, type EffectChain } from './chain';
import { AnimationController } from './controller';
import { beatOf, isStepped } from './frame-grid';
import type { Ticker } from './ticker';
import { ChainAnimation, supportsWebAnimations } from './web-animation';

/**
 * How a chain is started:
 * - "once": from 0 when its element is first shown (and again whenever the owner says so);
 * - "manual": only when its owner starts the controller;
 * - "repeat": from the first show on, without end.
 */
export type ChainRun = 'once' | 'manual' | 'repeat';

export interface ChainBindingOptions {
  /** The owner's controller. Without one the binding makes its own and releases it at the end. */
  controller?: AnimationController;
  run: ChainRun;
  /** The shimmer band inside its masked overlay, when the chain has a shimmer. */
  shimmer?: HTMLElement | null;
  /** Starts paused: an endless decoration of its own then holds where it is (under the dim veil). */
  paused?: boolean;
  /** Ticker for a controller of the binding's own (tests). */
  ticker?: Ticker;
  /**
   * Lets the browser play the chain by itself where it can (the default): no work on the page's
   * thread from frame to frame. False writes the style on every frame instead.
   */
  webAnimations?: boolean;
  /**
   * Frames per second at most at which the element's look changes, on the scene's beats
   * (frame-grid.ts); the display's rate when left out.
   */
  frameRate?: number;
}

/**
 * Drives one element from a chain and a controller. Where the browser has Web Animations the
 * chain is handed to it as keyframes and lined up with the controller whenever its run
 * changes; elsewhere each change of the controller's value is written straight to the
 * element's style. Either way there is no React render in between.
 */
export class ChainBinding {
  readonly controller: AnimationController;
  private readonly _ownsController: boolean;
  private readonly _player: ChainAnimation | null;
  private readonly _writer: ChainStyleWriter | null;
  private readonly _frame = createChainFrame();
  private _chain: EffectChain;
  private _intersection: IntersectionObserver | undefined;
  private _resize: ResizeObserver | undefined;
  private _disposed = false;
  private readonly _endless: boolean;
  private _onScreen = true;
  private _paused: boolean;
  /** Milliseconds between the looks written by the style path; 0 writes every frame. */
  private _beat = 0;

  constructor(element: HTMLElement, chain: EffectChain, options: ChainBindingOptions) {
    this._chain = chain;
    this._ownsController = !options.controller;
    this.controller = options.controller ?? new AnimationController({ ticker: options.ticker });
    // A controller without a length of its own takes that of the chain it first drives.
    if (this.controller.duration === undefined) this.controller.duration = chainDuration(chain);
    const band = options.shimmer ?? null;
    if (options.webAnimations !== false && supportsWebAnimations(element)) {
      this._player = new ChainAnimation(element, band, chain, this.controller, options.frameRate);
      this._writer = null;
    } else {
      this._player = null;
      this._writer = new ChainStyleWriter(element, band);
      this._beat = isStepped(options.frameRate) ? beatOf(options.frameRate) : 0;
      this.controller.addListener(this._render);
      this._render();
    }

    this._endless = options.run === 'repeat' && this._ownsController;
    this._paused = options.paused ?? false;
    if (options.run === 'once') this.controller.forward({ from: 0 });
    else if (options.run === 'repeat' && !(this._endless && this._paused)) this.controller.repeat();

    // An endless decoration of our own rests while its element is off screen (a page
    // covered by another, a closed tile) or while paused: it picks up where it was.
    if (this._endless && typeof IntersectionObserver !== 'undefined') {
      this._intersection = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry || this._disposed) return;
        this._onScreen = entry.isIntersecting;
        this._syncEndless();
      });
      this._intersection.observe(element);
    }
    // The band's sweep follows the element's size (the browser's animations see to it themselves).
    if (band && this._writer && typeof ResizeObserver !== 'undefined') {
      const writer = this._writer;
      this._resize = new ResizeObserver(() => {
        if (!this._disposed && writer.resize()) this._render();
      });
      this._resize.observe(element);
    }
  }

  get chain(): EffectChain {
    return this._chain;
  }

  /** The Web Animations playing the chain, if the browser plays it. */
  get animations(): readonly Animation[] {
    return this._player?.animations ?? [];
  }

  /** Pauses or resumes an endless decoration of the binding's own; it resumes where it was. */
  setPaused(paused: boolean): void {
    if (paused === this._paused || this._disposed) return;
    this._paused = paused;
    this._syncEndless();
  }

  private _syncEndless(): void {
    if (!this._endless) return;
    if (this._onScreen && !this._paused) this.controller.repeat();
    else this.controller.stop();
  }

  /** Changes the look at most `frameRate` times a second from now on, without restarting. */
  setFrameRate(frameRate: number | undefined): void {
    if (this._disposed) return;
    if (this._player) this._player.setFrameRate(frameRate);
    else {
      this._beat = isStepped(frameRate) ? beatOf(frameRate) : 0;
      this._render();
    }
  }

  /** Takes another chain without restarting the controller. */
  setChain(chain: EffectChain): void {
    if (chain === this._chain) return;
    this._chain = chain;
    if (this._player) this._player.setChain(chain);
    else this._render();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._intersection?.disconnect();
    this._resize?.disconnect();
    this._player?.dispose();
    this.controller.removeListener(this._render);
    if (this._ownsController) this.controller.dispose();
  }

  private readonly _render = (): void => {
    const elapsed = this.controller.elapsed;
    // The look of the beat before: the style changes on beats only (its writer skips the rest).
    const shown = this._beat > 0 && this.controller.isAnimating ? Math.floor(elapsed / this._beat) * this._beat : elapsed;
    this._writer?.write(evaluateChain(this._chain, shown, this._frame));
  };
}
