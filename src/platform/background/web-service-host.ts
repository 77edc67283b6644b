import { debugLog, ignored } from '../../common/debug-log';
import type { AudioPlayer } from '../audio/audio-player';
import type { StatusNotification } from './status-notification';
import { startDeadlineTimer, startPeriodicTimer, type Clock, type TaskTimer } from './wall-clock-timer';
import { type ServiceHostOptions, type NotificationPermission, type ServiceDataValue, type SendPort, type ReceivePort, type TaskHandler, type TaskContext, type TaskEntryPoint, type ServiceHost, enterTask, isEnteringTask } from './service-host';

// How long a task's onDestroy may take before its context is ended regardless.
const destroyBoundMs = 2000;
// How long the end of a run waits for its players to be released. A release that never
// answers must not hold every later start and stop behind it.
export const releaseBoundMs = 2000;

/**
 * The web host: the task runs on the page's own event loop, in a context object that owns its
 * timers and players; the status notification is the Media Session (and a notification where
 * granted). The playing media element keeps the hidden tab running.
 */
export class WebServiceHost implements ServiceHost {
  private _options: ServiceHostOptions | undefined;
  private readonly _data = new Map<string, string>();
  private _channel: { port: MessagePort; receive: WebReceivePort } | undefined;
  private _run: WebTaskContext | undefined;
  private _entryPoint: TaskEntryPoint | undefined;
  private _notificationText = { title: '', text: '' };
  private readonly _createAudioPlayer: () => AudioPlayer;
  private readonly _status: StatusNotification;
  private readonly _now: Clock;
  private readonly _monotonic: Clock;
  // Serialises start, restart and stop so that each sees the state the previous one left.
  private _lifecycle: Promise<unknown> = Promise.resolve();

  /**
   * `now` is the wall clock that stamps the task events; `monotonic` runs the timers and the
   * task's own clock, so that a change of the device's clock neither stretches nor cuts a run.
   */
  constructor(deps: { createAudioPlayer: () => AudioPlayer; status: StatusNotification; now?: Clock; monotonic?: Clock }) {
    this._createAudioPlayer = deps.createAudioPlayer;
    this._status = deps.status;
    this._now = deps.now ?? (() => Date.now());
    this._monotonic = deps.monotonic ?? (() => performance.now());
    this._status.onStopRequested(() => void this.stopService());
  }

  init(options: ServiceHostOptions): void {
    this._options = structuredClone(options);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return webNotificationPermission();
  }

