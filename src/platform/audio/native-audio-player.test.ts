/*
 * Runs `NativeAudioPlayer` against an in-memory plugin that logs calls and lets a test decide how
 * a play is answered: started, superseded, refused, or held open until a stop. `setup` joins a
 * fresh fake to a player and puts a spy on each of its two outcomes, completion and failure. Tests
 * then read the log for what was sent and the spies for what was heard. Order matters throughout:
 * the player takes a completion or error event only once a play has been answered as started, so
 * plays are awaited before events are emitted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AudioPlayError } from './audio-player';
import { NativeAudioPlayer, packagedAssetPath, type NativeAudioApi } from './native-audio-player';

type Listener = (event: { playerId: string; message?: string }) => void;

/** The plugin's player methods and events as its interface describes them. */
class FakeNativeAudio {
  /**
   * In call order, each entry pushed before its answer is settled, so refused and superseded plays
   * appear too.
   */
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  removed = 0;
  /** How the next plays are answered: started, superseded, or refused with a message. */
  answers: ('started' | 'superseded' | Error)[] = [];
  /**
   * Resolvers of plays made while `holdPlays` is set; such a play stays pending until one of them
   * is called.
   */
  private _held: ((answer: { started: boolean }) => void)[] = [];
  holdPlays = false;

  readonly api: NativeAudioApi = {
    playerPlay: (options) => {
      this.calls.push({ method: 'playerPlay', options });
      // Looked at before `answers`, so a held play uses up no queued answer.
      if (this.holdPlays) return new Promise((resolve) => this._held.push(resolve));
      // One answer is taken per play, and an empty queue means the play starts.
      const answer = this.answers.shift() ?? 'started';
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ started: answer === 'started' });
    },
    playerSetVolume: async (options) => void this.calls.push({ method: 'playerSetVolume', options }),
    playerSetLooping: async (options) => void this.calls.push({ method: 'playerSetLooping', options }),
    playerStop: async (options) => {
      this.calls.push({ method: 'playerStop', options });
      // The native side answers a play it superseded.
      for (const resolve of this._held.splice(0)) resolve({ started: false });
    },
    playerRelease: async (options) => void this.calls.push({ method: 'playerRelease', options }),
    runPause: async () => void this.calls.push({ method: 'runPause', options: {} }),
    runResume: async () => void this.calls.push({ method: 'runResume', options: {} }),
    addListener: ((event: string, listener: Listener): Promise<PluginListenerHandle> => {
      // The listener is in its set before the promise is returned, so a test can emit right after
      // constructing the player, without waiting for the handles.
      const set = this.listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(event, set);
      return Promise.resolve({
        remove: async () => {
          set.delete(listener);
          this.removed++;
        },
      });
    }) as NativeAudioApi['addListener'],
  };

  /**
   * Goes to every listener of the event whatever the id, because telling its own events from
   * another player's is the player's job.
   */
  emit(event: 'playerComplete' | 'playerError', playerId: string, message = 'media error 1/-1004'): void {
    for (const l of this.listeners.get(event) ?? []) l({ playerId, message });
  }

  releaseHeld(started: boolean): void {
    for (const resolve of this._held.splice(0)) resolve({ started });
  }
}

function setup() {
  const fake = new FakeNativeAudio();
  const player = new NativeAudioPlayer(fake.api, 'music-a');
  const completed = vi.fn();
  const failed = vi.fn();
  player.onComplete(completed);
  player.onError(failed);
  return { fake, player, completed, failed };
}

