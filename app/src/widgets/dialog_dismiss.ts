import { type RefObject, useEffect, useRef } from "react";

/** Ionic's overlays that are on screen; a closed one stays in the document, marked overlay-hidden. */
const SHOWN_OVERLAYS =
  "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), " +
  "ion-loading:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-picker:not(.overlay-hidden)";

/** Above the overlay host's handler for the stack's dialogs, which only refuses this one. */
const OWN_BACK_BUTTON_PRIORITY = 160;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** The overlay in front of all others: Ionic raises the z-index of each one it presents. */
function frontOverlay(): Element | undefined {
  let top: Element | undefined;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const element of document.querySelectorAll(SHOWN_OVERLAYS)) {
    const z = Number((element as HTMLElement).style.zIndex) || 0;
    if (z >= topZ) {
      top = element;
      topZ = z;
    }
  }
  return top;
}

/**
 * For a dialog of the overlay stack pushed as not dismissible, whose content decides itself what
 * a dismissal does (it may ask first): Back, a tap outside and Escape call `onDismiss` while the
 * dialog holding `content` is the one in front. A menu or another dialog over it takes them
 * first, as it would from any dialog.
 */
export function useDialogDismiss(content: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    const modal = content.current?.closest("ion-modal");
    if (!modal) return;
    const inFront = () => frontOverlay() === modal;
    const onBack = (event: Event) => {
      if (inFront())
        (event as BackButtonEvent).detail.register(OWN_BACK_BUTTON_PRIORITY, () => latest.current());
    };
    // Ionic's backdrop stops the tap from going further, so it is heard on its way down.
    const onTap = (event: Event) => {
      const target = event.composedPath()[0];
      if (target instanceof Element && target.tagName === "ION-BACKDROP" && inFront()) latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !inFront()) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener("ionBackButton", onBack);
    modal.addEventListener("click", onTap, { capture: true });
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      modal.removeEventListener("click", onTap, { capture: true });
      document.removeEventListener("keydown", onKey);
    };
  }, [content]);
}
