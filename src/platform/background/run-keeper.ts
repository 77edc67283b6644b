/*
 * Wraps a run's native limit and a page keeper behind one `RunKeeper` and builds the keeper for
 * each platform. On iOS `begin` and `end` reach both parts, while extensions, end notices and
 * `settled` concern the net alone, as the page keeper is only started and stopped. Android gets
 * the bare `NativeRunNet`, with no page keeper beside it.
 */
import { NoctellaAudio } from '../audio/native-audio-plugin';
import { NativeRunNet, type NativeRunNetApi } from './native-run-net';
import { createSilentMediaPageKeeper, type PageKeeper } from './page-keeper';
import type { RunEnd, RunKeeper } from './playback-platform';

/** The native limit, and the page kept running while the music plays outside it. */
export class IosRunKeeper implements RunKeeper {
  private readonly _net: NativeRunNet;
  private readonly _page: PageKeeper;

  constructor(net: NativeRunNet, page: PageKeeper) {
    this._net = net;
    this._page = page;
  }

  begin(playMs: number): void {
    this._page.start();
    this._net.begin(playMs);
  }

  extend(byMs: number): void {
    this._net.extend(byMs);
  }

  end(): void {
    this._page.stop();
    this._net.end();
  }

  onEnded(listener: (end: RunEnd) => void): () => void {
    return this._net.onEnded(listener);
  }

  /** The native calls made so far have all been answered (for tests and diagnostics). */
  settled(): Promise<void> {
    return this._net.settled();
  }
}

/**
 * Each entry is a closure, so the plugin is touched when a call is made, not when the object is
 * built.
 */
function nativeRunNetApi(): NativeRunNetApi {
  return {
    runBegin: (o) => NoctellaAudio.runBegin(o),
    runExtend: (o) => NoctellaAudio.runExtend(o),
    runEnd: () => NoctellaAudio.runEnd(),
    addListener: ((event: 'runExpired', listener: (event: { reason?: RunEnd }) => void) => NoctellaAudio.addListener(event, listener)) as NativeRunNetApi['addListener'],
  };
}

export function createAndroidRunKeeper(): NativeRunNet {
  return new NativeRunNet(nativeRunNetApi());
}

export function createIosRunKeeper(): IosRunKeeper {
  return new IosRunKeeper(new NativeRunNet(nativeRunNetApi()), createSilentMediaPageKeeper());
}
