import { NativeMediaVolume, untoldMediaVolume, type MediaVolume } from './audio/media-volume';
import { createWebAudioPlayer, prepareWebAudioPlayers, type AudioPlayer } from './audio/audio-player';
import { createNativeKeepAwake, createWebKeepAwake } from './background/keep-awake';
import type { PlaybackPlatform } from './background/playback-platform';
import { createBrowserStatusNotification } from './background/status-notification';
import { IonicToast, type Toast } from '../common/toast';
import { WebSoundPoolService, type SoundPoolService } from './audio/sound-pool';
import { askMotionPermissionOnFirstTap, createMotionShakeDetector, type CreateShakeDetector } from './device/shake-detector';
import { createVibration, type Vibration } from './device/vibration';
import { createAppLifecycle, type AppLifecycle } from './device/lifecycle';
import { createBackActionGuard, type BackActionGuard } from './device/back-action-guard';
import { createNativeStatus } from './background/native-status';
import { createAndroidPermissions } from './background/android-permissions';
import { createIosAudioPlayer, createNativeAudioPlayer, releaseNativeAudioLeftovers } from './audio/native-audio-player';
import { createAndroidRunKeeper, createIosRunKeeper } from './background/run-keeper';
import { nextGesture } from './background/next-gesture';
import { createRunWindows } from './background/run-windows';
import { NativeSoundPoolService } from './audio/native-sound-pool';
import { createOutward, type Outward } from './device/outward';
import { currentPlatform, type PlatformName } from './platform-name';
import { shortSounds } from '../catalogue';

/**
 * The platform services the app runs on. Start-up builds the real set once; tests hand in
 * fakes. Each service is an interface of its own module in this folder.
 */
export interface PlatformServices {
  readonly platform: PlatformName;
  /** What the playback session runs on. */
  readonly playback: PlaybackPlatform;
  /** A new player for music assets (the music chooser's previews). */
  readonly createAudioPlayer: () => AudioPlayer;
  /** Short messages near the bottom of the screen. */
  readonly toast: Toast;
  /** The low-latency pool for the toy's short sounds. */
  readonly soundPool: SoundPoolService;
  /** A new shake detector on the accelerometer, created idle. */
  readonly createShakeDetector: CreateShakeDetector;
  readonly vibration: Vibration;
  /** Resumed, inactive, paused and detached. */
  readonly lifecycle: AppLifecycle;
  /** Keeps the app on the system's back action while music plays. */
  readonly backActionGuard: BackActionGuard;
  /** Browser tabs, sharing, the store, mail, and what the app and the device are. */
  readonly outward: Outward;
  /** The phone's media volume, where the platform tells it (Android). */
  readonly mediaVolume: MediaVolume;
}

/** The app icon, as media artwork and notification icon. */
const appIconUrl = import.meta.env.BASE_URL + 'icons/icon-512.png';

/** The real services for the platform the app runs on, chosen once. */
export function createPlatformServices(platform: PlatformName = currentPlatform()): PlatformServices {
  askMotionPermissionOnFirstTap();
  // On the phone shells the music plays on the system's own player: on Android inside a
  // foreground service (the page's audio would fall silent once the phone locks), on iOS
  // because the web view ignores a media element's volume, so the fade would not be heard.
  // The toy's short sounds stay on Web Audio on iOS, whose gain the web view does honour.
  const android = platform === 'android';
  const ios = platform === 'ios';
  if (android || ios) releaseNativeAudioLeftovers();
  else prepareWebAudioPlayers();
  const createAudioPlayer = android ? createNativeAudioPlayer : ios ? createIosAudioPlayer : createWebAudioPlayer;
  const browserStatus = () => createBrowserStatusNotification(appIconUrl, 'noctella-status');
  const soundPool = android ? new NativeSoundPoolService() : new WebSoundPoolService();
  // The home screen loads the toy's sounds once its first frame is drawn: their bytes are on
  // their way while that frame is built.
  soundPool.prefetch(Object.values(shortSounds));
  const keepAwake = platform === 'web' ? createWebKeepAwake() : createNativeKeepAwake();
  let playback: PlaybackPlatform;
  if (android) {
    const permissions = createAndroidPermissions();
    playback = { createPlayer: createAudioPlayer, status: createNativeStatus(true), keepAwake, keeper: createAndroidRunKeeper(), askPermissions: () => permissions.ask() };
  } else if (ios) {
    playback = { createPlayer: createAudioPlayer, status: createNativeStatus(false), keepAwake, keeper: createIosRunKeeper() };
  } else {
    playback = { createPlayer: createAudioPlayer, status: browserStatus(), keepAwake, nextGesture, windows: createRunWindows() };
  }
  return {
    platform,
    playback,
    createAudioPlayer,
    toast: new IonicToast(),
    soundPool,
    createShakeDetector: createMotionShakeDetector,
    vibration: createVibration(platform),
    lifecycle: createAppLifecycle(platform),
    backActionGuard: createBackActionGuard(platform),
    outward: createOutward(platform),
    mediaVolume: android ? new NativeMediaVolume() : untoldMediaVolume,
  };
}
