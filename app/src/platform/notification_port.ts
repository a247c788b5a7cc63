/** The Android channel and look of a notification; other platforms ignore them. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** 0 none, 1 min, 2 low, 3 default, 4 high, 5 max. */
  readonly importance: 0 | 1 | 2 | 3 | 4 | 5;
  /** -2 min to 2 max. */
  readonly priority: -2 | -1 | 0 | 1 | 2;
  /** The icon resource, such as "@mipmap/launcher_icon". */
  readonly icon: string;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Whether tapping it removes it. */
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly channelShowBadge: boolean;
}

/** One local notification; a new one with the same id replaces the one before. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap handler. */
  readonly payload: string;
  readonly android: AndroidNotificationDetails;
}

/** The platform's local notifications. */
export interface NotificationPort {
  /**
   * Asks the user for leave to post (where the platform asks) and registers `onSelect` for
   * taps on the app's notifications. Resolves once the answer is in.
   */
  initialize(onSelect: (payload: string | undefined) => void): Promise<void>;
  /** Posts `notification`; resolves false, posting nothing, when the user has not allowed notifications. */
  show(notification: LocalNotification): Promise<boolean>;
}
