import type { ScreenContext } from "./screen_context";

/** The app's three modal questions, alike on every screen. */
export const Dialogs = {
  /** "Danger" confirmation: true for "YES", false for "NO", undefined when dismissed. */
  deleteDialog(context: ScreenContext): Promise<boolean | undefined> {
    return context.overlays.push<boolean>({ kind: "delete", dismissible: true });
  },

  /** Shows the error and returns at once; the result completes when it closes. */
  errorDialog(message: string, context: ScreenContext): Promise<void> {
    return context.overlays.push<void>({ kind: "error", message, dismissible: true }).then(() => {});
  },

  /**
   * Puts the undismissable "Connecting..." dialog in front before returning. Its owner closes
   * it once: with `Navigator.pop(context)`, or through `key` with `Dialogs.closeDialog`.
   */
  showLoadingDialog(context: ScreenContext, key?: string): Promise<void> {
    return context.overlays
      .push<void>({ kind: "loading", dismissible: false, ...(key === undefined ? {} : { key }) })
      .then(() => {});
  },

  /** Closes the dialog that carries `key` on the top-level stack. */
  closeDialog(context: ScreenContext, key: string): boolean {
    return context.overlays.closeByKey(key);
  },
};

/** Route-stack operations on the screen's top-level stack. */
export const Navigator = {
  /** Closes the topmost route of the screen's stack: the dialog in front. */
  pop(context: ScreenContext, result?: unknown): void {
    context.overlays.pop(result);
  },
};
