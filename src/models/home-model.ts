import { ChangeNotifier, ValueNotifier } from '../common/notifier';
import { debugLog, ignored } from '../common/debug-log';
import type { KeepAwake } from '../platform/background/keep-awake';
import type { ReceivePort, ServiceHost, ServiceHostOptions } from '../platform/background/service-host';
import type { PlatformName } from '../platform/platform-name';
import { startCallback } from './my-task-handler';
import { decodeMessage, type PlaybackMessage } from './task-messages';
import { serviceDataDuration, serviceDataPlaylist } from '../platform/background/run-data';

/** What the controller needs of the platform. */
export interface HomeModelServices {
  readonly platform: PlatformName;
  readonly serviceHost: ServiceHost;
  readonly keepAwake: KeepAwake;
}

/** The status notification and the task's schedule. */
export const foregroundTaskOptions: ServiceHostOptions = Object.freeze({
  notification: Object.freeze({
    id: 500,
    channelId: 'notification_channel_id',
    channelName: 'Music Status',
    channelDescription: 'This notification appears when music is playing.',
    importance: 2,
    priority: -1,
    visibility: 1,
    playSound: false,
    enableVibration: false,
    showWhen: false,
    isSticky: false,
    iconResource: 'music_note_white_24dp',
  }),
  task: Object.freeze({
    repeatIntervalMs: 1000,
    isOnceEvent: false,
    autoRunOnBoot: false,
    allowWakeLock: true,
    allowWifiLock: false,
  }),
});

/**
 * How long a start or a stop may go unanswered by the task before the controller gives up
 * on it, so that the screens never stay busy. A start reads two values and begins one local
 * file: well under a second on any phone.
 */
export const startBoundMs = 10_000;
export const stopBoundMs = 5_000;

/**
 * The screens' side of background playback: starts, restarts and stops the service and
 * follows the task's messages. States: Idle, Starting (busy), Playing, Stopping (busy, playing).
 */
export class HomeModel extends ChangeNotifier {
  /** Elapsed share of the play time in per cent; its own listeners. */
  readonly progress = new ValueNotifier<number>(100.0);

  private _isPlaying = false;
  private _isBusy = false;
  receivePort: ReceivePort | null = null;

  private readonly _services: HomeModelServices;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;
  // Counts starts, so that one given up on while the host was still starting it is undone.
  private _startAttempt = 0;
  private _abandonedAttempt = 0;
  // The run on the open channel said that it could play nothing.
  private _nothingPlayed = false;
  private _starts: Promise<void> = Promise.resolve();
  private readonly _nothingPlayedListeners = new Set<() => void>();

