// Box sizes as the browser lays them out, heard after its own layout instead of read in
// between style writes: a read of offsetWidth while styles are dirty makes the browser lay the
// page out there and then, and one such read per animated element at start-up lays the page
// out again and again before its first frame.
import { boxSize } from './apply';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export type BoxSizeListener = (size: BoxSize, entry: ResizeObserverEntry) => void;

export interface ObserveBoxSizeOptions {
  /**
   * The listener reads the layout beyond its entry (offsets, computed styles): it is told
   * before the others, whose style writes would make those reads lay the page out again.
   */
  readsLayout?: boolean;
}

interface Subscription {
  readonly listener: BoxSizeListener;
  readonly readsLayout: boolean;
}

/** One observer for every animated element: one callback per frame, however many there are. */
class BoxSizeObserver {
  private readonly _subscriptions = new Map<Element, Subscription[]>();
  private readonly _observer = new ResizeObserver((entries) => {
    // Every size first, while the layout is fresh; then the readers of the layout; then the rest, which write styles.
    const told = entries.map((entry) => ({ entry, size: entrySize(entry), subscriptions: [...(this._subscriptions.get(entry.target) ?? [])] }));
    for (const readsLayout of [true, false]) {
      for (const { entry, size, subscriptions } of told) {
        for (const s of subscriptions) if (s.readsLayout === readsLayout && this._isLive(entry.target, s)) s.listener(size, entry);
      }
    }
  });

  observe(element: HTMLElement, listener: BoxSizeListener, readsLayout: boolean): () => void {
    const subscription: Subscription = { listener, readsLayout };
    const subscriptions = this._subscriptions.get(element);
    if (subscriptions) subscriptions.push(subscription);
    else {
      this._subscriptions.set(element, [subscription]);
      this._observer.observe(element);
    }
    return () => {
      const current = this._subscriptions.get(element);
      const i = current ? current.indexOf(subscription) : -1;
      if (!current || i < 0) return;
      current.splice(i, 1);
      if (current.length > 0) return;
      this._subscriptions.delete(element);
      this._observer.unobserve(element);
    };
  }

  /** Whether a subscription still stands: an earlier listener of the same report may have ended it. */
  private _isLive(element: Element, subscription: Subscription): boolean {
    return this._subscriptions.get(element)?.includes(subscription) ?? false;
  }
}

/** The border box of an observed element, as offsetWidth and offsetHeight measure it. */
function entrySize(entry: ResizeObserverEntry): BoxSize {
  const box = entry.borderBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  // An engine without border-box sizes: the layout is fresh here, so the read costs nothing.
  return boxSize(entry.target as HTMLElement);
}

let shared: BoxSizeObserver | undefined;

/**
 * Tells `listener` the element's box size once the browser has laid it out (before that frame
 * is painted, the element shown or not) and again whenever it changes; answers the unsubscribe.
 * Null where the browser cannot observe sizes: the caller then reads the size itself.
 */
export function observeBoxSize(element: HTMLElement, listener: BoxSizeListener, options: ObserveBoxSizeOptions = {}): (() => void) | null {
  if (typeof ResizeObserver === 'undefined') return null;
  shared ??= new BoxSizeObserver();
  return shared.observe(element, listener, options.readsLayout ?? false);
}
