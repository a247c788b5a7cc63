import type { OverlayRender } from "./overlay_stack";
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
   * With `onCancel` the dialog shows a "CANCEL" button that calls it; back and taps outside
   * stay refused all the same.
   */
  showLoadingDialog(
    context: ScreenContext,
    key?: string,
    options: { onCancel?: () => void } = {},
  ): Promise<void> {
    return context.overlays
      .push<void>({
        kind: "loading",
        dismissible: false,
        ...(key === undefined ? {} : { key }),
        ...(options.onCancel ? { onCancel: options.onCancel } : {}),
      })
      .then(() => {});
  },

  /**
   * Puts a dialog with content of its own in front: a form with its own store (row viewer,
   * export, favourite editor). Make the store first and let `render` close over it; `render`
   * gets `close(result)` for the dialog's own buttons. Resolves with that result, or undefined
   * when dismissed (tap outside or back, only when `dismissible`) or closed by `key`.
   */
  showComponentDialog<T>(
    context: ScreenContext,
    dialog: { render: OverlayRender; dismissible: boolean; key?: string },
  ): Promise<T | undefined> {
    return context.overlays.push<T>({
      kind: "component",
      render: dialog.render,
      dismissible: dialog.dismissible,
      ...(dialog.key === undefined ? {} : { key: dialog.key }),
    });
  },

  /** Closes the dialog that carries `key` on the top-level stack. */
  closeDialog(context: ScreenContext, key: string): boolean {
    return context.overlays.closeByKey(key);
  },
};

/**
 * Runs `work` under the undismissable loading dialog, which closes once `work` ends either way.
 * With `key`, the dialog carries it (a screen's own dialog key).
 */
export async function withLoadingDialog<T>(
  context: ScreenContext,
  work: () => Promise<T>,
  key?: string,
): Promise<T> {
  let close = () => {};
  if (key === undefined) {
    close = context.showLoadingDialog();
  } else {
    void Dialogs.showLoadingDialog(context, key);
    close = () => Dialogs.closeDialog(context, key);
  }
  try {
    return await work();
  } finally {
    close();
  }
}

/**
 * Runs `work` under the loading dialog with "CANCEL", which abandons it at once (`work` gets the
 * signal that aborts its request); Back does the same, and so does leaving the screen, which
 * takes the dialog with it. Taps outside stay refused. Resolves with the work's value, or with
 * undefined once it was cancelled, whatever comes of the work later; a failure of the work
 * rejects. The dialog has closed either way.
 */
export function withCancellableLoadingDialog<T>(
  context: ScreenContext,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<{ readonly value: T } | undefined> {
  const abort = new AbortController();
  const key = context.overlays.uniqueKey("cancellable-loading");
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (end: () => void) => {
      if (settled) return;
      settled = true;
      context.overlays.closeByKey(key);
      end();
    };
    const cancel = () => {
      abort.abort();
      finish(() => resolve(undefined));
    };
    // May be dismissed, so that Back closes it; its owner closing it first leaves nothing to cancel.
    void context.overlays
      .push<void>({ kind: "loading", key, dismissible: true, onCancel: cancel })
      .then(cancel);
    work(abort.signal).then(
      (value) => finish(() => resolve({ value })),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Route-stack operations on the screen's top-level stack. */
export const Navigator = {
  /** Closes the topmost route of the screen's stack: the dialog in front. */
  pop(context: ScreenContext, result?: unknown): void {
    context.overlays.pop(result);
  },
};