  /** Browsers only ask in answer to a user's gesture; without one this reports the current state. */
  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'granted';
    if (Notification.permission === 'default' && navigator.userActivation?.isActive) {
      try {
        await Notification.requestPermission();
      } catch (e) {
        // reported below as not granted
        ignored('asking for the notification permission')(e);
      }
    }
    return webNotificationPermission();
  }

  async saveData(key: string, value: ServiceDataValue): Promise<boolean> {
    if (typeof value === 'number' && !Number.isFinite(value)) return false;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return false;
    this._data.set(key, JSON.stringify(value));
    return true;
  }

  async getData(key: string): Promise<ServiceDataValue | null> {
    const text = this._data.get(key);
    return text === undefined ? null : (JSON.parse(text) as ServiceDataValue);
  }

  openMessageChannel(): ReceivePort | null {
    let channel: MessageChannel;
    try {
      channel = new MessageChannel();
    } catch (e) {
      debugLog('Cannot open a message channel: ' + String(e));
      return null;
    }
    this._channel?.receive.close();
    const receive = new WebReceivePort(channel.port1);
    this._channel = { port: channel.port2, receive };
    return receive;
  }

  async isRunningService(): Promise<boolean> {
    return this._run !== undefined;
  }

  startService(request: { notificationTitle: string; notificationText: string; callback: TaskEntryPoint }): Promise<boolean> {
    return this._serialised(async () => {
      if (!this._options) {
        debugLog('Service host used before init');
        return false;
      }
      if (this._run) return false;
      this._entryPoint = request.callback;
      this._showStatus(request.notificationTitle, request.notificationText);
      return this._beginRun();
    });
  }

  restartService(): Promise<boolean> {
    return this._serialised(async () => {
      if (!this._run || !this._entryPoint) return false;
      await this._endRun(this._run, false);
      return this._beginRun();
    });
  }

  stopService(): Promise<boolean> {
    return this._serialised(async () => {
      const run = this._run;
      if (!run) return false;
      await this._endRun(run, true);
      return true;
    });
  }

  async updateService(notification: { notificationTitle: string; notificationText: string }): Promise<boolean> {
    if (!this._run) return false;
    this._showStatus(notification.notificationTitle, notification.notificationText);
    return true;
  }

  /** The sending end of the channel open now, as the task events carry it. */
  private _currentSendPort(): SendPort | null {
    const channel = this._channel;
    if (!channel || channel.receive.isClosed) return null;
    const port = channel.port;
    return { send: (message) => port.postMessage(message) };
  }

  private _showStatus(title: string, text: string): void {
    this._notificationText = { title, text };
    this._status.show(title, text);
  }

  private _serialised<T>(step: () => Promise<T>): Promise<T> {
    const next = this._lifecycle.then(step, step);
    this._lifecycle = next.catch(() => undefined);
    return next;
  }

  private async _beginRun(): Promise<boolean> {
    const entryPoint = this._entryPoint!;
    const run = new WebTaskContext(this, this._createAudioPlayer, this._monotonic);
    try {
      enterTask(run, entryPoint);
    } catch (e) {
      debugLog('Task entry point failed: ' + String(e));
    }
    const handler = run.handler;
    if (!handler) {
      run.end();
      this._status.clear();
      return false;
    }
    this._run = run;
    const interval = this._options!.task.repeatIntervalMs;
    const onStart = run.guard(handler.onStart(this._now(), run.sendPort(this._currentSendPort())));
    if (!this._options!.task.isOnceEvent) {
      run.repeat = startPeriodicTimer(
        interval,
        () => {
          if (!run.isEnded) {
            void run.guard(handler.onRepeatEvent(this._now(), run.sendPort(this._currentSendPort()))).catch((e: unknown) =>
              debugLog('Task repeat event failed: ' + String(e)),
            );
          }
        },
        { catchUp: false, now: this._monotonic },
      );
    }
    onStart.catch((e: unknown) => {
      // A task that cannot start would hold the service with nothing playing.
      debugLog('Task start failed: ' + String(e));
      if (this._run === run) void this.stopService();
    });
    this.runBegan();
    return true;
  }

  /** A run has begun (a start or a restart); the service data it reads is saved. */
  protected runBegan(): void {}

  /** A run has ended (a stop, or the first half of a restart). */
  protected runEnded(): void {}

  /** Ends a run: its sound and timers stop at once, then it hears onDestroy, then its context ends. */
  private async _endRun(run: WebTaskContext, clearStatus: boolean): Promise<void> {
    this._run = undefined;
    this.runEnded();
    await run.silence();
    const handler = run.handler!;
    try {
      await withBound(handler.onDestroy(this._now(), run.sendPort(this._currentSendPort())), destroyBoundMs);
    } catch (e) {
      debugLog('Task destroy failed: ' + String(e));
    }
    run.end();
    if (clearStatus) this._status.clear();
  }

  /** Called by a run's own context. */
  stopFromTask(run: WebTaskContext): Promise<boolean> {
    if (this._run !== run) return Promise.resolve(false);
    return this.stopService();
  }

  /** Called by a run's own context. */
  updateFromTask(run: WebTaskContext, title: string, text: string): boolean {
    if (this._run !== run) return false;
    this._showStatus(title, text);
    return true;
  }

  /** The notification shown now, for diagnostics and tests. */
  get notification(): { title: string; text: string } {
    return { ...this._notificationText };
  }
}

