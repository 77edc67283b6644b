import { BatteryOptimization, type BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import {
  ForegroundService,
  type Importance,
  type ForegroundServicePlugin,
  type PermissionStatus,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../common/debug-log';
import type { AudioPlayer } from './audio-player';
import { WebServiceHost, type NotificationOptions, type NotificationPermission, type ServiceHostOptions } from './service-host';
import type { StatusNotification } from './status-notification';
import type { Clock } from './wall-clock-timer';

/*
 * The Android host. The task runs in the web view, as on the web, with our own run logic (its
 * context, the repeat event every second with the local time, start, restart and stop); around
 * it a system foreground service of the media-playback type carries the status notification
 * and keeps the app, and with it the web view and the music, alive with the screen off.
 */

export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'createNotificationChannel' | 'checkPermissions' | 'requestPermissions'
>;

export type BatteryOptimizationApi = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;

/**
 * Android's FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK, which Android 14 asks of a service that
 * plays music. The plugin's typings list only some types, but it hands the number on to
 * `startForeground` as it is; the manifest declares the service with the same type.
 */
export const mediaPlaybackServiceType = 2 as ServiceType;

/**
 * The status notification as the foreground service's own: the first show starts the
 * service, later ones update it, and a clear stops it. Calls reach the plugin one at a time
 * and in order, so an update never overtakes the start and a late one never outlives the stop.
 */
export class ForegroundServiceStatus implements StatusNotification {
  private readonly _api: ForegroundServiceApi;
  private _options: NotificationOptions | undefined;
  // A run wants the notification (between the first show and the clear).
  private _active = false;
  // The system took the start; until then every show tries the start again.
  private _serviceUp = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(api: ForegroundServiceApi) {
    this._api = api;
  }

  /** Creates the notification channel; the first start waits for it. */
  configure(options: NotificationOptions): void {
    this._options = { ...options };
    this._enqueue(async () => {
      try {
        await this._api.createNotificationChannel({
          id: options.channelId,
          name: options.channelName,
          description: options.channelDescription,
          importance: options.importance as Importance,
        });
      } catch (e) {
        debugLog('Creating the notification channel failed: ' + String(e));
      }
    });
  }

  /** Ends a service that an earlier page of the app left running: its task ended with that page. */
  endLeftover(): void {
    this._enqueue(() => this._stop('Stopping a leftover service'));
  }

  show(title: string, text: string): void {
    const o = this._options;
    if (!o) {
      debugLog('Status notification shown before the channel was configured');
      return;
    }
    const notification = {
      id: o.id,
      title,
      body: text,
      smallIcon: o.iconResource,
      notificationChannelId: o.channelId,
      // Alerts at most once; the low-importance channel is silent anyway.
      silent: !o.playSound && !o.enableVibration,
      serviceType: mediaPlaybackServiceType,
    };
    this._active = true;
    this._enqueue(async () => {
      if (!this._active) return;
      if (this._serviceUp) {
        try {
          await this._api.updateForegroundService(notification);
        } catch (e) {
          debugLog('Updating the notification failed: ' + String(e));
        }
        return;
      }
      try {
        await this._api.startForegroundService(notification);
        this._serviceUp = true;
      } catch (e) {
        // An update would reach a service that never came up: the next show starts it instead.
        debugLog('Starting the foreground service failed: ' + String(e));
      }
    });
  }

  clear(): void {
    if (!this._active) return;
    this._active = false;
    this._enqueue(() => this._stop('Stopping the foreground service'));
  }

  /** The system's own controls cannot stop a run here: the notification has no buttons. */
  onStopRequested(): void {}

  /** Resolves once every call made so far has been answered. */
  settled(): Promise<void> {
    return this._queue;
  }

  private async _stop(what: string): Promise<void> {
    this._serviceUp = false;
    try {
      await this._api.stopForegroundService();
    } catch (e) {
      debugLog(what + ' failed: ' + String(e));
    }
  }

  private _enqueue(step: () => Promise<void>): void {
    this._queue = this._queue.then(step, step);
  }
}

/** Capacitor's permission states, as the controller asks about the notification permission. */
export function notificationPermissionOf(status: PermissionStatus): NotificationPermission {
  switch (status.display) {
    case 'granted':
      return 'granted';
    // Capacitor reports 'denied' once the system will no longer ask.
    case 'denied':
      return 'permanently_denied';
    default:
      return 'denied';
  }
}

export class AndroidServiceHost extends WebServiceHost {
  private readonly _foreground: ForegroundServiceApi;
  private readonly _battery: BatteryOptimizationApi;
  private readonly _statusOfService: ForegroundServiceStatus;

  constructor(deps: {
    createAudioPlayer: () => AudioPlayer;
    foregroundService: ForegroundServiceApi;
    batteryOptimization: BatteryOptimizationApi;
    now?: Clock;
  }) {
    const status = new ForegroundServiceStatus(deps.foregroundService);
    super({ createAudioPlayer: deps.createAudioPlayer, status, now: deps.now });
    this._foreground = deps.foregroundService;
    this._battery = deps.batteryOptimization;
    this._statusOfService = status;
    status.endLeftover();
  }

  override init(options: ServiceHostOptions): void {
    super.init(options);
    this._statusOfService.configure(options.notification);
  }

  /** Whether the app is already left out of battery optimisation. An unanswerable question does not nag the user. */
  override async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return !(await this._battery.isBatteryOptimizationEnabled()).enabled;
    } catch (e) {
      debugLog('Battery optimisation query failed: ' + String(e));
      return true;
    }
  }

  /** Shows the system's request; answers whether the app is exempt afterwards. */
  override async requestIgnoreBatteryOptimization(): Promise<boolean> {
    try {
      await this._battery.requestIgnoreBatteryOptimization();
    } catch (e) {
      debugLog('Battery optimisation request failed: ' + String(e));
    }
    return this.isIgnoringBatteryOptimizations();
  }

  override async checkNotificationPermission(): Promise<NotificationPermission> {
    try {
      return notificationPermissionOf(await this._foreground.checkPermissions());
    } catch (e) {
      debugLog('Notification permission query failed: ' + String(e));
      return 'denied';
    }
  }

  override async requestNotificationPermission(): Promise<NotificationPermission> {
    try {
      return notificationPermissionOf(await this._foreground.requestPermissions());
    } catch (e) {
      debugLog('Notification permission request failed: ' + String(e));
      return 'denied';
    }
  }

  /** The foreground-service calls made so far have all been answered (for tests and diagnostics). */
  statusSettled(): Promise<void> {
    return this._statusOfService.settled();
  }
}

/** The real Android host, on the foreground-service and battery-optimisation plugins. */
export function createAndroidServiceHost(createAudioPlayer: () => AudioPlayer): AndroidServiceHost {
  return new AndroidServiceHost({
    createAudioPlayer,
    foregroundService: ForegroundService,
    batteryOptimization: BatteryOptimization,
  });
}
