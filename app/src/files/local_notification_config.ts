import type { FileOpenerPort } from "../platform/file_opener_port";
import type { FilePort } from "../platform/file_port";
import type {
  AndroidNotificationDetails,
  LocalNotification,
  NotificationPort,
} from "../platform/notification_port";
import { PathProviderConfig } from "./path_provider_config";

/** The one download notification: each new one replaces the one before. */
export const DOWNLOAD_NOTIFICATION_ID = 0;

/** The channel and look of the download notification on Android. */
export const DOWNLOAD_NOTIFICATION_DETAILS: AndroidNotificationDetails = {
  channelId: "1",
  channelName: "Download Concluido",
  channelDescription: "Notification showed when download file was completed",
  importance: 5,
  priority: 1,
  icon: "@mipmap/launcher_icon",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  showWhen: true,
  channelShowBadge: true,
};

/** The type the system is asked to open a saved file as, by its extension; undefined leaves it closed. */
export function openingTypeOf(fileName: string): string | undefined {
  if (fileName.endsWith(".csv")) return "application/vnd.ms-excel";
  if (fileName.endsWith(".json")) return "text/plain";
  return undefined;
}

/** The ports the download notification works with. */
export interface NotificationPlatform {
  readonly notifications: NotificationPort;
  readonly files: FilePort;
  readonly fileOpener: FileOpenerPort;
}

/**
 * The download notification: posted after an export was saved, and on a tap opens that file
 * from the documents folder in another app. It is set up on its first use, which is when the
 * user is asked for leave to post.
 */
export class LocalNotificationConfig {
  private readonly paths: PathProviderConfig;
  private ready: Promise<void> | undefined;

  constructor(private readonly platform: NotificationPlatform) {
    this.paths = new PathProviderConfig(platform.files);
  }

  /** Posts "Download Concluido!" for `fileName`; resolves false when the user does not allow notifications. */
  async showNotification(fileName: string): Promise<boolean> {
    this.ready ??= this.platform.notifications.initialize((payload) => void this.selectNotification(payload));
    await this.ready;
    const notification: LocalNotification = {
      id: DOWNLOAD_NOTIFICATION_ID,
      title: "Download Concluido!",
      body: `Download file ${fileName} was concluded!`,
      payload: fileName,
      android: DOWNLOAD_NOTIFICATION_DETAILS,
    };
    return this.platform.notifications.show(notification);
  }

  /** A tap on the notification: opens the named file from the documents folder by its type. */
  async selectNotification(payload: string | undefined): Promise<void> {
    if (!payload) return;
    const type = openingTypeOf(payload);
    if (type === undefined) return;
    try {
      const path = `${await this.paths.localPath()}/${payload}`;
      await this.platform.fileOpener.open(path, type);
    } catch (error) {
      // A tap has no one to answer to; the file simply does not open.
      console.warn("The saved file could not be opened", error);
    }
  }
}
