import { appFlash } from "./flash_messages";
import { appOverlays } from "./overlay_stack";
import { createScreenContext, type ScreenContext } from "./screen_context";

// Every screen shares the app-wide stack and message host, so one context serves them all
// and stays the same object across renders (safe in effect dependencies).
const appScreenContext: ScreenContext = createScreenContext({
  overlays: appOverlays,
  showSnackBar: (text) => appFlash.showSnackBar(text),
  showMessageBar: (bar) => appFlash.showMessageBar(bar),
});

/** The screen context of the page that calls it: app-wide dialogs, snack bars and message bars. */
export function useScreenContext(): ScreenContext {
  return appScreenContext;
}

/** The same context outside React, for code that runs on behalf of the current screen. */
export function currentScreenContext(): ScreenContext {
  return appScreenContext;
}
