import { serviceDataDuration } from './run-data';
import type { AudioPlayer } from '../audio/audio-player';
import { NoctellaAudio } from '../audio/native-audio-plugin';
import { NativeRunNet, type NativeRunNetApi } from './native-run-net';
import { createSilentMediaPageKeeper, type PageKeeper } from './page-keeper';
import { WebServiceHost } from './web-service-host';
import type { StatusNotification } from './status-notification';
import type { Clock } from './wall-clock-timer';

/*
 * The iOS host. The task runs in the page as on the web, and the status is the page's media
 * session (the lock screen's player); the music plays on the shell's native player, which
 * honours the volume of the fade. While a run is on, the page keeps itself running with the
 * phone locked, and the native side has its own time limit for the run, as on Android.
 */
export class IosServiceHost extends WebServiceHost {
  private readonly _keeper: PageKeeper;
  private readonly _net: NativeRunNet;

  constructor(deps: {
    createAudioPlayer: () => AudioPlayer;
    status: StatusNotification;
    native: NativeRunNetApi;
    keeper: PageKeeper;
    now?: Clock;
  }) {
    super({ createAudioPlayer: deps.createAudioPlayer, status: deps.status, now: deps.now });
    this._keeper = deps.keeper;
    this._net = new NativeRunNet(deps.native, () => void this.stopService());
  }

  protected override runBegan(): void {
    this._keeper.start();
    this._net.begin(this.getData(serviceDataDuration));
  }

  protected override runEnded(): void {
    this._keeper.stop();
    this._net.end();
  }

  /** The safety-net calls made so far have all been answered (for tests and diagnostics). */
  netSettled(): Promise<void> {
    return this._net.settled();
  }
}

export function createIosServiceHost(createAudioPlayer: () => AudioPlayer, status: StatusNotification): IosServiceHost {
  return new IosServiceHost({
    createAudioPlayer,
    status,
    native: {
      runBegin: (o) => NoctellaAudio.runBegin(o),
      runEnd: () => NoctellaAudio.runEnd(),
      addListener: ((event: 'runExpired', listener: () => void) => NoctellaAudio.addListener(event, listener)) as NativeRunNetApi['addListener'],
    },
    keeper: createSilentMediaPageKeeper(),
  });
}
