import type { FileOpenerPort } from "./file_opener_port.ts";
import type { LocalNotification, NotificationPort } from "./notification_port.ts";
import type { ShareOutcome, SharePort, ShareRequest } from "./share_port.ts";

/** A notification twin that keeps what was posted and lets a test tap it. */
export interface NodeNotificationPort extends NotificationPort {
  /** Whether the user allows notifications; a test may change it. */
  allowed: boolean;
  /** Times leave was asked. */
  readonly permissionRequests: number;
  /** The notifications on show, one per id, the latest post winning. */
  readonly shown: readonly LocalNotification[];
  /** Taps the notification with `id`: it goes (auto-cancel) and its payload reaches the handler. */
  tap(id: number): void;
}

/** Notifications kept in memory. */
export function createNodeNotificationPort(): NodeNotificationPort {
  let onSelect: ((payload: string | undefined) => void) | undefined;
  const shown = new Map<number, LocalNotification>();
  let permissionRequests = 0;
  return {
    allowed: true,
    get permissionRequests() {
      return permissionRequests;
    },
    get shown() {
      return [...shown.values()];
    },
    async initialize(handler) {
      onSelect = handler;
      permissionRequests++;
    },
    async show(notification) {
      if (!this.allowed) return false;
      shown.delete(notification.id);
      shown.set(notification.id, notification);
      return true;
    },
    tap(id) {
      const notification = shown.get(id);
      if (!notification) return;
      if (notification.android.autoCancel) shown.delete(id);
      onSelect?.(notification.payload);
    },
  };
}

/** A share twin that keeps every request and ends as a test says. */
export interface NodeSharePort extends SharePort {
  readonly requests: readonly ShareRequest[];
  /** How the next shares end: an outcome, or an error they fail with. */
  next: ShareOutcome | Error;
}

/** A share sheet kept in memory. */
export function createNodeSharePort(): NodeSharePort {
  const requests: ShareRequest[] = [];
  return {
    requests,
    next: "shared",
    async shareFile(request) {
      requests.push(request);
      if (this.next instanceof Error) throw this.next;
      return this.next;
    },
  };
}

/** A file opener twin that keeps what it was asked to open. */
export interface NodeFileOpener extends FileOpenerPort {
  readonly opened: ReadonlyArray<{ path: string; mimeType: string }>;
}

/** Opening files, recorded. */
export function createNodeFileOpener(): NodeFileOpener {
  const opened: Array<{ path: string; mimeType: string }> = [];
  return {
    opened,
    async open(path, mimeType) {
      opened.push({ path, mimeType });
    },
  };
}
