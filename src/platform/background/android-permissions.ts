import { ForegroundService, type ForegroundServicePlugin, type PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../../common/debug-log';

export type NotificationPermissionApi = Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;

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

/**
 * What background playback asks of the user on Android before the first run: to show
 * notifications (the run's status and its Stop). No exemption from battery optimisation is
 * asked for: the foreground service's wake lock holds through Doze for the run's time.
 */
export class AndroidPermissions {
  private readonly _notifications: NotificationPermissionApi;

  constructor(deps: { notificationPermission: NotificationPermissionApi }) {
    this._notifications = deps.notificationPermission;
  }

  /** Asks for what is not granted yet; the answer is the user's, and playback is offered either way. */
  async ask(): Promise<void> {
    if ((await this.checkNotificationPermission()) !== 'granted') await this.requestNotificationPermission();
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
}

/** The real permission request, on the foreground-service plugin. */
export function createAndroidPermissions(): AndroidPermissions {
  return new AndroidPermissions({ notificationPermission: ForegroundService });
}
