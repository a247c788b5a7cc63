/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { isNativePlatform } from "./platform";

/**
 * Registers the service worker that keeps the web app's shell for offline starts, and calls
 * `onNewVersion` when a newer build has been fetched and waits to take over; its argument swaps
 * it in and reloads the page. Inside the Android app the files are on the device already, so
 * nothing is registered there, nor in a browser without service workers.
 */
export function registerAppUpdates(onNewVersion: (reload: () => Promise<void>) => void): void {
  if (isNativePlatform() || !("serviceWorker" in navigator)) return;
  const update = registerSW({
    onNeedRefresh: () => onNewVersion(() => update(true)),
    onRegisterError: (error) => console.warn("The app could not be kept for offline use", error),
  });
}
