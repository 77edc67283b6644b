import { Capacitor } from '@capacitor/core';
import { createWebAudioPlayer, type AudioPlayer } from './audio-player';
import { createNativeKeepAwake, createWebKeepAwake, type KeepAwake } from './keep-awake';
import { WebServiceHost, type ServiceHost } from './service-host';
import { createBrowserStatusNotification } from './status-notification';
import { IonicToast, type Toast } from './toast';

export type PlatformName = 'android' | 'ios' | 'web';

/**
 * The platform services the app runs on. Start-up builds the real set once; tests hand in
 * fakes. Each service is an interface of its own module in this folder.
 */
export interface PlatformServices {
  readonly platform: PlatformName;
  /** The foreground-service host that runs background playback. */
  readonly serviceHost: ServiceHost;
  /** A new player for music assets (background playback, previews). */
  readonly createAudioPlayer: () => AudioPlayer;
  /** The screen's keep-awake lock. */
  readonly keepAwake: KeepAwake;
  /** Short messages near the bottom of the screen. */
  readonly toast: Toast;
}

export function currentPlatform(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** The app icon, as media artwork and notification icon. */
const appIconUrl = import.meta.env.BASE_URL + 'icons/icon-512.png';

/** The real services for the platform the app runs on, chosen once. */
export function createPlatformServices(platform: PlatformName = currentPlatform()): PlatformServices {
  const createAudioPlayer = createWebAudioPlayer;
  return {
    platform,
    // The web host also serves the native shells until they have a foreground service of their own.
    serviceHost: new WebServiceHost({
      createAudioPlayer,
      status: createBrowserStatusNotification(appIconUrl, 'noctella-status'),
    }),
    createAudioPlayer,
    keepAwake: platform === 'web' ? createWebKeepAwake() : createNativeKeepAwake(),
    toast: new IonicToast(),
  };
}
