import { IonAlert, IonButton, IonLoading, IonModal, IonSpinner, useIonToast } from "@ionic/react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { FlashMessages } from "./flash_messages";
import { MessageBarView } from "./message_bar_view";
import type { OverlayEntry, OverlayStack } from "./overlay_stack";

/** Above Ionic's own overlay handler (100), so the stack decides what back does to a dialog. */
const DIALOG_BACK_BUTTON_PRIORITY = 150;

/** How long a snack bar stays: the Material components default of four seconds. */
const SNACK_BAR_DURATION_MS = 4000;

/** A dialog on screen; `open` turns false when its route left the stack and it is fading out. */
interface Presented {
  readonly entry: OverlayEntry;
  readonly open: boolean;
}

/**
 * Takes the focus off the screen before a dialog is drawn over it. Ionic hands the focus back
 * to that element while it dismisses the dialog, and a text field focused at that moment tears
 * the React tree down (React then finds the dialog's element already removed). The host gives
 * the focus back itself, once the last dialog is gone.
 */
function releaseFocus(): HTMLElement | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return undefined;
  focused.blur();
  return focused;
}

function DialogView(props: { entry: OverlayEntry; open: boolean; stack: OverlayStack; onGone: () => void }) {
  const { entry, open, stack, onGone } = props;
  // A route that left the stack before this view first rendered is never shown at all, but for
  // the loading dialog: whether an action shows it would otherwise depend on whether its answer
  // came before the next render, and an action always puts it up once, however quick.
  const [shownAtMount] = useState(open || entry.kind === "loading");
  // Ionic ignores a close that arrives before its presentation has run (it presents on the next
  // frame) and would then present a dialog nobody closes, so the dialog is held open until it
  // has been presented and only then follows `open`.
  const [hasPresented, setHasPresented] = useState(false);
  const isOpen = open || !hasPresented;
  useEffect(() => {
    if (!shownAtMount) onGone();
  }, [shownAtMount, onGone]);
  if (!shownAtMount) return null;
  const onDidPresent = () => setHasPresented(true);
  // A tap outside, Escape or Ionic's own back handling close a dialog from the inside; the
  // stack hears of it here. A close from the stack comes in as `open` turning false.
  const onDidDismiss = (event: CustomEvent<{ role?: string }>) => {
    if (event.detail.role === "backdrop") stack.dismiss(entry.id);
    onGone();
  };
  // Every kind is shown, presented and dismissed alike.
  const presence = { isOpen, onDidPresent, onDidDismiss, backdropDismiss: entry.dismissible };
  switch (entry.kind) {
    case "delete":
      return (
        <IonAlert
          {...presence}
          cssClass="rowpeek-dialog rowpeek-dialog-delete"
          header="Danger"
          message="Are you sure you want to delete this record?"
          buttons={[
            { text: "NO", cssClass: "rowpeek-button-no", handler: () => stack.close(entry.id, false) },
            { text: "YES", cssClass: "rowpeek-button-yes", handler: () => stack.close(entry.id, true) },
          ]}
        />
      );
    case "error":
      return (
        <IonAlert
          {...presence}
          cssClass="rowpeek-dialog rowpeek-dialog-error"
          header="Error"
          message={entry.message ?? ""}
          buttons={[{ text: "OK", cssClass: "rowpeek-button-ok", handler: () => stack.close(entry.id) }]}
        />
      );
    case "component":
      return (
        <IonModal {...presence} className="rowpeek-dialog rowpeek-dialog-component">
          {entry.render?.((result) => stack.close(entry.id, result))}
        </IonModal>
      );
    case "loading":
      // Ionic's loading overlay takes no buttons, so a cancellable one is a modal of the same look.
      if (entry.onCancel) {
        const onCancel = entry.onCancel;
        return (
          <IonModal
            {...presence}
            className="rowpeek-loading rowpeek-loading-cancellable"
            backdropDismiss={false}
          >
            <div className="rowpeek-loading-body" role="alert" aria-busy="true">
              <IonSpinner name="circular" />
              <div className="rowpeek-loading-text">Connecting...</div>
              <IonButton fill="clear" className="rowpeek-button-cancel" onClick={() => onCancel()}>
                CANCEL
              </IonButton>
            </div>
          </IonModal>
        );
      }
      return (
        <IonLoading {...presence} cssClass="rowpeek-loading" spinner="circular" message="Connecting..." />
      );
  }
}

/** Ionic's overlays that are on screen; a closed one stays in the document, marked overlay-hidden. */
const SHOWN_OVERLAYS =
  "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), " +
  "ion-loading:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-picker:not(.overlay-hidden)";

/**
 * Shows the screen to assistive technology again once no overlay is left. Ionic hides the
 * router outlet while an overlay is up and unhides it when the last one leaves, but two that
 * leave at once (a loading dialog that is still going when the error dialog after it is
 * closed) each see the other and neither unhides it: the whole screen would stay hidden.
 */
