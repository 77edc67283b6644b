import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import '../common/text-styles.css';
import './tint-picker.css';

export interface TintPickerProps {
  /** The current colour (ARGB); when it is none of `colors`, no square is marked. */
  color: number;
  /** The colours offered, in order, each with the name a screen reader says. */
  colors: Iterable<readonly [number, string]>;
  heading: string;
  /** Reports the chosen square's colour, fully opaque. */
  onColorChanged: (color: number) => void;
}

function channelLuminance(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance of an ARGB colour, 0 (black) to 1 (white). */
export function relativeLuminance(argb: number): number {
  return (
    0.2126 * channelLuminance((argb >>> 16) & 0xff) +
    0.7152 * channelLuminance((argb >>> 8) & 0xff) +
    0.0722 * channelLuminance(argb & 0xff)
  );
}

/** Whether a colour reads as light, by the toolkit's usual estimate from relative luminance. */
export function isLightColor(argb: number): boolean {
  return (relativeLuminance(argb) + 0.05) ** 2 > 0.15;
}

export function cssColor(argb: number, alpha = (argb >>> 24) & 0xff): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha / 255})`;
}

/** A heading over a wrapping row of flat colour squares; the current one carries a check. */
export function TintPicker({ color, colors, heading, onColorChanged }: TintPickerProps) {
  const current = color >>> 0;
  return (
    <div className="tint-picker" role="group" aria-label={heading}>
      <div className="tint-picker__heading md-body-large" aria-hidden="true">
        {heading}
      </div>
      <div className="tint-picker__squares">
        {[...colors].map(([argb, name]) => {
          const opaque = (argb | 0xff000000) >>> 0;
          const chosen = opaque === current;
          return (
            <button
              key={opaque}
              type="button"
              className="tint-picker__square ion-activatable"
              style={{ backgroundColor: cssColor(opaque) }}
              aria-label={name}
              aria-pressed={chosen}
              onClick={() => onColorChanged(opaque)}
            >
              {chosen && (
                <IonIcon
                  icon={checkmark}
                  aria-hidden="true"
                  className={'tint-picker__check ' + (isLightColor(opaque) ? 'is-on-light' : 'is-on-dark')}
                />
              )}
              <IonRippleEffect />
            </button>
          );
        })}
      </div>
    </div>
  );
}