/** One run's execution context. */
class WebTaskContext implements TaskContext {
  handler: TaskHandler | undefined;
  repeat: TaskTimer | undefined;
  private _ended = false;
  private readonly _timers = new Set<TaskTimer>();
  private readonly _players = new Set<AudioPlayer>();
  private readonly _host: WebServiceHost;
  private readonly _createPlayer: () => AudioPlayer;
  private readonly _clock: Clock;

  constructor(host: WebServiceHost, createPlayer: () => AudioPlayer, clock: Clock) {
    this._host = host;
    this._createPlayer = createPlayer;
    this._clock = clock;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  setTaskHandler(handler: TaskHandler): void {
    if (!isEnteringTask(this)) throw new Error('setTaskHandler outside the entry point');
    this.handler = handler;
  }

  getData(key: string): Promise<ServiceDataValue | null> {
    return this._host.getData(key);
  }

  async updateService(n: { notificationTitle: string; notificationText: string }): Promise<boolean> {
    if (this._ended) return false;
    return this._host.updateFromTask(this, n.notificationTitle, n.notificationText);
  }

  stopService(): Promise<boolean> {
    if (this._ended) return Promise.resolve(false);
    return this._host.stopFromTask(this);
  }

  createAudioPlayer(): AudioPlayer {
    const player = this._createPlayer();
    if (this._ended) void player.release();
    else this._players.add(player);
    return player;
  }

  now(): number {
    return this._clock();
  }

  startTimer(delayMs: number, callback: () => void): TaskTimer {
    return this._track(startDeadlineTimer(this._clock() + delayMs, this._inContext(callback), this._clock));
  }

  startPeriodicTimer(periodMs: number, callback: () => void, start?: number): TaskTimer {
    return this._track(startPeriodicTimer(periodMs, this._inContext(callback), { catchUp: true, start, now: this._clock }));
  }

  /** A sending end that falls silent once the context has ended. */
  sendPort(port: SendPort | null): SendPort | null {
    if (!port) return null;
    return {
      send: (message) => {
        if (!this._ended) port.send(message);
      },
    };
  }

  /** Passes a task promise through, but never lets a failure of an ended run escape. */
  guard(p: Promise<void>): Promise<void> {
    return p.catch((e: unknown) => {
      if (!this._ended) throw e;
    });
  }

  /** Stops every timer and player of the run. */
  async silence(): Promise<void> {
    this.repeat?.cancel();
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    const players = [...this._players];
    this._players.clear();
    const released = await withBound(
      Promise.all(players.map((p) => p.release().catch(ignored('releasing a player')))).then(() => true),
      releaseBoundMs,
    );
    if (!released) debugLog('A player of the run did not answer its release; going on without it');
  }

  end(): void {
    this._ended = true;
    void this.silence();
  }

  private _track(timer: TaskTimer): TaskTimer {
    if (this._ended) {
      timer.cancel();
      return timer;
    }
    this._timers.add(timer);
    return {
      cancel: () => {
        timer.cancel();
        this._timers.delete(timer);
      },
    };
  }

  private _inContext(callback: () => void): () => void {
    return () => {
      if (!this._ended) callback();
    };
  }
}

class WebReceivePort implements ReceivePort {
  private readonly _port: MessagePort;
  private _closed = false;
  private _handler: ((message: unknown) => void) | undefined;

  constructor(port: MessagePort) {
    this._port = port;
    this._port.onmessage = (event: MessageEvent) => {
      if (!this._closed) this._handler?.(event.data);
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(handler: (message: unknown) => void): void {
    this._handler = handler;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._handler = undefined;
    this._port.onmessage = null;
    this._port.close();
  }
}

function webNotificationPermission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'granted';
  return Notification.permission === 'granted' ? 'granted' : 'denied';
}

function withBound<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
