/**
 * Runs `callback` once, at the user's next touch, click or key press on the page: the moment a
 * browser lets sound that was held go on (a play outside a gesture may be refused). Answers a
 * cancel.
 */
export function nextGesture(callback: () => void, target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const types = ['pointerdown', 'keydown'] as const;
  const once = () => {
    cancel();
    callback();
  };
  const cancel = () => {
    for (const type of types) target.removeEventListener(type, once, { capture: true });
  };
  for (const type of types) target.addEventListener(type, once, { capture: true, passive: true });
  return cancel;
}
