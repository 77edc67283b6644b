// Box sizes as the browser lays them out, heard after its own layout instead of read in
// between style writes: a read of offsetWidth while styles are dirty makes the browser lay the
// page out there and then, and one such read per animated element at start-up lays the page
// out again and again before its first frame.
import { boxSize } from './apply';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export type BoxSizeListener = (size: BoxSize) => void;

/** One observer for every animated element: one callback per frame, however many there are. */
class BoxSizeObserver {
  private readonly _listeners = new Map<Element, BoxSizeListener[]>();
  private readonly _observer = new ResizeObserver((entries) => {
    // Every size first, while the layout is fresh; the listeners then write styles.
    const sizes = entries.map((entry) => [entry.target, entrySize(entry)] as const);
    for (const [target, size] of sizes) {
      const listeners = this._listeners.get(target);
      if (!listeners) continue;
      for (const listener of [...listeners]) listener(size);
    }
  });

  observe(element: HTMLElement, listener: BoxSizeListener): () => void {
    const listeners = this._listeners.get(element);
    if (listeners) listeners.push(listener);
    else {
      this._listeners.set(element, [listener]);
      this._observer.observe(element);
    }
    return () => {
      const current = this._listeners.get(element);
      const i = current ? current.indexOf(listener) : -1;
      if (!current || i < 0) return;
      current.splice(i, 1);
      if (current.length > 0) return;
      this._listeners.delete(element);
      this._observer.unobserve(element);
    };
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
export function observeBoxSize(element: HTMLElement, listener: BoxSizeListener): (() => void) | null {
  if (typeof ResizeObserver === 'undefined') return null;
  shared ??= new BoxSizeObserver();
  return shared.observe(element, listener);
}
