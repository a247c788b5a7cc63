import { IonButton } from "@ionic/react";
import type { ScreenContext } from "../../widgets/screen_context";
import "./run_confirmation.css";

/** The key of the question on the overlay stack, whose entry carries the question as its message. */
export const RUN_CONFIRMATION_KEY = "run-confirmation";

/**
 * Asks `question` before a text runs: true for "RUN", false for "CANCEL", undefined when
 * dismissed, which sends nothing either.
 */
export function confirmRun(context: ScreenContext, question: string): Promise<boolean | undefined> {
  return context.overlays.push<boolean>({
    kind: "component",
    key: RUN_CONFIRMATION_KEY,
    message: question,
    dismissible: true,
    render: (close) => (
      <div className="rowpeek-dialog-body rp-run-confirmation" data-testid="run-confirmation">
        <h2 className="rp-run-confirmation-title">Danger</h2>
        <p className="rp-run-confirmation-question">{question}</p>
        <div className="rowpeek-dialog-actions">
          <IonButton fill="clear" className="rp-run-cancel" onClick={() => close(false)}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" className="rp-run-yes" onClick={() => close(true)}>
            RUN
          </IonButton>
        </div>
      </div>
    ),
  });
}
