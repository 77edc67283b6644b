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
