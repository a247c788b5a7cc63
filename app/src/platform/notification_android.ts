/*
 * Posts notifications through Capacitor's LocalNotifications plugin and routes taps back to the
 * app. `show` stores the payload under `extra`, and `payloadOf` reads it from there on a tap, so
 * both must keep the same shape. `initialize` belongs before the first `show`: it asks for the
 * permission that `show` merely checks.
 */
import { type Importance, LocalNotifications } from "@capacitor/local-notifications";
import type { NotificationPort } from "./notification_port";

function payloadOf(extra: unknown): string | undefined {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === "string" ? payload : undefined;
}

/** Local notifications through Capacitor, each on its channel, created before its first use. */
export function createAndroidNotificationPort(): NotificationPort {
  const channels = new Set<string>();
  return {
    async initialize(onSelect) {
      await LocalNotifications.addListener("localNotificationActionPerformed", (action) =>
        onSelect(payloadOf(action.notification.extra)),
      );
      await LocalNotifications.requestPermissions();
    },
    async show(notification) {
      if ((await LocalNotifications.checkPermissions()).display !== "granted") return false;
      const android = notification.android;
      // The set lives as long as this port, so a new port creates its channels again.
      if (!channels.has(android.channelId)) {
        // Importance 0 is raised to 1, while 1 to 5 pass unchanged.
        await LocalNotifications.createChannel({
          id: android.channelId,
          name: android.channelName,
          description: android.channelDescription,
          importance: Math.max(1, android.importance) as Importance,
          vibration: android.enableVibration,
          lights: android.enableLights,
          visibility: 1,
        });
        // Recorded only after creation succeeds, so a failed attempt is repeated on the next call.
        channels.add(android.channelId);
      }
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            extra: { payload: notification.payload },
            smallIcon: android.icon,
            channelId: android.channelId,
            autoCancel: android.autoCancel,
          },
        ],
      });
      return true;
    },
  };
}
