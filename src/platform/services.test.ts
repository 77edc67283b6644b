// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { NativeStatusNotification } from './background/native-status';
import { NativeRunNet } from './background/native-run-net';
import { IosRunKeeper } from './background/run-keeper';
import { BrowserStatusNotification } from './background/status-notification';
import { NativeAudioPlayer } from './audio/native-audio-player';
import { NativeSoundPoolService } from './audio/native-sound-pool';
import { createPlatformServices } from './services';
import type { PlatformName } from './platform-name';
import { WebSoundPoolService } from './audio/sound-pool';

describe('the platform set', () => {
  // Each row is a platform followed by four words, which fill the title in order and are the
  // expected values in the body.
  it.each<[PlatformName, string, string, string, string]>([
    ['android', 'the native service', 'a native limit', 'native Ogg', 'NativeSoundPoolService'],
    ['ios', 'the native service', 'a native limit and a page keeper', 'native MP3', 'WebSoundPoolService'],
    ['web', 'the media session', 'nothing', 'web', 'WebSoundPoolService'],
  ])('on %s: the status is %s, the run is kept by %s, %s music, %s', (platform, status, keeper, music, pool) => {
    // Silences the debug output of building the services; nothing below asserts on it.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const s = createPlatformServices(platform);
    // Turns the object back into the table's word. A class of neither kind gives '?', which no row
    // holds, so the comparison fails.
    const statusKind = s.playback.status instanceof NativeStatusNotification ? 'the native service' : s.playback.status instanceof BrowserStatusNotification ? 'the media session' : '?';
    expect(statusKind).toBe(status);
    // A missing keeper is a proper result here: the web set leaves the field out, which reads as
    // 'nothing'.
    const keeperKind = s.playback.keeper instanceof IosRunKeeper ? 'a native limit and a page keeper' : s.playback.keeper instanceof NativeRunNet ? 'a native limit' : s.playback.keeper === undefined ? 'nothing' : '?';
    expect(keeperKind).toBe(keeper);
    expect(s.playback.askPermissions !== undefined).toBe(platform === 'android');
    // The previews' factory and the session's are separate fields, so a player from each is
    // checked. On the phones readsOgg tells the Android player from the iOS one.
    for (const player of [s.createAudioPlayer(), s.playback.createPlayer()]) {
      const kind = player instanceof NativeAudioPlayer ? (player.readsOgg ? 'native Ogg' : 'native MP3') : 'web';
      expect(kind).toBe(music);
    }
    // Compares the exact constructor, so a subclass would not pass as it would with instanceof.
    expect(s.soundPool.constructor).toBe(pool === 'WebSoundPoolService' ? WebSoundPoolService : NativeSoundPoolService);
  });
});
