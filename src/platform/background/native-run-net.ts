import { timerChoices } from '../../catalogue';
import { debugLog } from '../../common/debug-log';
import type { NoctellaAudioPlugin } from '../audio/native-audio-plugin';

/*
 * The native safety net of a run, on the phone shells. The sleep timer lives in the page; if the
 * web view stalls or dies, a looping soundscape would play on. So each run also gets a time
 * limit on the native side (the app's own audio plugin), measured on the system's monotonic
 * clock, after which the native side stops the music by itself and reports it.
 */

export type NativeRunNetApi = Pick<NoctellaAudioPlugin, 'runBegin' | 'runEnd' | 'addListener'>;

/** How long past a run's own end the native side waits before it ends the run itself. */
export const nativeRunMarginMs = 30_000;

/**
 * The native time limit of a run from its stored duration in minutes. A duration the task
 * could not use either gets the longest timer on offer, so that no run goes without a limit.
 */
export function nativeRunTimeLimitMs(minutes: unknown): number {
  const valid = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0;
  const m = valid ? minutes : Math.max(...timerChoices.keys);
  return Math.ceil(m * 60_000) + nativeRunMarginMs;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Arms and disarms the native limit, one call at a time and in order, so that an end never overtakes its begin. */
export class NativeRunNet {
  private readonly _api: NativeRunNetApi;
  private _queue: Promise<void> = Promise.resolve();

  /** `onExpired`: the native side has silenced a run that the page did not end in time. */
  constructor(api: NativeRunNetApi, onExpired: () => void) {
    this._api = api;
    api
      .addListener('runExpired', () => {
        debugLog('The run outlived its time limit and was ended by the system side');
        onExpired();
      })
      .catch((e: unknown) => debugLog('The native end of a run cannot be heard: ' + errorText(e)));
  }

  /** A run has begun; `minutes` is its stored duration, as the task reads it. */
  begin(minutes: Promise<unknown>): void {
    this._enqueue("Arming the run's time limit", async () => {
      await this._api.runBegin({ timeLimitMs: nativeRunTimeLimitMs(await minutes) });
    });
  }

  end(): void {
    this._enqueue("Disarming the run's time limit", () => this._api.runEnd());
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
