import { Capacitor } from '@capacitor/core';

/** The platforms the app is built for. */
export type PlatformName = 'android' | 'ios' | 'web';

/** The platform the app runs on now. */
export function currentPlatform(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}
