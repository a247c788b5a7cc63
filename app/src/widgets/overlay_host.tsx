import { IonAlert, IonLoading, IonToast } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { appFlash, type FlashMessages } from "./flash_messages";
import { MessageBarView } from "./message_bar_view";
import { appOverlays, type OverlayEntry, type OverlayStack } from "./overlay_stack";

/** Above Ionic's own overlay handler (100), so the stack decides what back does to a dialog. */
const DIALOG_BACK_BUTTON_PRIORITY = 150;

/** How long a snack bar stays, as on Android. */
const SNACK_BAR_DURATION_MS = 4000;

function DialogView(props: { entry: OverlayEntry; stack: OverlayStack }) {
  const { entry, stack } = props;
  // A tap outside, Escape, or Ionic's own back handling all end here with role "backdrop".
  const onDidDismiss = (event: CustomEvent<{ role?: string }>) => {
    if (event.detail.role === "backdrop") stack.dismiss(entry.id);
  };
  switch (entry.kind) {
    case "delete":
      return (
        <IonAlert
          isOpen
          cssClass="rowpeek-dialog rowpeek-dialog-delete"
          header="Danger"
          message="Are you sure you want to delete this record?"
          backdropDismiss={entry.dismissible}
          buttons={[
            { text: "NO", cssClass: "rowpeek-button-no", handler: () => stack.close(entry.id, false) },
            { text: "YES", cssClass: "rowpeek-button-yes", handler: () => stack.close(entry.id, true) },
          ]}
          onDidDismiss={onDidDismiss}
        />
      );
    case "error":
      return (
        <IonAlert
          isOpen
          cssClass="rowpeek-dialog rowpeek-dialog-error"
          header="Error"
          message={entry.message ?? ""}
          backdropDismiss={entry.dismissible}
          buttons={[{ text: "OK", cssClass: "rowpeek-button-ok", handler: () => stack.close(entry.id) }]}
          onDidDismiss={onDidDismiss}
        />
      );
    case "loading":
      return (
        <IonLoading
          isOpen
          cssClass="rowpeek-loading"
          spinner="circular"
          message="Connecting..."
          backdropDismiss={entry.dismissible}
          onDidDismiss={onDidDismiss}
        />
      );
  }
}

/**
 * Draws the top-level dialog stack, bottom to top, and owns the back action while a
 * dialog is up: a dismissible one is dismissed, an undismissable one swallows it so the
 * screen beneath does not go back either.
 */
export const OverlayHost = observer(function OverlayHost(props: { stack?: OverlayStack }) {
  const stack = props.stack ?? appOverlays;
  useEffect(() => {
    const onBack = (event: Event) => {
      const top = stack.entries[stack.entries.length - 1];
      if (!top) return;
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        DIALOG_BACK_BUTTON_PRIORITY,
        () => {
          stack.dismiss(top.id);
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [stack]);
  return (
    <>
      {stack.entries.map((entry) => (
        <DialogView key={entry.id} entry={entry} stack={stack} />
      ))}
    </>
  );
});

/** Draws the snack bar whose turn it is and every message bar that is up. */
export const FlashHost = observer(function FlashHost(props: { flash?: FlashMessages }) {
  const flash = props.flash ?? appFlash;
  const snack = flash.currentSnackBar;
  return (
    <>
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          className="rowpeek-snack-bar"
          message={snack.text}
          duration={SNACK_BAR_DURATION_MS}
          position="bottom"
          onDidDismiss={() => flash.snackBarDone(snack.id)}
        />
      )}
      <div className="rowpeek-message-bars">
        {flash.messageBars.map((entry) => (
          <MessageBarView key={entry.id} bar={entry.bar} onDone={() => flash.messageBarDone(entry.id)} />
        ))}
      </div>
    </>
  );
});
