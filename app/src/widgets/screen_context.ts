import type { OverlayStack } from "./overlay_stack";

/** A transient floating bar built by ShowFlushbar and shown by its caller. */
export interface MessageBar {
  /** One emoji drawn as text. */
  readonly icon: string;
  readonly message: string;
  /** Text colour; absent means the bar's normal text colour. */
  readonly color?: string;
  readonly durationMs: number;
}

/**
 * The screen from which an operation is made: where its dialogs are stacked and where its
 * snack bars and message bars appear. Views get one from `useScreenContext`; tests build
 * one with `createScreenContext` and inspect it.
 */
export interface ScreenContext {
  /** The app's top-level stack of modal routes, on which dialogs are pushed. */
  readonly overlays: OverlayStack;
  /** Shows a one-line snack bar on the screen frame enclosing this screen. */
  showSnackBar(text: string): void;
  /** Shows a message bar over this screen. */
  showMessageBar(bar: MessageBar): void;
  /** Puts the undismissable "Connecting..." dialog in front; the returned function closes that one dialog. */
  showLoadingDialog(): () => void;
  /** Shows the error dialog with `message`; resolves once it has closed. */
  showErrorDialog(message: string): Promise<void>;
}

/** A screen context from plain parts, for views and tests alike. */
export function createScreenContext(parts: {
  overlays: OverlayStack;
  showSnackBar?: (text: string) => void;
  showMessageBar?: (bar: MessageBar) => void;
}): ScreenContext {
  return {
    overlays: parts.overlays,
    showSnackBar: parts.showSnackBar ?? (() => {}),
    showMessageBar: parts.showMessageBar ?? (() => {}),
    showLoadingDialog() {
      // Its own key, so that closing it never closes a dialog opened over it meanwhile.
      const key = parts.overlays.uniqueKey("loading");
      void parts.overlays.push<void>({ kind: "loading", dismissible: false, key });
      return () => {
        parts.overlays.closeByKey(key);
      };
    },
    showErrorDialog(message) {
      return parts.overlays.push<void>({ kind: "error", message, dismissible: true }).then(() => {});
    },
  };
}
