import { BatteryOptimization, type BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService, type ForegroundServicePlugin, type PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../../common/debug-log';
import { capacitorPreferencesBackend, type KeyValueBackend } from '../device/preferences';

export type NotificationPermissionApi = Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;

export type BatteryOptimizationApi = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;

/** Stored once the battery-optimisation request has been shown: the system keeps no record of it. */
export const batteryRequestShownKey = 'battery_exemption_requested';

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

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

/** The real permission requests, on the notification and battery-optimisation plugins. */
export function createAndroidPermissions(): AndroidPermissions {
  return new AndroidPermissions({
    notificationPermission: ForegroundService,
    batteryOptimization: BatteryOptimization,
    memory: capacitorPreferencesBackend,
  });
}
