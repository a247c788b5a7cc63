/*
 * Checks a dialog that keeps its input in a store of its own, on a probe page served by a
 * development server. Each test opens the dialog through window.rowpeek, acts on it by typing,
 * taps, keys or the back event, then reads the closing value from the results the page records.
 * The overlay stack and the results are emptied after each test, so the cases do not depend on one
 * another.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";

/** The probe page's handle, as it exposes it on `window.rowpeek`. */
interface RowpeekHandle {
  overlays: import("../app/src/widgets/overlay_stack").OverlayStack;
  context: import("../app/src/widgets/screen_context").ScreenContext;
  Dialogs: typeof import("../app/src/widgets/dialogs").Dialogs;
  /**
   * The wrapper object lets a dialog closed without a value be told from one with no result yet.
   */
  results: Record<string, { value: unknown }>;
  openRename(name: string, initial: string, options: { dismissible: boolean; key?: string }): void;
}
/**
 * Exists in the browser page and not in the test process, so it may be used only inside callbacks
 * that run in the page.
 */
declare const rowpeek: RowpeekHandle;

describe("a component dialog with its own store", () => {
  let browser: Browser;
  let server: DevServer;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startDevServer();
    page = await newPhonePage(browser, server.url("test-pages/index.html?page=dialog_store"));
    await page.waitForFunction(() => "rowpeek" in window);
  });

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
    await browser?.close();
  });

  afterEach(async () => {
    await page.evaluate(() => {
      // Clears dialogs that a failed test left open; the wait below ends once their elements are
      // gone.
      while (rowpeek.overlays.entries.length > 0) rowpeek.overlays.pop();
      rowpeek.results = {};
    });
    await page.waitForSelector("ion-modal", { state: "detached" });
  });

  const dialog = () => page.getByTestId("rename-dialog");
  // waitForFunction ends on the first truthy result. An object whose value is undefined is truthy,
  // so closing without a value is still noticed.
  const resultOf = (name: string) =>
    page.waitForFunction((n) => rowpeek.results[n], name).then((h) => h.jsonValue()) as Promise<{
      value: unknown;
    }>;
  /** Waits until the modal has finished its entrance and takes taps. */
  const dialogInFront = () =>
    page.waitForFunction(() => {
      const modal = document.querySelector("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
      // The wrapper sits in the modal's shadow tree, which queries on the document do not enter.
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
    });
  const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  // The point has to lie outside the dialog, and the page needs touch support for the tap.
  const tapOutside = () => page.touchscreen.tap(10, 60);

  it("keeps what is typed in its store, checks it, and closes with the store's value", async () => {
    await page.evaluate(() => rowpeek.openRename("ok", "orders", { dismissible: false }));
    await dialogInFront();
    await expect(dialog().getByTestId("rename-length").textContent()).resolves.toBe("6 characters");

    const input = dialog().locator("input");
    await input.fill("");
    await dialog().getByText("OK").click();
    await dialog().getByText("Enter a name").waitFor();
    // One entry left on the stack means that OK with an empty name did not close the dialog.
    expect(await page.evaluate(() => rowpeek.overlays.entries.length)).toBe(1);

    await input.fill("line_items");
    await expect(dialog().getByTestId("rename-length").textContent()).resolves.toBe("10 characters");
    await dialog().getByText("OK").click();
    expect(await resultOf("ok")).toEqual({ value: "line_items" });
    await page.waitForSelector("ion-modal", { state: "detached" });
  });

  it("that may not be dismissed ignores taps outside and back, and closes by its key", async () => {
    await page.evaluate(() => rowpeek.openRename("keyed", "a", { dismissible: false, key: "rename" }));
    await dialogInFront();
    await tapOutside();
    await pressBack();
    await page.keyboard.press("Escape");
    // Whatever those did has run once the page answers again.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.evaluate(() => rowpeek.overlays.entries.map((e) => e.kind))).toEqual(["component"]);
    expect(await dialog().isVisible()).toBe(true);

    expect(await page.evaluate(() => rowpeek.Dialogs.closeDialog(rowpeek.context, "rename"))).toBe(true);
    expect(await resultOf("keyed")).toEqual({ value: undefined });
    await page.waitForSelector("ion-modal", { state: "detached" });
  });

  it.each([
    { how: "a tap outside", dismiss: () => tapOutside() },
    { how: "the back action", dismiss: () => pressBack() },
  ])("that may be dismissed closes without a value on $how", async ({ how, dismiss }) => {
    // The text in how is both part of the test's title and the name of its result. It is passed as
    // an argument because the callback runs in the page and cannot see the test's variables.
    await page.evaluate((n) => rowpeek.openRename(n, "a", { dismissible: true }), how);
    await dialogInFront();
    await dismiss();
    expect(await resultOf(how)).toEqual({ value: undefined });
    await page.waitForSelector("ion-modal", { state: "detached" });
    expect(await page.evaluate(() => rowpeek.overlays.entries.length)).toBe(0);
  });
});
