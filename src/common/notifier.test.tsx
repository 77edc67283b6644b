// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { useListenable, useValueListenable } from './hooks';
import { render } from '../test-support/render';

describe('notifiers', () => {
  // Starting at 100, setting 100 is no change, the first 0 notifies, the second 0 does not, and
  // 12.5 does, which leaves two entries.
  it('ValueNotifier notifies only when the value changes', () => {
    const v = new ValueNotifier(100);
    const seen: number[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = 100;
    v.value = 0;
    v.value = 0;
    v.value = 12.5;
    expect(seen).toEqual([0, 12.5]);
  });

  it('calls every listener even when one throws, and none after dispose', async () => {
    const n = new ChangeNotifier();
    const later = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(later);
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // notifyListeners rethrows the first listener error in a microtask, so it surfaces as an
    // uncaught exception. This handler must be in place before the call and stay until the timer
    // below has fired, by which time that microtask has run.
    process.on('uncaughtException', onError);
    n.notifyListeners();
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(later).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
    n.dispose();
    // A disposed notifier ignores this addition, so the count stays at one from the earlier round.
    n.addListener(later);
    n.notifyListeners();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('hooks re-render on notifications and stop listening on unmount', () => {
    const model = new ChangeNotifier();
    const progress = new ValueNotifier(100);
    let renders = 0;
    function View() {
      useListenable(model);
      const p = useValueListenable(progress);
      renders += 1;
      return <span>{p}</span>;
    }
    const { host: el, unmount } = render(<View />);
    expect(el.textContent).toBe('100');
    const before = renders;
    // act flushes the render that the notification causes, so the count can be compared right
    // after it.
    act(() => model.notifyListeners());
    expect(renders).toBe(before + 1);
    act(() => {
      progress.value = 40;
    });
    expect(el.textContent).toBe('40');
    unmount();
    // Both hooks must remove the very listener they added, or an unmounted view would remain in
    // the notifier's list.
    expect(model.hasListeners).toBe(false);
    expect(progress.hasListeners).toBe(false);
  });
});
