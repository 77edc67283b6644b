import { BatteryOptimization, type BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService, type Importance, type ForegroundServicePlugin, type PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../../common/debug-log';
import { NoctellaAudio, type NoctellaAudioPlugin, type ServiceNotification } from '../audio/native-audio-plugin';
import { capacitorPreferencesBackend, type KeyValueBackend } from '../device/preferences';
import type { MediaCommand, StatusNotification } from './status-notification';

/*
 * Android's side of a run. The music and its timer run in the web view, as on the web; around
 * them the app's own foreground service of the media-playback type carries the status
 * notification and keeps the app, and with it the web view and the music, alive with the
 * screen off. The service is the notification: its first show starts it, a clear stops it.
 */

/** The app's own service (NoctellaAudioPlugin.java) and the notification channel. */
export type NativeServiceApi = Pick<NoctellaAudioPlugin, 'serviceStart' | 'serviceUpdate' | 'serviceStop'> &
  Pick<ForegroundServicePlugin, 'createNotificationChannel'>;

export type NotificationPermissionApi = Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;

export type BatteryOptimizationApi = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;

/** Stored once the battery-optimisation request has been shown: the system keeps no record of it. */
export const batteryRequestShownKey = 'battery_exemption_requested';

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

/** The status notification: low importance and priority, public on the lock screen, silent, no time shown. */
export const notificationChannel = Object.freeze({
  id: 'notification_channel_id',
  name: 'Music Status',
  description: 'This notification appears when music is playing.',
  importance: 2 as Importance,
});

const notificationId = 500;
const notificationIcon = 'music_note_white_24dp';
/** Below Android 8, where the channel does not decide: −1 is low. */
const notificationPriority = -1;
/** On the lock screen: 1 is public. */
const notificationVisibility = 1;

/**
 * The status notification as the foreground service's own: the first show starts the
 * service, later ones update it, and a clear stops it. Calls reach the plugin one at a time
 * and in order, so an update never overtakes the start and a late one never outlives the stop.
 * A service that an earlier page of the app left running is ended first (its run ended with
 * that page), and the channel exists before the first start.
 */
export class ForegroundServiceNotification implements StatusNotification {
  private readonly _api: NativeServiceApi;
  // A run wants the notification (between the first show and the clear).
  private _active = false;
  // The system took the start; until then every show tries the start again.
  private _serviceUp = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(api: NativeServiceApi) {
    this._api = api;
    this._enqueue(() => this._stop('Stopping a leftover service'));
    this._enqueue(async () => {
      try {
        await this._api.createNotificationChannel({ ...notificationChannel });
      } catch (e) {
        debugLog('Creating the notification channel failed: ' + String(e));
      }
    });
  }

  show(title: string, text: string): void {
    const notification: ServiceNotification = {
      id: notificationId,
      channelId: notificationChannel.id,
      title,
      body: text,
      smallIcon: notificationIcon,
      priority: notificationPriority,
      visibility: notificationVisibility,
      showWhen: false,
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

  /** The notification has no buttons yet: nothing outside the app sends commands here. */
  onCommand(_listener: (command: MediaCommand) => void): void {}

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

/**
 * What background playback asks of the user on Android, before the first run: to be left out
 * of battery optimisation (the sleep timer must end on time), and to show notifications.
 */
export class AndroidPermissions {
  private readonly _notifications: NotificationPermissionApi;
  private readonly _battery: BatteryOptimizationApi;
  private readonly _memory: KeyValueBackend;

  constructor(deps: {
    notificationPermission: NotificationPermissionApi;
    batteryOptimization: BatteryOptimizationApi;
    /** Where the app remembers that it has asked what the system keeps no answer to. */
    memory: KeyValueBackend;
  }) {
    this._notifications = deps.notificationPermission;
    this._battery = deps.batteryOptimization;
    this._memory = deps.memory;
  }

  /** Asks for what is not granted yet; the answers are the user's, and playback is offered either way. */
  async ask(): Promise<void> {
    if (!(await this.isIgnoringBatteryOptimizations())) await this.requestIgnoreBatteryOptimization();
    if ((await this.checkNotificationPermission()) !== 'granted') await this.requestNotificationPermission();
  }

  /** Whether the app is already left out of battery optimisation. An unanswerable question does not nag the user. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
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
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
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

  async checkNotificationPermission(): Promise<NotificationPermission> {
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
  async requestNotificationPermission(): Promise<NotificationPermission> {
    try {
      const status = await this._notifications.checkPermissions();
      if (status.display !== 'prompt') return notificationPermissionOf(status);
      return notificationPermissionOf(await this._notifications.requestPermissions());
    } catch (e) {
      debugLog('Notification permission request failed: ' + String(e));
      return 'denied';
    }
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

/** The real Android services of a run: the app's own foreground service, and the permissions it asks for. */
export function createAndroidForegroundService(): { status: ForegroundServiceNotification; permissions: AndroidPermissions } {
  return {
    status: new ForegroundServiceNotification({
      serviceStart: (o) => NoctellaAudio.serviceStart(o),
      serviceUpdate: (o) => NoctellaAudio.serviceUpdate(o),
      serviceStop: () => NoctellaAudio.serviceStop(),
      createNotificationChannel: (o) => ForegroundService.createNotificationChannel(o),
    }),
    permissions: new AndroidPermissions({
      notificationPermission: ForegroundService,
      batteryOptimization: BatteryOptimization,
      memory: capacitorPreferencesBackend,
    }),
  };
}
