import { BatteryOptimization, type BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService, type Importance, type ForegroundServicePlugin, type PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../../common/debug-log';
import { serviceDataDuration } from './run-data';
import type { AudioPlayer } from '../audio/audio-player';
import { NoctellaAudio, type NoctellaAudioPlugin, type ServiceNotification } from '../audio/native-audio-plugin';
import { NativeRunNet } from './native-run-net';
import { capacitorPreferencesBackend, type KeyValueBackend } from '../device/preferences';
import type { NotificationOptions, NotificationPermission, ServiceHostOptions } from './service-host';
import { WebServiceHost } from './web-service-host';
import type { StatusNotification } from './status-notification';
import type { Clock } from './wall-clock-timer';

/*
 * The Android host. The task runs in the web view, as on the web, with our own run logic (its
 * context, the repeat event every second with the local time, start, restart and stop); around
 * it the app's own foreground service of the media-playback type carries the status
 * notification and keeps the app, and with it the web view and the music, alive with the
 * screen off. Because the sleep timer lives in the page, each run also arms a native safety
 * net that ends the run by itself if the page has not ended it shortly after its time.
 */

/** The app's own service and safety net (NoctellaAudioPlugin.java), and the notification channel. */
export type NativeServiceApi = Pick<NoctellaAudioPlugin, 'serviceStart' | 'serviceUpdate' | 'serviceStop' | 'runBegin' | 'runEnd' | 'addListener'> &
  Pick<ForegroundServicePlugin, 'createNotificationChannel'>;

export type NotificationPermissionApi = Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;

export type BatteryOptimizationApi = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;

/** Stored once the battery-optimisation request has been shown: the system keeps no record of it. */
export const batteryRequestShownKey = 'battery_exemption_requested';

/**
 * The status notification as the foreground service's own: the first show starts the
 * service, later ones update it, and a clear stops it. Calls reach the plugin one at a time
 * and in order, so an update never overtakes the start and a late one never outlives the stop.
 */
export class ForegroundServiceStatus implements StatusNotification {
  private readonly _api: NativeServiceApi;
  private _options: NotificationOptions | undefined;
  // A run wants the notification (between the first show and the clear).
  private _active = false;
  // The system took the start; until then every show tries the start again.
  private _serviceUp = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(api: NativeServiceApi) {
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
    const notification: ServiceNotification = {
      id: o.id,
      channelId: o.channelId,
      title,
      body: text,
      smallIcon: o.iconResource,
      priority: o.priority,
      visibility: o.visibility,
      showWhen: o.showWhen,
    };
    this._active = true;
    this._enqueue(async () => {
      if (!this._active) return;
      if (this._serviceUp) {
        try {
          await this._api.serviceUpdate(notification);
        } catch (e) {
          debugLog('Updating the notification failed: ' + String(e));
        }
        return;
      }
      try {
        await this._api.serviceStart(notification);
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
      await this._api.serviceStop();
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

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export class AndroidServiceHost extends WebServiceHost {
  private readonly _notifications: NotificationPermissionApi;
  private readonly _battery: BatteryOptimizationApi;
  private readonly _memory: KeyValueBackend;
  private readonly _statusOfService: ForegroundServiceStatus;
  private readonly _net: NativeRunNet;

  constructor(deps: {
    createAudioPlayer: () => AudioPlayer;
    native: NativeServiceApi;
    notificationPermission: NotificationPermissionApi;
    batteryOptimization: BatteryOptimizationApi;
    /** Where the app remembers that it has asked what the system keeps no answer to. */
    memory: KeyValueBackend;
    now?: Clock;
  }) {
    const status = new ForegroundServiceStatus(deps.native);
    super({ createAudioPlayer: deps.createAudioPlayer, status, now: deps.now });
    this._notifications = deps.notificationPermission;
    this._battery = deps.batteryOptimization;
    this._memory = deps.memory;
    this._statusOfService = status;
    status.endLeftover();
    this._net = new NativeRunNet(deps.native, () => void this.stopService());
  }

  override init(options: ServiceHostOptions): void {
    super.init(options);
    this._statusOfService.configure(options.notification);
  }

  protected override runBegan(): void {
    // Read now: the data is the one this run starts with.
    this._net.begin(this.getData(serviceDataDuration));
  }

  protected override runEnded(): void {
    this._net.end();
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

  /**
   * Shows the system's request the first time only: once the user has answered it, yes or no,
   * the choice is theirs to change in the system's settings. Answers whether the app is exempt.
   */
  override async requestIgnoreBatteryOptimization(): Promise<boolean> {
    if (await this._requestShown()) return this.isIgnoringBatteryOptimizations();
    try {
      await this._memory.set(batteryRequestShownKey, 'true');
    } catch (e) {
      debugLog('Cannot remember the battery optimisation request: ' + errorText(e));
    }
    try {
      await this._battery.requestIgnoreBatteryOptimization();
    } catch (e) {
      debugLog('Battery optimisation request failed: ' + String(e));
    }
    return this.isIgnoringBatteryOptimizations();
  }

  override async checkNotificationPermission(): Promise<NotificationPermission> {
    try {
      return notificationPermissionOf(await this._notifications.checkPermissions());
    } catch (e) {
      debugLog('Notification permission query failed: ' + String(e));
      return 'denied';
    }
  }

  /**
   * Asks only while the system has no answer from the user ('prompt'). A user who has said no
   * once is not asked again at every launch; the system's settings can still turn it on.
   */
  override async requestNotificationPermission(): Promise<NotificationPermission> {
    try {
      const status = await this._notifications.checkPermissions();
      if (status.display !== 'prompt') return notificationPermissionOf(status);
      return notificationPermissionOf(await this._notifications.requestPermissions());
    } catch (e) {
      debugLog('Notification permission request failed: ' + String(e));
      return 'denied';
    }
  }

  /** The foreground-service and safety-net calls made so far have all been answered (for tests and diagnostics). */
  async statusSettled(): Promise<void> {
    await this._statusOfService.settled();
    await this._net.settled();
  }

  private async _requestShown(): Promise<boolean> {
    try {
      return (await this._memory.get(batteryRequestShownKey)) !== null;
    } catch (e) {
      debugLog('Cannot read whether the battery optimisation request was shown: ' + errorText(e));
      return false;
    }
  }
}

/** The real Android host, on the app's own service and the notification and battery-optimisation plugins. */
export function createAndroidServiceHost(createAudioPlayer: () => AudioPlayer): AndroidServiceHost {
  return new AndroidServiceHost({
    createAudioPlayer,
    native: {
      serviceStart: (o) => NoctellaAudio.serviceStart(o),
      serviceUpdate: (o) => NoctellaAudio.serviceUpdate(o),
      serviceStop: () => NoctellaAudio.serviceStop(),
      runBegin: (o) => NoctellaAudio.runBegin(o),
      runEnd: () => NoctellaAudio.runEnd(),
      addListener: ((event: 'runExpired', listener: () => void) => NoctellaAudio.addListener(event, listener)) as NativeServiceApi['addListener'],
      createNotificationChannel: (o) => ForegroundService.createNotificationChannel(o),
    },
    notificationPermission: ForegroundService,
    batteryOptimization: BatteryOptimization,
    memory: capacitorPreferencesBackend,
  });
}
