// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { AndroidServiceHost } from './background/android-service-host';
import { IosServiceHost } from './background/ios-service-host';
import { NativeAudioPlayer } from './audio/native-audio-player';
import { NativeSoundPoolService } from './audio/native-sound-pool';
import { WebServiceHost } from './background/web-service-host';
import { createPlatformServices } from './services';
import type { PlatformName } from './platform-name';
import { WebSoundPoolService } from './audio/sound-pool';

describe('the platform set', () => {
  it.each<[PlatformName, string, string, string]>([
    ['android', 'AndroidServiceHost', 'native Ogg', 'NativeSoundPoolService'],
    ['ios', 'IosServiceHost', 'native MP3', 'WebSoundPoolService'],
    ['web', 'WebServiceHost', 'web', 'WebSoundPoolService'],
  ])('on %s: %s, %s music, %s', (platform, host, music, pool) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const s = createPlatformServices(platform);
    const hosts = { AndroidServiceHost, IosServiceHost, WebServiceHost } as const;
    expect(s.serviceHost.constructor).toBe(hosts[host as keyof typeof hosts]);
    const player = s.createAudioPlayer();
    const kind = player instanceof NativeAudioPlayer ? (player.readsOgg ? 'native Ogg' : 'native MP3') : 'web';
    expect(kind).toBe(music);
    expect(s.soundPool.constructor).toBe(pool === 'WebSoundPoolService' ? WebSoundPoolService : NativeSoundPoolService);
  });
});
