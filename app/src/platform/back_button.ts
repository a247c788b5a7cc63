import { App } from "@capacitor/app";
import { isNativePlatform } from "./platform";

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

// The screens that the start and sign-in screens replace themselves with: nothing lies below them.
const ROOT_ROUTES = new Set(["/", "/login"]);

/**
 * Routes Android's back button through Ionic's priority handlers, so that an open dialog
 * can refuse it, and leaves the app when back reaches a root screen.
 */
export function routeBackButtonThroughIonic(): void {
  if (!isNativePlatform()) return;
  // With a listener registered the plugin gives up its own default (WebView back or finish)
  // and fires the document "backbutton" event that Ionic hands out by priority.
  void App.addListener("backButton", () => {});
  document.addEventListener("ionBackButton", (event) => {
    // Below the router's handler, which passes back on after going back; a dialog's higher
    // priority handler does not, so an open dialog keeps the app from ending.
    (event as BackButtonEvent).detail.register(-1, () => {
      if (ROOT_ROUTES.has(window.location.pathname)) void App.exitApp();
    });
  });
}