describe('the phone shells\' music player', () => {
  it('plays the packaged Ogg file with the mode and volume set before', async () => {
    const { fake, player } = setup();
    await player.setVolume(0.4);
    await player.setReleaseMode('loop');
    await player.play('audio/soundscape_forest.ogg');
    await player.setVolume(1.7);
    // The whole list is compared, so an extra call fails too. The play carries mode and volume
    // itself and records 0.4 as sent; 1.7 is then clamped to 1, which differs from 0.4 and goes
    // out.
    expect(fake.calls).toEqual([
      { method: 'playerSetVolume', options: { playerId: 'music-a', volume: 0.4 } },
      { method: 'playerSetLooping', options: { playerId: 'music-a', loop: true } },
      { method: 'playerPlay', options: { playerId: 'music-a', path: 'public/assets/audio/soundscape_forest.ogg', loop: true, volume: 0.4 } },
      { method: 'playerSetVolume', options: { playerId: 'music-a', volume: 1 } },
    ]);
  });

  // The path is worked out before the plugin is called, so a refused name leaves the log empty.
  it.each(['../secret.ogg', 'audio/x.ogg?y', 'https://example.com/a.ogg', ''])('refuses %j without asking the system', async (asset) => {
    const { fake, player } = setup();
    await expect(player.play(asset)).rejects.toBeInstanceOf(AudioPlayError);
    expect(fake.calls).toEqual([]);
  });

  it('reports the end of a file played once, its own only, and not after a stop', async () => {
    const { fake, player, completed } = setup();
    await player.play('audio/canon.ogg');
    fake.emit('playerComplete', 'music-other');
    expect(completed).not.toHaveBeenCalled();
    fake.emit('playerComplete', 'music-a');
    expect(completed).toHaveBeenCalledTimes(1);
    // One end per play.
    fake.emit('playerComplete', 'music-a');
    expect(completed).toHaveBeenCalledTimes(1);

    await player.play('audio/canon.ogg');
    await player.stop();
    fake.emit('playerComplete', 'music-a');
    expect(completed).toHaveBeenCalledTimes(1);

    await player.setReleaseMode('loop');
    await player.play('audio/canon.ogg');
    // A play is under way here, so it is the loop mode alone that keeps this event from the
    // listeners; the count stays at the 1 from the first play.
    fake.emit('playerComplete', 'music-a');
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('rejects a file the system cannot play, and a failure while playing goes to the error listeners', async () => {
    const { fake, player, failed } = setup();
    // Only one answer is queued: the first play is refused and the later one falls back to
    // started.
    fake.answers = [new Error('Cannot open public/assets/audio/missing.ogg: FileNotFoundException')];
    await expect(player.play('audio/missing.ogg')).rejects.toThrow(
      'Cannot play audio/missing.ogg: Cannot open public/assets/audio/missing.ogg: FileNotFoundException',
    );
    // Before playing has begun an error event is the play's answer, not a listener's.
    fake.emit('playerError', 'music-a');
    expect(failed).not.toHaveBeenCalled();

    await player.play('audio/canon.ogg');
    fake.emit('playerError', 'music-a');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]![0]).toBeInstanceOf(AudioPlayError);
    expect((failed.mock.calls[0]![0] as Error).message).toBe('Playback failed: media error 1/-1004');
  });

  it('answers a play that a stop superseded without an error, and hears no end of it', async () => {
    const { fake, player, completed } = setup();
    fake.holdPlays = true;
    // Not awaited yet: the held play settles only when `stop` answers it with `started: false`, so
    // awaiting it here would hang.
    const playing = player.play('audio/canon.ogg');
    await player.stop();
    await expect(playing).resolves.toBeUndefined();
    fake.emit('playerComplete', 'music-a');
    expect(completed).not.toHaveBeenCalled();

    // A failure of a superseded play is not reported either.
    fake.holdPlays = false;
    fake.answers = [new Error('late'), 'started'];
    const first = player.play('audio/canon.ogg');
    // Called before the first play is awaited, so it bumps the generation while that refusal is
    // still on its way. The first play then finds a newer generation in its catch and returns
    // instead of throwing.
    const second = player.play('audio/ode_to_joy.ogg');
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('frees the system player and its event subscriptions on release', async () => {
    const { fake, player, completed } = setup();
    await player.play('audio/canon.ogg');
    await player.release();
    // The second release returns at once, which keeps `playerRelease` to a single call.
    await player.release();
    expect(fake.calls.filter((c) => c.method === 'playerRelease')).toEqual([{ method: 'playerRelease', options: { playerId: 'music-a' } }]);
    // One for each subscription the constructor makes: completion, error and run audio changes.
    expect(fake.removed).toBe(3);
    fake.emit('playerComplete', 'music-a');
    expect(completed).not.toHaveBeenCalled();
    await expect(player.play('audio/canon.ogg')).rejects.toBeInstanceOf(AudioPlayError);
  });

  it('names the packaged files by the catalogue asset names, the MP3 copy where the system reads no Ogg', async () => {
    expect(packagedAssetPath('audio/brahms_lullaby.ogg')).toBe('public/assets/audio/brahms_lullaby.ogg');
    expect(packagedAssetPath('audio/brahms_lullaby.ogg', false)).toBe('public/assets/audio/brahms_lullaby.mp3');
    const fake = new FakeNativeAudio();
    await new NativeAudioPlayer(fake.api, 'music-ios', { readsOgg: false }).play('audio/canon.ogg');
    // Nothing was set before the play, so it is the first entry in the log.
    expect(fake.calls[0]!.options.path).toBe('public/assets/audio/canon.mp3');
  });
});
