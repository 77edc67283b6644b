import { NoctellaAudio, type NoctellaAudioPlugin } from './native-audio-plugin';

/** The phone's media volume as a share of its highest step, where the platform tells it. */
export interface MediaVolume {
  /** 0 to 1, or undefined where it is not told (a browser, iOS) or cannot be read. */
  read(): Promise<number | undefined>;
}

/** A browser tells no volume. */
export const untoldMediaVolume: MediaVolume = { read: async () => undefined };

/** Android's music stream, through the app's plugin. */
export class NativeMediaVolume implements MediaVolume {
  private readonly _api: Pick<NoctellaAudioPlugin, 'mediaVolume'>;

  constructor(api: Pick<NoctellaAudioPlugin, 'mediaVolume'> = NoctellaAudio) {
    this._api = api;
  }

  async read(): Promise<number | undefined> {
    const { volume, max } = await this._api.mediaVolume();
    if (!(max > 0) || !Number.isFinite(volume)) return undefined;
    return Math.min(1, Math.max(0, volume / max));
  }
}
