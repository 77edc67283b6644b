import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './notifier';
import { OverlayHistoryEntry } from './overlay-history-entry';

/**
 * Re-renders the calling component after each notification of `notifier`.
 * Returns a counter that changes with every notification.
 */
export function useListenable(notifier: ChangeNotifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/**
 * Ties `owned` to the calling component: `onMount` runs at each mount, `owned.dispose()` once the
 * component has stayed unmounted. React's development mode unmounts and mounts every component
 * again at once; disposing at that first unmount would leave the second mount a dead object.
 */
export function useOwned<T extends { dispose(): void }>(owned: T, onMount?: (owned: T) => void): void {
  const mount = useRef(onMount);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mount.current = onMount;
  });
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    mount.current?.(owned);
    return () => {
      pendingDispose.current = setTimeout(() => owned.dispose(), 0);
    };
  }, [owned]);
}

/** The current value of a ValueNotifier, re-rendering when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/**
 * While `open`, the system's back action (the browser's, Android's) calls `close` instead of
 * leaving the screen: an overlay's own history entry lies on top for as long as it is open.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const entry = new OverlayHistoryEntry(window);
    entry.arm(() => latestClose.current());
    return () => entry.release();
  }, [open]);
}
