import { ForegroundService, type Importance, type ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { debugLog } from '../../common/debug-log';
import { NoctellaAudio, type NoctellaAudioPlugin, type ServiceNotification } from '../audio/native-audio-plugin';
import type { MediaCommand, StatusNotification } from './status-notification';

/*
 * A run's status on the phone shells. The music and its timer run in the web view, as on the
 * web; around them the app's own plugin shows the run outside the app: on Android the
 * notification of its foreground service of the media-playback type, which keeps the app, and
 * with it the web view and the music, alive with the screen off; on iOS Now Playing on the lock
 * screen. Its first show starts the service, a clear stops it; "+5 min" on the notification or
 * the lock screen comes back as a command.
 */

/** The app's own service (NoctellaAudioPlugin) and, on Android, the notification channel. */
export type NativeServiceApi = Pick<NoctellaAudioPlugin, 'serviceStart' | 'serviceUpdate' | 'serviceStop' | 'addListener'> &
  Partial<Pick<ForegroundServicePlugin, 'createNotificationChannel'>>;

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
 * The status as the native service's own: the first show starts the service, later ones
 * update it, and a clear stops it. Calls reach the plugin one at a time and in order, so an
 * update never overtakes the start and a late one never outlives the stop. A service that an
 * earlier page of the app left running is ended first (its run ended with that page), and on
 * Android the channel exists before the first start.
 */
export class NativeStatusNotification implements StatusNotification {
  private readonly _api: NativeServiceApi;
  // A run wants the notification (between the first show and the clear).
  private _active = false;
  // The system took the start; until then every show tries the start again.
  private _serviceUp = false;
  private _queue: Promise<void> = Promise.resolve();
  private _command: ((command: MediaCommand) => void) | undefined;

  constructor(api: NativeServiceApi) {
    this._api = api;
    this._enqueue(() => this._stop('Stopping a leftover service'));
    if (api.createNotificationChannel) {
      this._enqueue(async () => {
        try {
          await api.createNotificationChannel!({ ...notificationChannel });
        } catch (e) {
          debugLog('Creating the notification channel failed: ' + String(e));
        }
      });
    }
    // Heard for as long as the app runs.
    api
      .addListener('runAddFiveMinutes', () => {
        if (this._active) this._command?.('addTime');
      })
      .catch((e: unknown) => debugLog('"+5 min" outside the app cannot be heard: ' + String(e)));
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
      canAddFiveMinutes: true,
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

  /**
   * "+5 min" comes here; Stop, pause and play outside the app reach the run through the native
   * side itself (it ends or holds the run's players and tells the run keeper and the player).
   */
  onCommand(listener: (command: MediaCommand) => void): void {
    this._command = listener;
  }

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

/** The real status of a run on the phone shells: on Android the foreground service with its channel, on iOS Now Playing. */
export function createNativeStatus(android: boolean): NativeStatusNotification {
  return new NativeStatusNotification({
    serviceStart: (o) => NoctellaAudio.serviceStart(o),
    serviceUpdate: (o) => NoctellaAudio.serviceUpdate(o),
    serviceStop: () => NoctellaAudio.serviceStop(),
    addListener: ((event: 'runAddFiveMinutes', listener: () => void) => NoctellaAudio.addListener(event, listener)) as NativeServiceApi['addListener'],
    createNotificationChannel: android ? (o) => ForegroundService.createNotificationChannel(o) : undefined,
  });
}
