import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/**
 * The platform services the app runs on. Start-up builds the real set once; tests hand in
 * fakes. Each service is an interface of its own module in this folder.
 */
export interface PlatformServices {
  readonly platform: PlatformName;
}

export function currentPlatform(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** The real services for the platform the app runs on, chosen once. */
export function createPlatformServices(platform: PlatformName = currentPlatform()): PlatformServices {
  return { platform };
}
