import type { AudioPlayer } from '../audio/audio-player';
import type { TaskTimer } from './wall-clock-timer';

export type { TaskTimer } from './wall-clock-timer';

/*
 * The foreground-service host: runs one app task at a time in an execution context of its own,
 * with a status notification, apart from the screens. The screens talk to it through
 * `ServiceHost`; the task sees it through `TaskContext`. The two sides share no objects: service
 * data is kept as serialised text, and the task answers through a message channel.
 */

export interface NotificationOptions {
  id: number;
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android channel importance: 2 is low. */
  importance: number;
  /** Android notification priority: −1 is low. */
  priority: number;
  /** Android lock-screen visibility: 1 is public. */
  visibility: number;
  playSound: boolean;
  enableVibration: boolean;
  showWhen: boolean;
  isSticky: boolean;
  /** Small icon, an Android drawable resource name. */
  iconResource: string;
}

export interface TaskOptions {
  repeatIntervalMs: number;
  isOnceEvent: boolean;
  autoRunOnBoot: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ServiceHostOptions {
  notification: NotificationOptions;
  task: TaskOptions;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

export type ServiceDataValue = string | number | boolean;

/**
 * What the task may send. JavaScript's `number` is the double-precision type, so a progress
 * value is a `number`; a `bigint` (a whole number) is never sent and is ignored by the receiver.
 */
export type TaskMessage = string | number | boolean | bigint;

/** The sending end of a message channel, held by the task. */
export interface SendPort {
  send(message: TaskMessage): void;
}

/** The receiving end of a message channel, held by the controller. */
export interface ReceivePort {
  /** Sets the one handler of arriving messages. */
  listen(handler: (message: unknown) => void): void;
  /** Messages sent afterwards are dropped. Safe to call more than once. */
  close(): void;
}

/**
 * The receiver of task events, registered by the entry point. Timestamps are wall-clock
 * milliseconds; a task measures time on its context's monotonic `now()` instead.
 */
export interface TaskHandler {
  /** Once per run, before any other event. */
  onStart(timestamp: number, channel: SendPort | null): Promise<void>;
  /** Every repeat interval while the service runs; `channel` is looked up anew each time. */
  onRepeatEvent(timestamp: number, channel: SendPort | null): Promise<void>;
  /** Once, when the service stops; the context ends afterwards. */
  onDestroy(timestamp: number, channel: SendPort | null): Promise<void>;
}

/**
 * The host as the task sees it from inside its context. Everything made through it (timers,
 * players) belongs to the context and ends with it, so a stopped service leaves nothing running.
 */
export interface TaskContext {
  setTaskHandler(handler: TaskHandler): void;
  /** The saved value, or null when the key is missing. */
  getData(key: string): Promise<ServiceDataValue | null>;
  updateService(notification: { notificationTitle: string; notificationText: string }): Promise<boolean>;
  stopService(): Promise<boolean>;
  createAudioPlayer(): AudioPlayer;
  /**
   * A monotonic clock in milliseconds (the page's `performance.now()`): it keeps counting while
   * the event loop is held back, and a change of the device's clock does not move it.
   */
  now(): number;
  /** A one-shot timer that fires `delayMs` from now by `now()`. */
  startTimer(delayMs: number, callback: () => void): TaskTimer;
  /**
   * A periodic timer by `now()`, ticking at `start + k × periodMs` (start defaults to now);
   * ticks missed while the loop was held back run as soon as it runs again.
   */
  startPeriodicTimer(periodMs: number, callback: () => void, start?: number): TaskTimer;
}

/** The entry point of a task: runs in the fresh context and registers its handler there. */
export type TaskEntryPoint = () => void;

/** The host as the screens see it. */
export interface ServiceHost {
  /** Must have run before the first start. */
  init(options: ServiceHostOptions): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  saveData(key: string, value: ServiceDataValue): Promise<boolean>;
  getData(key: string): Promise<ServiceDataValue | null>;
  /**
   * Opens a new channel from the task and returns its receiving end, or null on failure. It
   * replaces (and closes) any earlier one: task events from now on carry the new sending end.
   */
  openMessageChannel(): ReceivePort | null;
  isRunningService(): Promise<boolean>;
  startService(request: { notificationTitle: string; notificationText: string; callback: TaskEntryPoint }): Promise<boolean>;
  /** Ends the running run and starts a new one through the same entry point. */
  restartService(): Promise<boolean>;
  stopService(): Promise<boolean>;
  updateService(notification: { notificationTitle: string; notificationText: string }): Promise<boolean>;
}

let enteringContext: TaskContext | undefined;

/**
 * The context of the task whose entry point the host is running right now. Only an entry point
 * may call it, and only before it returns.
 */
export function taskContext(): TaskContext {
  if (!enteringContext) throw new Error('taskContext() called outside a task entry point');
  return enteringContext;
}

/**
 * Runs a task's entry point with `context` as the one `taskContext()` answers. For hosts.
 */
export function enterTask(context: TaskContext, entryPoint: TaskEntryPoint): void {
  enteringContext = context;
  try {
    entryPoint();
  } finally {
    enteringContext = undefined;
  }
}

/** Whether `context` is the one whose entry point runs now. */
export function isEnteringTask(context: TaskContext): boolean {
  return enteringContext === context;
}
