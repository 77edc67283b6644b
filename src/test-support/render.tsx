import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach } from 'vitest';

// React warns about updates outside act() unless it is told that this is a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  /** The element the tree is rendered into, attached to the document. */
  readonly host: HTMLElement;
  /** Renders `ui` in place of the tree. */
  rerender(ui: ReactNode): void;
  /** Unmounts the tree and removes its element; done after each test anyway. */
  unmount(): void;
}

const mounted = new Set<() => void>();
afterEach(() => {
  for (const unmount of [...mounted]) unmount();
});

/** Renders `ui` inside act() into a new element of the document. */
export function render(ui: ReactNode): Rendered {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(ui));
  const unmount = () => {
    if (!mounted.delete(unmount)) return;
    act(() => root.unmount());
    host.remove();
  };
  mounted.add(unmount);
  return { host, rerender: (next) => act(() => root.render(next)), unmount };
}
