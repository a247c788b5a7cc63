import { Workbox } from "workbox-window";
import { isNativePlatform } from "./platform";

/** The build's service worker and the part of the site it keeps. */
const SERVICE_WORKER = "/sw.js";
const SCOPE = "/";

/**
 * Registers the service worker that keeps the web app's shell for offline starts, and calls
 * `onNewVersion` when a newer build has been fetched and waits to take over; its argument swaps
 * it in and reloads the page. Inside the Android app the files are on the device already, so
 * nothing is registered there, nor in a browser without service workers.
 *
 * Workbox's page side is part of the first load: fetched on its own, it would be one more round
 * trip while the first screen is still coming in. The registration itself waits for the page's
 * load event.
 */
export function registerAppUpdates(onNewVersion: (reload: () => Promise<void>) => void): void {
  if (isNativePlatform() || !("serviceWorker" in navigator)) return;
  const worker = new Workbox(SERVICE_WORKER, { scope: SCOPE, type: "classic" });
  let offered = false;
  const offerNewVersion = () => {
    offered = true;
    // The waiting worker takes over once told to; the page then reloads into it.
    worker.addEventListener("controlling", (event) => {
      if (event.isUpdate) window.location.reload();
    });
    onNewVersion(async () => worker.messageSkipWaiting());
  };
  // A worker installed by another tab of the app waits for this one as well.
  worker.addEventListener("installed", (event) => {
    if (event.isUpdate === undefined && event.isExternal === true && !offered) offerNewVersion();
  });
  worker.addEventListener("waiting", offerNewVersion);
  worker
    .register()
    .catch((error: unknown) => console.warn("The app could not be kept for offline use", error));
}
