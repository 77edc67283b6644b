import { debugLog } from '../../common/debug-log';
import type { RunWindows } from './playback-platform';

/** What one window of the app tells the others about runs. */
type RunMessage = { readonly type: 'started'; readonly from: string } | { readonly type: 'stopped'; readonly for: string };

/** The slice of `BroadcastChannel` that is used. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The app's windows of one origin (tabs, the installed app beside a tab) over a broadcast
 * channel: a window that starts a run says so, and any other stops its own and answers that it
 * did, so that two runs never play over each other.
 */
export class BroadcastRunWindows implements RunWindows {
  private readonly _channel: ChannelLike;
  private readonly _id: string;
  private readonly _started = new Set<() => boolean>();
  private readonly _stopped = new Set<() => void>();

  constructor(channel: ChannelLike, id: string = windowId()) {
    this._channel = channel;
    this._id = id;
    channel.addEventListener('message', (event) => this._onMessage(event.data));
  }

  announceStart(): void {
    this._post({ type: 'started', from: this._id });
  }

  onOtherStarted(listener: () => boolean): () => void {
    this._started.add(listener);
    return () => this._started.delete(listener);
  }

  onStoppedElsewhere(listener: () => void): () => void {
    this._stopped.add(listener);
    return () => this._stopped.delete(listener);
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as Partial<RunMessage>;
    if (message.type === 'started' && typeof message.from === 'string' && message.from !== this._id) {
      const stopped = [...this._started].map((l) => l()).some(Boolean);
      if (stopped) this._post({ type: 'stopped', for: message.from });
    } else if (message.type === 'stopped' && message.for === this._id) {
      for (const listener of [...this._stopped]) listener();
    }
  }

  private _post(message: RunMessage): void {
    try {
      this._channel.postMessage(message);
    } catch (e) {
      debugLog('Cannot tell the other windows: ' + String(e));
    }
  }
}

/** A name for this window among the others; `randomUUID` exists only on secure origins (not a phone on the LAN over http). */
function windowId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
}

/** The windows of the app in this browser, where the browser can tell them apart. */
export function createRunWindows(): RunWindows | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  return new BroadcastRunWindows(new BroadcastChannel('noctella-runs'));
}
