import { lazy, type ComponentType, type ReactNode } from 'react';
import { onceUnlessFailed, whenIdle, type Cancel } from './async';
import { ignored } from './debug-log';

/**
 * A component whose code comes in a chunk of its own. `preload()` fetches it (once; again after
 * a failure); once it has come, the component renders at once, without suspending, so a page
 * that is opened after its preload shows in the same frame as before the split.
 */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
  readonly isLoaded: boolean;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  const fetch = onceUnlessFailed(() => load().then((component) => (loaded = component)));
  // For a render that comes before the chunk: it suspends until the chunk is there.
  const Suspending = lazy(() => fetch().then((component) => ({ default: component })));
  const Component = ((props: P) => {
    const C = loaded;
    return C ? <C {...props} /> : <Suspending {...props} />;
  }) as LazyComponent<P>;
  Component.preload = () => fetch().then(() => undefined);
  Object.defineProperty(Component, 'isLoaded', { get: () => loaded !== undefined });
  return Component;
}

/**
 * Fetches `components` one after another while the page has nothing else to do, so that
 * nothing they bring competes with what is on screen.
 */
export function warmInBackground(components: readonly { preload(): Promise<void> }[]): () => void {
  let cancelled = false;
  let cancelWait: Cancel | undefined;
  const next = (i: number) => {
    if (cancelled || i >= components.length) return;
    cancelWait = whenIdle(() => {
      cancelWait = undefined;
      // A failure is tried again when the component is asked for.
      void components[i].preload().catch(ignored("warming a screen's code")).then(() => next(i + 1));
    });
  };
  next(0);
  return () => {
    cancelled = true;
    cancelWait?.();
  };
}
