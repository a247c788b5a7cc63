import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { showFailure } from "../../widgets/show_failure";

/** The snack bar after CANCEL ended a run. */
export const QUERY_CANCELLED = "Query cancelled";

/**
 * How a run ended for the user: a result came, the failure was shown, CANCEL ended it, the
 * user said CANCEL to the question before it (nothing was sent), the text was empty (said in
 * a message bar), or another run was under way and it did not start.
 */
export type QueryRunOutcome = "done" | "failed" | "cancelled" | "declined" | "empty" | "busy";

/**
 * Runs `work` under the loading dialog, whose CANCEL abandons it at once and says so. A failure
 * shows the error dialog. `showRun` puts up what the screen shows of the run along with the
 * dialog, which comes in the task after `work` has started. Resolves when the run has ended for the user: with the work done,
 * the failure shown or the run cancelled, whichever comes first.
 */
export function underLoadingDialog(
  context: ScreenContext,
  what: string,
  work: (signal: AbortSignal) => Promise<void>,
  showRun?: () => void,
): Promise<QueryRunOutcome> {
  const abort = new AbortController();
  const dialogKey = context.overlays.uniqueKey("query-loading");
  return new Promise<QueryRunOutcome>((resolve) => {
    let settled = false;
    let shown = false;
    // The dialog comes once for every run, however soon the run ends.
    const show = () => {
      if (shown) return;
      shown = true;
      showRun?.();
      void Dialogs.showLoadingDialog(context, dialogKey, {
        onCancel: () => {
          abort.abort();
          if (finish("cancelled")) context.showSnackBar(QUERY_CANCELLED);
        },
      });
    };
    // Closing the dialog and ending the run happen once, whichever ends it first.
    const finish = (outcome: QueryRunOutcome) => {
      if (settled) return false;
      settled = true;
      show();
      Dialogs.closeDialog(context, dialogKey);
      resolve(outcome);
      return true;
    };
    // The request goes out first: drawing the dialog and what the screen shows of the run (a
    // render that React does at once inside the tap's handling) would hold its steps back.
    work(abort.signal).then(
      () => finish("done"),
      (error: unknown) => {
        if (finish("failed")) showFailure(context, what, error);
      },
    );
    afterThisTask(show);
  });
}

/** Runs `fn` in a task of its own, as soon as the current one and its microtasks are over. */
function afterThisTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(undefined);
}
