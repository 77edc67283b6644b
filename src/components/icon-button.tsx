import { createElement, forwardRef, useCallback, useRef, type ButtonHTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import './icon-button.css';
import { parseIcon } from './icon-shapes';

export { parseIcon, type IconShape } from './icon-shapes';

const parsed = new Map<string, ReturnType<typeof parseIcon>>();
function cachedIcon(icon: string): ReturnType<typeof parseIcon> {
  let p = parsed.get(icon);
  if (p === undefined) parsed.set(icon, (p = parseIcon(icon)));
  return p;
}

/** An icon of the icon set in the text colour, 1em square. */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, shapes } = cachedIcon(icon);
  return (
    <svg className={className ? `app-icon ${className}` : 'app-icon'} viewBox={viewBox} aria-hidden="true" focusable="false">
      {shapes.map(({ tag, props }, i) => createElement(tag, { key: i, ...props }))}
    </svg>
  );
}

// The Material press ripple: it grows from the touch over the button, and fades once released.
const rippleGrowMs = 225;
const rippleFadeMs = 150;

function startRipple(button: HTMLElement, clientX: number, clientY: number): () => void {
  const box = button.getBoundingClientRect();
  const x = clientX - box.left;
  const y = clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = document.createElement('span');
  wave.className = 'app-ripple';
  wave.style.left = `${x - radius}px`;
  wave.style.top = `${y - radius}px`;
  wave.style.width = wave.style.height = `${radius * 2}px`;
  button.append(wave);
  const grown = wave.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], { duration: rippleGrowMs, easing: 'cubic-bezier(0.2, 0, 0, 1)', fill: 'forwards' });
  return () => {
    // A quick tap still shows the whole wave before it fades.
    void grown.finished
      .catch(() => undefined)
      .then(() => wave.animate([{ opacity: 0.16 }, { opacity: 0 }], { duration: rippleFadeMs, fill: 'forwards' }).finished)
      .catch(() => undefined)
      .then(() => wave.remove());
  };
}

/** The press ripple's handlers for a button: it grows from the press and fades once released. */
function useRipple(onPointerDown: ((e: PointerEvent<HTMLButtonElement>) => void) | undefined) {
  const release = useRef<(() => void) | undefined>(undefined);
  const end = useCallback(() => {
    release.current?.();
    release.current = undefined;
  }, []);
  return {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      onPointerDown?.(e);
      if (e.defaultPrevented || e.button !== 0) return;
      end();
      release.current = startRipple(e.currentTarget, e.clientX, e.clientY);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
  };
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'type'> {
  icon: string;
  'aria-label': string;
}

/** A round, borderless button showing one icon, with the Material press ripple. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton({ icon, className, onPointerDown, ...rest }, ref) {
  const ripple = useRipple(onPointerDown);
  return (
    <button ref={ref} type="button" className={className ? `app-icon-button ${className}` : 'app-icon-button'} {...ripple} {...rest}>
      <Icon icon={icon} />
    </button>
  );
});

export interface TextButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  children: ReactNode;
}

/** A Material outlined button with a short label ("Try again"), with the press ripple. */
export const TextButton = forwardRef<HTMLButtonElement, TextButtonProps>(function TextButton({ className, onPointerDown, children, ...rest }, ref) {
  const ripple = useRipple(onPointerDown);
  return (
    <button ref={ref} type="button" className={className ? `app-icon-button app-text-button ${className}` : 'app-icon-button app-text-button'} {...ripple} {...rest}>
      {children}
    </button>
  );
});