  constructor(services: HomeModelServices) {
    super();
    this._services = services;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  /** The screens set it to true when they begin a start or a stop; only the controller clears it. */
  set isBusy(value: boolean) {
    if (!value || this._isBusy) return;
    this._isBusy = true;
    this._armWatchdog(this._isPlaying ? stopBoundMs : startBoundMs);
    this.notifyListeners();
  }

  /**
   * Calls `listener` each time a start ends without any music: every entry failed, or the
   * task never answered. Answers the unsubscribe.
   */
  onNothingPlayed(listener: () => void): () => void {
    this._nothingPlayedListeners.add(listener);
    return () => this._nothingPlayedListeners.delete(listener);
  }

  initForegroundTask(): void {
    this._services.serviceHost.init(foregroundTaskOptions);
  }

  async requestPermissionForAndroid(): Promise<void> {
    if (this._services.platform !== 'android') return;
    const host = this._services.serviceHost;
    if (!(await host.isIgnoringBatteryOptimizations())) await host.requestIgnoreBatteryOptimization();
    if ((await host.checkNotificationPermission()) !== 'granted') await host.requestNotificationPermission();
  }

  /**
   * Starts are taken one at a time: a second call made before the first has been answered by
   * the host waits for it, so that the controller always follows the run that plays (the later
   * call restarts it with its own list).
   */
  startPlayer(minutes: number, playlist: readonly string[]): Promise<void> {
    // A start that the host never answers holds a later one only for a while, well within the
    // later one's own bound.
    const start = waitAtMost(this._starts, startBoundMs / 2).then(() => this._startPlayerNow(minutes, playlist));
    this._starts = start.catch(() => undefined);
    return start;
  }

  private async _startPlayerNow(minutes: number, playlist: readonly string[]): Promise<void> {
    if (this._isPlaying || this.isDisposed) return;
    if (this._isBusy) this._armWatchdog(startBoundMs);
    const attempt = ++this._startAttempt;
    let started = false;
    try {
      started = await this._startForegroundTask(minutes, playlist);
    } catch (e) {
      debugLog('Start failed: ' + String(e));
    }
    if (attempt !== this._startAttempt) return;
    if (started && this._abandonedAttempt === attempt) {
      // Given up on while the host was still starting it: it must not play behind the idle screen.
      void this._services.serviceHost.stopService();
    } else if (!started && !this._isPlaying && this._isBusy && !this.isDisposed) {
      // Nothing will answer a start that did not happen.
      this._giveUpStart();
    }
  }

  async stopPlayer(): Promise<void> {
    if (!this._isPlaying) return;
    if (this._isBusy) this._armWatchdog(stopBoundMs);
    try {
      await this._services.serviceHost.stopService();
    } catch (e) {
      debugLog('Stop failed: ' + String(e));
    }
  }

  override dispose(): void {
    this._nothingPlayedListeners.clear();
    this._clearWatchdog();
    this._closeReceivePort();
    if (this._isPlaying) void this._services.keepAwake.allowSleep();
    this.progress.dispose();
    super.dispose();
  }

  private async _startForegroundTask(minutes: number, playlist: readonly string[]): Promise<boolean> {
    const host = this._services.serviceHost;
    await host.saveData(serviceDataPlaylist, JSON.stringify(playlist));
    await host.saveData(serviceDataDuration, minutes);
    if (!this.registerReceivePort(host.openMessageChannel())) {
      debugLog('Failed to register receivePort!');
      return false;
    }
    if (await host.isRunningService()) return host.restartService();
    return host.startService({
      notificationTitle: 'Getting ready',
      notificationText: 'Tap to return to the app',
      callback: startCallback,
    });
  }

  registerReceivePort(port: ReceivePort | null): boolean {
    if (!port) return false;
    this._closeReceivePort();
    this._nothingPlayed = false;
    this.receivePort = port;
    port.listen((value) => {
      const message = decodeMessage(value);
      if (message) this._onReceiveTaskData(message);
    });
    return true;
  }

  private _closeReceivePort(): void {
    this.receivePort?.close();
    this.receivePort = null;
  }

  /** The message handler. */
  private _onReceiveTaskData(message: PlaybackMessage): void {
    if (this.isDisposed) return;
    if (message.kind === 'progress') {
      this.progress.value = message.percent;
    } else if (message.kind === 'ended') {
      this._clearWatchdog();
      void this._services.keepAwake.allowSleep();
      this.progress.value = 100.0;
      this._isBusy = false;
      this._isPlaying = false;
      this.notifyListeners();
      if (this._nothingPlayed) {
        this._nothingPlayed = false;
        this._tellNothingPlayed('nothing in the list could be played');
      }
    } else if (message.kind === 'nothingPlayed') {
      this._nothingPlayed = true;
    } else if (message.kind === 'ready') {
      this._clearWatchdog();
      this._isBusy = false;
      this._isPlaying = true;
      this.notifyListeners();
      this.progress.value = 0.0;
      void this._services.keepAwake.keepAwake();
    }
  }

  private _armWatchdog(ms: number): void {
    this._clearWatchdog();
    this._watchdog = setTimeout(() => {
      this._watchdog = undefined;
      void this._onWatchdog();
    }, ms);
  }

  private _clearWatchdog(): void {
    if (this._watchdog !== undefined) clearTimeout(this._watchdog);
    this._watchdog = undefined;
  }

  private async _onWatchdog(): Promise<void> {
    if (!this._isBusy || this.isDisposed) return;
    if (!this._isPlaying) {
      debugLog('The playback task did not answer the start');
      this._giveUpStart();
      // A run that answers late must not play on behind the idle screen.
      const host = this._services.serviceHost;
      if (await host.isRunningService().catch(ignored('asking whether the service runs', false))) void host.stopService();
      return;
    }
    const running = await this._services.serviceHost.isRunningService().catch(ignored('asking whether the service runs', false));
    if (!this._isBusy || !this._isPlaying || this.isDisposed) return;
    if (running) {
      // The run goes on: let the user try again.
      debugLog('The playback task did not answer the stop');
      this._isBusy = false;
      this.notifyListeners();
    } else {
      // The run is gone without its last word.
      debugLog('The playback task ended without a word');
      this._onReceiveTaskData({ kind: 'ended' });
    }
  }

  /** Back to Idle after a start that nobody will answer; a late answer is not heard. */
  private _giveUpStart(): void {
    this._abandonedAttempt = this._startAttempt;
    this._clearWatchdog();
    this._closeReceivePort();
    this._isBusy = false;
    this.notifyListeners();
    this._tellNothingPlayed('the start was not answered');
  }

  private _tellNothingPlayed(why: string): void {
    debugLog('The run ended without music: ' + why);
    for (const listener of [...this._nothingPlayedListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog('A listener of the run\'s end failed: ' + String(e));
      }
    }
  }
}

/** Resolves when `p` settles or after `ms`, whichever comes first. */
function waitAtMost(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}
