import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './notifier';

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
