import type { Locator, Page } from "playwright-core";

/** The Ionic overlays the app puts in front of a screen. */
export type OverlayTag = "ion-alert" | "ion-loading";

/**
 * Waits until the newest `tag` overlay has finished its entrance, so it takes taps, and
 * returns it. Ionic keeps closed overlays in the document, marked overlay-hidden.
 */
export async function dialogInFront(page: Page, tag: OverlayTag = "ion-alert"): Promise<Locator> {
  await page.waitForFunction((t) => {
    const wrappers = document.querySelectorAll(`${t}:not(.overlay-hidden) .${t.slice(4)}-wrapper`);
    const last = wrappers[wrappers.length - 1];
    return last !== undefined && getComputedStyle(last).opacity === "1";
  }, tag);
  return page.locator(`${tag}:not(.overlay-hidden)`).last();
}

/** Fires the Android back action the way the native shell does. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

/** Taps the screen's top corner, outside any dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(20, 120);
}

/**
 * Waits until no dialog of the app is left in the document, none up and none on its way in or
 * out. A dialog outlasts what its step shows: one that its owner closed before Ionic had shown it
 * is shown all the same and then leaves, so the message bar after TEST or the list after SAVE
 * can be there while the loading dialog is still going. A step that ends here leaves the next one
 * a screen that takes its taps and its typing. Menus stay in the document once closed, hidden.
 */
export async function dialogsGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector("ion-alert, ion-loading, ion-modal, ion-popover:not(.overlay-hidden)") === null,
  );
}

/**
 * Waits until the loading dialog of the action just started has come and gone. It comes only
 * once the action has read what it needs (a run reads its connection first), so waiting for it
 * to be gone alone would pass before it has come, with the action still under way. Every action
 * puts it up once, however quick: the host draws it even when its owner closed it before the
 * next render, and holds a closed dialog until Ionic has shown it.
 */
export async function loadingCameAndWent(page: Page): Promise<void> {
  const loading = page.locator(".rowpeek-loading");
  await loading.waitFor({ state: "attached" });
  await loading.waitFor({ state: "detached" });
  await queryTabStill(page);
}

/**
 * Waits until the QUERY tab holds still: it is marked from a run's tap until the run has ended
 * and its result has slid into view, which starts only once the loading dialog has gone. A tap
 * before then meets what slides under the finger, or belongs to the run still under way.
 */
export async function queryTabStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector(".query-page-scroll[data-settling]") === null);
}

/** Waits until no alert is left in the document. */
export async function noAlertOnScreen(page: Page): Promise<void> {
  await page.waitForSelector("ion-alert", { state: "detached" });
}

/** The dialogs probe page's handle on the app's dialogs, as it exposes it on `window.rowpeek`. */
export interface DialogsPageHandle {
  Dialogs: typeof import("../../app/src/widgets/dialogs").Dialogs;
  Navigator: typeof import("../../app/src/widgets/dialogs").Navigator;
  ShowFlushbar: typeof import("../../app/src/widgets/show_flushbar").ShowFlushbar;
  context: import("../../app/src/widgets/screen_context").ScreenContext;
  overlays: import("../../app/src/widgets/overlay_stack").OverlayStack;
  results: Record<string, { value: unknown }>;
  open(name: string, dialog: Promise<unknown>): void;
}
