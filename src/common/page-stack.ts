import { timedOut, withTimeout } from './async';
import { ValueNotifier } from './notifier';

/**
 * Where the home screen is in the page stack: on top; covered by a page on its way in
 * ("leaving"); wholly covered ("hidden"); or being uncovered ("entering").
 */
export type HomePhase = 'shown' | 'leaving' | 'hidden' | 'entering';

export type PushRoute = (route: string) => void;

// A stack that has its code but never comes up (a failed render) must not hold a tap forever.
export const stackAttachTimeoutMs = 5000;

/**
 * The page stack of the app, between the home screen and the router. The home screen is drawn
 * first and lies under the stack; the stack's code (the toolkit, the router, the page
 * transitions) comes after it, when the home screen is ready or at the first page opened.
 */
export class PageStack {
  readonly homePhase = new ValueNotifier<HomePhase>('shown');
  /** The stack's code has come: it may be put on screen. */
  readonly isWanted = new ValueNotifier(false);

  private readonly _load: () => Promise<void>;
  private readonly _attachTimeoutMs: number;
  private _push: PushRoute | undefined;
  private _waiting: ((push: PushRoute) => void)[] = [];

  constructor(load: () => Promise<void>, options: { attachTimeoutMs?: number } = {}) {
    this._load = load;
    this._attachTimeoutMs = options.attachTimeoutMs ?? stackAttachTimeoutMs;
  }

  /**
   * The stack tells where the home screen's place in it has moved. The stack's first page
   * "enters" when the stack comes up, over a home screen that was on top all along: no move.
   */
  setHomePhase(phase: HomePhase): void {
    if (phase === 'entering' && this.homePhase.value === 'shown') return;
    this.homePhase.value = phase;
  }

  /** The home screen is on top: nothing covers it or moves over it. */
  get isHomeOnTop(): boolean {
    return this.homePhase.value === 'shown';
  }

  /**
   * Brings the stack's code and puts the stack on screen. Resolves with the stack's push once
   * it takes pages; rejects when its code cannot come or it does not come up in time.
   */
  async ready(): Promise<PushRoute> {
    if (this._push) return this._push;
    await this._load();
    if (this._push) return this._push;
    this.isWanted.value = true;
    let waiter: ((push: PushRoute) => void) | undefined;
    const attached = new Promise<PushRoute>((resolve) => {
      waiter = resolve;
      this._waiting.push(resolve);
    });
    const push = await withTimeout(attached, this._attachTimeoutMs);
    if (push !== timedOut) return push;
    this._waiting = this._waiting.filter((w) => w !== waiter);
    throw new Error('The page stack did not come up');
  }

  /** Opens the page at `route` on top, bringing the stack first when it is not there yet. */
  async push(route: string): Promise<void> {
    (await this.ready())(route);
  }

  /** Called by the stack once it is on screen, with its way to open a page; answers the detach. */
  attach(push: PushRoute): () => void {
    this._push = push;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(push);
    return () => {
      if (this._push === push) this._push = undefined;
    };
  }
}
