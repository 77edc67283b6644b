// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicToast, type ToastCode } from './toast';

/**
 * Taken from the signature of `create`, since the options' interface is not exported.
 */
type Options = Parameters<ToastCode['toastController']['create']>[0];

/** The toolkit's toast code, as far as the app uses it, failing on demand. */
function fakeToolkit() {
  // The closures below read the failure flags from this object on each call, so a test can switch
  // a failure on or off after the toast has been constructed.
  const toolkit = {
    toasts: [] as FakeToast[],
    failLoad: false,
    failPresent: false,
    failDismiss: false,
    load: async (): Promise<ToastCode> => {
      if (toolkit.failLoad) throw new Error('Failed to fetch dynamically imported module');
      return {
        toastController: {
          create: async (options) => {
            // Recorded before it is presented, so a toast whose `present` fails is in the list
            // too; tests therefore look at the last entry for the newest one.
            const toast = new FakeToast(options);
            toolkit.toasts.push(toast);
            return toast;
          },
        },
      };
    },
  };
  // Declared after the object that uses it, which works because `create` runs only once
  // `fakeToolkit` has returned.
  class FakeToast extends EventTarget {
    presented = false;
    dismissed = false;
    constructor(readonly options: Options) {
      super();
    }
    async present() {
      if (toolkit.failPresent) throw new Error('present failed');
      this.presented = true;
    }
    async dismiss() {
      // Failing here leaves `dismissed` false and sends no event, as if the toast had stayed up.
      if (toolkit.failDismiss) throw new Error('dismiss failed');
      this.dismissed = true;
      this.dispatchEvent(new Event('ionToastDidDismiss'));
    }
  }
  return toolkit;
}

let toolkit: ReturnType<typeof fakeToolkit>;
let toast: IonicToast;
const plainToasts = () => [...document.querySelectorAll<HTMLElement>('.app-toast-plain')];

beforeEach(() => {
  // The failures are logged as debug lines; the tests look at what the user sees.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  toolkit = fakeToolkit();
  toast = new IonicToast(toolkit.load);
  // Plain messages and marked bars are appended to the body and would otherwise be counted in the
  // next test.
  document.body.innerHTML = '';
});

// Done here rather than at the end of the test that fakes the timers, so that it also happens when
// an expectation fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('IonicToast', () => {
  it('shows one message at a time, in the order asked for, each replacing the one before', async () => {
    // Not awaited on purpose: both calls share one queue, so awaiting the second also waits for
    // the first.
    void toast.show('first');
    await toast.show('second', { length: 'long', position: 'center' });
    expect(toolkit.toasts.map((t) => t.options.message)).toEqual(['first', 'second']);
    expect(toolkit.toasts.map((t) => t.dismissed)).toEqual([true, false]);
    expect(toolkit.toasts[1].options).toMatchObject({ duration: 3500, position: 'middle', htmlAttributes: { role: 'status' } });
    await toast.cancel();
    expect(toolkit.toasts[1].dismissed).toBe(true);
  });

  it.each([
    ['its code cannot be fetched', () => (toolkit.failLoad = true)],
    ['the toolkit cannot present it', () => (toolkit.failPresent = true)],
  ])('tells a message plainly when %s, and no later call rejects', async (_, fail) => {
    // Faked before the message is shown, so that the plain element's removal timer is a fake one.
    // Promises still settle by themselves.
    vi.useFakeTimers();
    fail();
    await expect(toast.show('Your choices cannot be saved', { length: 'long' })).resolves.toBeUndefined();
    const [plain] = plainToasts();
    expect(plain.textContent).toBe('Your choices cannot be saved');
    expect(plain.getAttribute('role')).toBe('status');
    // It goes by itself, as a toast does.
    await vi.advanceTimersByTimeAsync(3499);
    // A long message lasts 3500 ms: still there at 3499, gone one millisecond later.
    expect(plainToasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plainToasts()).toHaveLength(0);
    // The timer removed the element but not the reference to it, so the first cancel dismisses an
    // element already gone and the second finds nothing to dismiss.
    await expect(toast.cancel()).resolves.toBeUndefined();
    await expect(toast.cancel()).resolves.toBeUndefined();
    toolkit.failLoad = false;
    toolkit.failPresent = false;
    await expect(toast.show('Zzz in 5 minutes')).resolves.toBeUndefined();
    expect(toolkit.toasts.at(-1)?.presented).toBe(true);
  });

  it('takes a plain message away for the next one and when cancelled, and settles when the toolkit fails to dismiss', async () => {
    toolkit.failPresent = true;
    await toast.show('one');
    await toast.show('two');
    expect(plainToasts().map((p) => p.textContent)).toEqual(['two']);
    await toast.cancel();
    expect(plainToasts()).toHaveLength(0);
    toolkit.failPresent = false;
    toolkit.failDismiss = true;
    await toast.show('shown');
    // The reference is dropped before `dismiss` is called and the rejection is swallowed, so the
    // queue stays usable and the next message is presented.
    await expect(toast.cancel()).resolves.toBeUndefined();
    await expect(toast.show('next')).resolves.toBeUndefined();
    expect(toolkit.toasts.at(-1)?.presented).toBe(true);
  });

  // The anchor needs both a bar with boxes and a bottom position; the third case has the bar but
  // asks for the middle.
  it.each([
    ['on screen', true, 'bottom', true],
    ['covered (out of the layout)', false, 'bottom', false],
    ['on screen, for a message in the middle', true, 'center', false],
  ] as const)('sits above the marked bar when it is %s', async (_, laidOut, position, anchored) => {
    const bar = document.createElement('footer');
    bar.setAttribute('data-toast-anchor', '');
    document.body.append(bar);
    // jsdom lays nothing out: a box is what display: none takes away.
    bar.getClientRects = () => (laidOut ? [new DOMRect(0, 800, 412, 68)] : []) as unknown as DOMRectList;
    await toast.show('This screen could not be opened. Please try again.', { position });
    expect(toolkit.toasts[0].options.positionAnchor).toBe(anchored ? bar : undefined);
  });
});
