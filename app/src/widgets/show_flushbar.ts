import { RED_ACCENT } from "./colors";
import type { MessageBar, ScreenContext } from "./screen_context";

/** How long a message bar stays unless swiped away. */
export const MESSAGE_BAR_DURATION_MS = 3000;

/** The app's six transient messages: three snack bars it shows, three message bars it builds. */
export const ShowFlushbar = {
  /** Snack bar after a saved query was deleted. */
  deleted(context: ScreenContext): void {
    context.showSnackBar("Register deleted successfull!");
  },

  /** Snack bar after a history entry became a favourite. */
  saved(context: ScreenContext): void {
    context.showSnackBar("Register saved successfull!");
  },

  /** Snack bar after a favourite was edited. */
  updated(context: ScreenContext): void {
    context.showSnackBar("Register updated successfull!");
  },

  /** Message bar for a copy to the clipboard; the caller shows it. */
  copied(): MessageBar {
    return { icon: "\u{1F4C1}", message: "Copied to clipboard!", durationMs: MESSAGE_BAR_DURATION_MS };
  },

  /** Message bar with `text` in red accent; the caller shows it. */
  error(text: string): MessageBar {
    return { icon: "\u{1F648}", message: text, color: RED_ACCENT, durationMs: MESSAGE_BAR_DURATION_MS };
  },

  /** Message bar with `text` in the normal colour; the caller shows it. */
  success(text: string): MessageBar {
    return { icon: "\u{1F389}", message: text, durationMs: MESSAGE_BAR_DURATION_MS };
  },
};
