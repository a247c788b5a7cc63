import type { FileOpenerPort } from "./file_opener_port";
import type { FileDirectory, FilePort } from "./file_port";
import type { NotificationPort } from "./notification_port";
import type { SharePort } from "./share_port";

/** The ports an export needs from the device: its folders, notifications, the share sheet and other apps. */
export interface DevicePorts {
  /** The documents and temporary folders. */
  readonly files: FilePort;
  /** Local notifications. */
  readonly notifications: NotificationPort;
  /** The share sheet. */
  readonly share: SharePort;
  /** Opening a file in another app. */
  readonly fileOpener: FileOpenerPort;
}

/** A port whose adapter loads on the first call, so that no plugin rides in the app's first load. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

function lazyPorts(load: () => Promise<DevicePorts>): DevicePorts {
  const ports = lazy(load);
  return {
    files: {
      directoryPath: async (directory: FileDirectory) => (await ports()).files.directoryPath(directory),
      writeText: async (directory, name, content) =>
        (await ports()).files.writeText(directory, name, content),
      readBytes: async (file) => (await ports()).files.readBytes(file),
    },
    notifications: {
      initialize: async (onSelect) => (await ports()).notifications.initialize(onSelect),
      show: async (notification) => (await ports()).notifications.show(notification),
    },
    share: { shareFile: async (request) => (await ports()).share.shareFile(request) },
    fileOpener: { open: async (path, mimeType) => (await ports()).fileOpener.open(path, mimeType) },
  };
}

/** The browser's downloads, Notifications API, Web Share API and tabs. */
export function createWebDevicePorts(): DevicePorts {
  return lazyPorts(async () => {
    const [files, opener, notifications, share] = await Promise.all([
      import("./file_web"),
      import("./file_opener_web"),
      import("./notification_web"),
      import("./share_web"),
    ]);
    const store = new files.WebFileStore();
    return {
      files: files.createWebFilePort(store),
      notifications: notifications.createWebNotificationPort(),
      share: share.createWebSharePort(),
      fileOpener: opener.createWebFileOpener(store),
    };
  });
}

/** Capacitor's Filesystem, local notifications, share sheet and file opener. */
export function createAndroidDevicePorts(): DevicePorts {
  return lazyPorts(async () => {
    const [files, opener, notifications, share] = await Promise.all([
      import("./file_android"),
      import("./file_opener_android"),
      import("./notification_android"),
      import("./share_android"),
    ]);
    return {
      files: files.createAndroidFilePort(),
      notifications: notifications.createAndroidNotificationPort(),
      share: share.createAndroidSharePort(),
      fileOpener: opener.createAndroidFileOpener(),
    };
  });
}
