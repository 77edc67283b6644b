import { debugLog } from '../../common/debug-log';
import type { NoctellaAudioPlugin } from '../audio/native-audio-plugin';
import type { RunEnd, RunKeeper } from './playback-platform';

/*
 * The native safety net of a run, on the phone shells. The sleep timer lives in the page; if the
 * web view stalls or dies, a looping soundscape would play on. So each run also gets a time
 * limit on the native side (the app's own audio plugin), measured on the system's monotonic
 * clock, after which the native side stops the music by itself and reports it.
 */

export type NativeRunNetApi = Pick<NoctellaAudioPlugin, 'runBegin' | 'runExtend' | 'runEnd' | 'addListener'>;

const runEnds: readonly RunEnd[] = ['time-limit', 'stop-control', 'focus-lost'];

/** How long past a run's own end the native side waits before it ends the run itself. */
export const nativeRunMarginMs = 30_000;

/** The native time limit of a run that has `playMs` of music still to come. */
export function nativeRunTimeLimitMs(playMs: number): number {
  return Math.ceil(Math.max(0, playMs)) + nativeRunMarginMs;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Arms and disarms the native limit, one call at a time and in order, so that an end never overtakes its begin. */
export class NativeRunNet implements RunKeeper {
  private readonly _api: NativeRunNetApi;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _ended = new Set<(end: RunEnd) => void>();

  constructor(api: NativeRunNetApi) {
    this._api = api;
    api
      .addListener('runExpired', (event) => {
        // A side that names no reason is one whose only reason is the limit.
        const end = runEnds.find((e) => e === event?.reason) ?? 'time-limit';
        debugLog(end === 'time-limit' ? 'The run outlived its time limit and was ended by the system side' : 'The run was ended outside the app: ' + end);
        for (const listener of [...this._ended]) listener(end);
      })
      .catch((e: unknown) => debugLog('The native end of a run cannot be heard: ' + errorText(e)));
  }

  /** Arms the limit anew (the plugin replaces an earlier one): a start, a late first sound and a longer run all move it. */
  begin(playMs: number): void {
    const timeLimitMs = nativeRunTimeLimitMs(playMs);
    this._enqueue("Arming the run's time limit", () => this._api.runBegin({ timeLimitMs }));
  }

  extend(byMs: number): void {
    this._enqueue("Moving the run's time limit", () => this._api.runExtend({ byMs }));
  }

  end(): void {
    this._enqueue("Disarming the run's time limit", () => this._api.runEnd());
  }

  onEnded(listener: (end: RunEnd) => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  /** Resolves once every call made so far has been answered. */
  settled(): Promise<void> {
    return this._queue;
  }

  private _enqueue(what: string, step: () => Promise<void>): void {
    this._queue = this._queue.then(async () => {
      try {
        await step();
      } catch (e) {
        debugLog(what + ' failed: ' + errorText(e));
      }
    });
  }
}
