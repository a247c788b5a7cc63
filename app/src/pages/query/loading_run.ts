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
 * shows the error dialog. Resolves when the run has ended for the user: with the work done,
 * the failure shown or the run cancelled, whichever comes first.
 */
export function underLoadingDialog(
  context: ScreenContext,
  what: string,
  work: (signal: AbortSignal) => Promise<void>,
): Promise<QueryRunOutcome> {
  const abort = new AbortController();
  const dialogKey = context.overlays.uniqueKey("query-loading");
  return new Promise<QueryRunOutcome>((resolve) => {
    let settled = false;
    // Closing the dialog and ending the run happen once, whichever ends it first.
    const finish = (outcome: QueryRunOutcome) => {
      if (settled) return false;
      settled = true;
      Dialogs.closeDialog(context, dialogKey);
      resolve(outcome);
      return true;
    };
    void Dialogs.showLoadingDialog(context, dialogKey, {
      onCancel: () => {
        abort.abort();
        if (finish("cancelled")) context.showSnackBar(QUERY_CANCELLED);
      },
    });
    work(abort.signal).then(
      () => finish("done"),
      (error: unknown) => {
        if (finish("failed")) showFailure(context, what, error);
      },
    );
  });
}
