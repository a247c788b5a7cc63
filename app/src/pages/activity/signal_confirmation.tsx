/*
 * Puts a yes-or-no question on the screen's overlay stack and hands the caller the promise of its
 * answer. The buttons only close the dialog with a value; acting on it is left to the caller.
 */
import { IonButton } from "@ionic/react";
import type { ScreenContext } from "../../widgets/screen_context";

/** Asks `question` before a session is signalled: true for "YES", false for "NO", undefined when dismissed. */
export function confirmSignal(
  context: ScreenContext,
  title: string,
  question: string,
): Promise<boolean | undefined> {
  // A dismissal gives undefined, not false, so a caller should test for true before it signals.
  return context.overlays.push<boolean>({
    kind: "component",
    key: "signal-confirmation",
    message: question,
    dismissible: true,
    render: (close) => (
      <div className="rowpeek-dialog-body rp-signal-confirmation" data-testid="signal-confirmation">
        <h2 className="rp-signal-title">{title}</h2>
        <p className="rp-signal-question">{question}</p>
        <div className="rowpeek-dialog-actions">
          <IonButton fill="clear" className="rp-signal-no" onClick={() => close(false)}>
            NO
          </IonButton>
          <IonButton fill="clear" className="rp-signal-yes" onClick={() => close(true)}>
            YES
          </IonButton>
        </div>
      </div>
    ),
  });
}
