import { forwardRef, useCallback, useRef, type ButtonHTMLAttributes, type CSSProperties, type PointerEvent } from 'react';
import './icon-button.css';

/**
 * An icon of the toolkit's icon set (an SVG data address) as a mask over the current text
 * colour. Outlined icons draw their strokes with classes of the set's own style sheet; here
 * those become attributes, since a mask has no style sheet.
 */
export function iconMask(icon: string): string {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''))
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='#000' stroke-width='32'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='#000' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'");
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const masks = new Map<string, string>();
function cachedMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) masks.set(icon, (mask = iconMask(icon)));
  return mask;
}

export function Icon({ icon, className }: { icon: string; className?: string }) {
  return <span className={className ? `app-icon ${className}` : 'app-icon'} style={{ '--app-icon': cachedMask(icon) } as CSSProperties} aria-hidden="true" />;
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

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'type'> {
  icon: string;
  'aria-label': string;
}

/** A round, borderless button showing one icon, with the Material press ripple. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton({ icon, className, onPointerDown, ...rest }, ref) {
  const release = useRef<(() => void) | undefined>(undefined);
  const end = useCallback(() => {
    release.current?.();
    release.current = undefined;
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      className={className ? `app-icon-button ${className}` : 'app-icon-button'}
      onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
        onPointerDown?.(e);
        if (e.defaultPrevented || e.button !== 0) return;
        end();
        release.current = startRipple(e.currentTarget, e.clientX, e.clientY);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      {...rest}
    >
      <Icon icon={icon} />
    </button>
  );
});