function unhideScreen(): void {
  if (document.querySelector(SHOWN_OVERLAYS)) return;
  const screen = (document.querySelector("ion-app") ?? document.body).querySelector(
    "ion-router-outlet, #ion-view-container-root",
  );
  screen?.removeAttribute("aria-hidden");
  document.body.classList.remove("backdrop-no-scroll");
}

/** Whether an Ionic overlay of a screen (a menu, a picker) lies over every dialog of the stack. */
function ionicOverlayAboveDialogs(): boolean {
  const shown = document.querySelectorAll(SHOWN_OVERLAYS);
  // Ionic raises the z-index of each overlay it presents; the highest is in front.
  let top: Element | undefined;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const element of shown) {
    const z = Number((element as HTMLElement).style.zIndex) || 0;
    if (z >= topZ) {
      top = element;
      topZ = z;
    }
  }
  return top !== undefined && !top.matches(".rowpeek-dialog, .rowpeek-loading");
}

/**
 * Draws the top-level dialog stack, bottom to top, and owns the back action while a
 * dialog is up: a dismissible one is dismissed, an undismissable one swallows it so the
 * screen beneath does not go back either. A dialog whose route has left the stack stays
 * mounted, closed, until Ionic reports it gone, so its element is torn down cleanly.
 */
export function OverlayHost(props: { stack: OverlayStack }) {
  const { stack } = props;
  const [presented, setPresented] = useState<Presented[]>([]);
  // Dialogs drawn and not yet gone, and what had the focus before the first of them came.
  const drawn = useRef(new Set<number>());
  const focusBefore = useRef<HTMLElement | undefined>(undefined);

  useEffect(
    () =>
      reaction(
        () => stack.entries.slice(),
        (entries) => {
          const live = new Set(entries.map((e) => e.id));
          const fresh = entries.filter((e) => !drawn.current.has(e.id));
          if (fresh.length > 0) {
            const focused = releaseFocus();
            if (drawn.current.size === 0 && focused) focusBefore.current = focused;
            for (const entry of fresh) drawn.current.add(entry.id);
          }
          setPresented((current) => {
            const known = new Set(current.map((p) => p.entry.id));
            const next = current.map((p) => (p.open && !live.has(p.entry.id) ? { ...p, open: false } : p));
            for (const entry of entries) if (!known.has(entry.id)) next.push({ entry, open: true });
            return next;
          });
        },
        { fireImmediately: true },
      ),
    [stack],
  );

  const afterLastDialog = () => {
    // The frame after Ionic removed the dialog; not when another dialog came meanwhile. The focus
    // goes back unless the screen has focused something of its own.
    requestAnimationFrame(() => {
      if (drawn.current.size > 0) return;
      unhideScreen();
      const element = focusBefore.current;
      if (!element) return;
      focusBefore.current = undefined;
      const now = document.activeElement;
      if (element.isConnected && (now === null || now === document.body))
        element.focus({ preventScroll: true });
    });
  };

  useEffect(() => {
    const onBack = (event: Event) => {
      const top = stack.entries[stack.entries.length - 1];
      // A menu or picker opened inside the dialog is in front of it: Ionic closes that one.
      if (!top || ionicOverlayAboveDialogs()) return;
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
      {presented.map((p) => (
        <DialogView
          key={p.entry.id}
          entry={p.entry}
          open={p.open}
          stack={stack}
          onGone={() => {
            setPresented((current) => current.filter((c) => c.entry.id !== p.entry.id));
            drawn.current.delete(p.entry.id);
            if (drawn.current.size === 0) afterLastDialog();
          }}
        />
      ))}
    </>
  );
}

/** Draws the snack bar whose turn it is and every message bar that is up. */
export const FlashHost = observer(function FlashHost(props: { flash: FlashMessages }) {
  const { flash } = props;
  const snack = flash.currentSnackBar;
  const [presentToast] = useIonToast();
  const presented = useRef<number | undefined>(undefined);
  // Through Ionic's controller rather than a rendered IonToast: React removing a toast it
  // rendered, while a modal dialog is up, fails in the middle of a commit and takes the
  // whole view tree down with it. A controller's toast removes itself.
  useEffect(() => {
    if (!snack || presented.current === snack.id) return;
    presented.current = snack.id;
    const id = snack.id;
    void presentToast({
      cssClass: "rowpeek-snack-bar",
      message: snack.text,
      duration: SNACK_BAR_DURATION_MS,
      position: "bottom",
      onDidDismiss: () => flash.snackBarDone(id),
    });
  }, [snack, flash, presentToast]);
  return (
    <div className="rowpeek-message-bars">
      {flash.messageBars.map((entry) => (
        <MessageBarView key={entry.id} bar={entry.bar} onDone={() => flash.messageBarDone(entry.id)} />
      ))}
    </div>
  );
});
