import { Haptics } from '@capacitor/haptics';
import type { PlatformName } from '../platform-name';

/** The phone's vibrator. */
export interface Vibration {
  /** Whether the device can vibrate at all. */
  hasVibrator(): Promise<boolean>;
  /** One vibration of `durationMs` at the default strength, no pattern, no repetition. */
  vibrate(durationMs: number): Promise<void>;
}

interface VibrateApi {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** The Vibration API of the browser; a browser without it (Safari) has no vibrator to offer. */
export class WebVibration implements Vibration {
  constructor(private readonly _navigator: VibrateApi | undefined = typeof navigator === 'undefined' ? undefined : navigator) {}

  async hasVibrator(): Promise<boolean> {
    return typeof this._navigator?.vibrate === 'function';
  }

  async vibrate(durationMs: number): Promise<void> {
    // Refused without an earlier user gesture; a missed buzz is harmless.
    this._navigator?.vibrate?.(Math.max(0, Math.round(durationMs)));
  }
}

/** Capacitor's Haptics on the phones: every phone it runs on has a vibrator. */
export class NativeVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async vibrate(durationMs: number): Promise<void> {
    await Haptics.vibrate({ duration: Math.max(0, Math.round(durationMs)) });
  }
}

export function createVibration(platform: PlatformName): Vibration {
  return platform === 'web' ? new WebVibration() : new NativeVibration();
}
