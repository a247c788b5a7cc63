import type { NotificationPort } from "./notification_port";

/** The Notifications API of the page; silent where the browser has none or the user said no. */
export function createWebNotificationPort(): NotificationPort {
  let onSelect: ((payload: string | undefined) => void) | undefined;
  let shown: Notification | undefined;
  const api = (): typeof Notification | undefined =>
    typeof Notification === "undefined" ? undefined : Notification;
  return {
    async initialize(handler) {
      onSelect = handler;
      const notifications = api();
      if (notifications?.permission !== "default") return;
      try {
        await notifications.requestPermission();
      } catch {
        // A browser that refuses to ask counts as a refusal: the export goes on without it.
      }
    },
    async show(notification) {
      const notifications = api();
      if (notifications?.permission !== "granted") return false;
      // Closed first, so a browser that ignores the tag does not keep two alive; closing it
      // after the new one could close the new one as well, since they share the tag.
      shown?.close();
      shown = undefined;
      let posted: Notification;
      try {
        // The tag makes the new one replace the old, as the notification id does on Android.
        posted = new notifications(notification.title, {
          body: notification.body,
          tag: String(notification.id),
          data: notification.payload,
        });
      } catch (error) {
        // Some mobile browsers only post notifications through a service worker.
        if (error instanceof TypeError) return false;
        throw error;
      }
      shown = posted;
      posted.onclick = () => {
        posted.close();
        window.focus();
        onSelect?.(notification.payload);
      };
      return true;
    },
  };
}
