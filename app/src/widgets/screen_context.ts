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
  /**
   * Resolves once no loading dialog is drawn any more. One that has just been closed is still
   * drawn, and still covers the screen, until it has come in and faded out; a run that ends
   * before that ends for the user only then. At once where nothing draws dialogs.
   */
  whenLoadingGone?(): Promise<void>;
}

/** The element the overlay host draws a loading dialog as, from its coming in to its end. */
const DRAWN_LOADING = ".rowpeek-loading";

/** Ionic's word that one of them has faded out and covers nothing any more. */
const FADED_OUT = ["ionModalDidDismiss", "ionLoadingDidDismiss"] as const;

/** However a fade goes, a run never waits longer than this for its dialog to leave. */
const LONGEST_FADE_MS = 2000;

function loadingGone(): Promise<void> {
  if (typeof document === "undefined" || typeof requestAnimationFrame === "undefined")
    return Promise.resolve();
  return new Promise((resolve) => {
    const waiting = new Set<EventTarget>();
    let observer: MutationObserver | undefined;
    let ended = false;
    const onFaded = (event: Event) => {
      if (event.target) waiting.delete(event.target);
      if (waiting.size === 0) end();
    };
    const end = () => {
      if (ended) return;
      ended = true;
      observer?.disconnect();
      for (const type of FADED_OUT) document.removeEventListener(type, onFaded, true);
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(end, LONGEST_FADE_MS);
    // A dialog closed a moment ago may not be drawn yet: the host draws it on its next render,
    // presents it and only then lets it fade out.
    requestAnimationFrame(() => {
      if (ended) return;
      for (const element of document.querySelectorAll(DRAWN_LOADING)) waiting.add(element);
      if (waiting.size === 0) return end();
      for (const type of FADED_OUT) document.addEventListener(type, onFaded, true);
      observer = new MutationObserver(() => {
        for (const element of waiting) if (!(element as Element).isConnected) waiting.delete(element);
        if (waiting.size === 0) end();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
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
    whenLoadingGone: loadingGone,
  };
}
