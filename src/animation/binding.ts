import { ChainStyleWriter } from './apply';
import { chainDuration, createChainFrame, evaluateChain, type EffectChain } from './chain';
import { AnimationController } from './controller';
import type { Ticker } from './ticker';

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
  /** The overlay that draws the shimmer band, when the chain has a shimmer. */
  shimmer?: HTMLElement | null;
  /** Ticker for a controller of the binding's own (tests). */
  ticker?: Ticker;
}

/**
 * Drives one element from a chain and a controller: each change of the controller's value
 * is written straight to the element's style, with no React render in between.
 */
export class ChainBinding {
  readonly controller: AnimationController;
  private readonly _ownsController: boolean;
  private readonly _writer: ChainStyleWriter;
  private readonly _frame = createChainFrame();
  private _chain: EffectChain;
  private _observer: IntersectionObserver | undefined;
  private _disposed = false;

  constructor(element: HTMLElement, chain: EffectChain, options: ChainBindingOptions) {
    this._chain = chain;
    this._ownsController = !options.controller;
    this.controller = options.controller ?? new AnimationController({ ticker: options.ticker });
    // A controller without a length of its own takes that of the chain it first drives.
    if (this.controller.duration === undefined) this.controller.duration = chainDuration(chain);
    this._writer = new ChainStyleWriter(element, options.shimmer ?? null);
    this.controller.addListener(this._render);
    this._render();

    if (options.run === 'once') this.controller.forward({ from: 0 });
    else if (options.run === 'repeat') this.controller.repeat();

    // An endless decoration of our own rests while its element is off screen (a page
    // covered by another, a closed tile): it picks up where it was when it comes back.
    if (options.run === 'repeat' && this._ownsController && typeof IntersectionObserver !== 'undefined') {
      this._observer = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry || this._disposed) return;
        if (entry.isIntersecting) this.controller.repeat();
        else this.controller.stop();
      });
      this._observer.observe(element);
    }
  }

  get chain(): EffectChain {
    return this._chain;
  }

  /** Takes another chain without restarting the controller. */
  setChain(chain: EffectChain): void {
    if (chain === this._chain) return;
    this._chain = chain;
    this._render();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._observer?.disconnect();
    this.controller.removeListener(this._render);
    if (this._ownsController) this.controller.dispose();
  }

  private readonly _render = (): void => {
    this._writer.write(evaluateChain(this._chain, this.controller.elapsed, this._frame));
  };
}
