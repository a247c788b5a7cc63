// What a query run's dialogs leave behind them: the screen shown to assistive technology again,
// and the focus off the SQL editor, so that the phone's keyboard stays down.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { addDemoConnection } from "./testing/connections.ts";
import { dialogInFront } from "./testing/overlays.ts";
import { enterWithoutLogin, frontPage } from "./testing/sign_in.ts";

let browser: Browser;
let page: Page;

const query = () => frontPage(page).locator(".rp-tab-page[data-tab=QUERY]");
const editor = () => query().locator(".cm-content");

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await enterWithoutLogin(page, inject("appUrl"));
  await addDemoConnection(page, inject("pg"));
  await frontPage(page).locator("[data-testid=connection-card]").first().click();
  await frontPage(page).getByTestId("home-title").waitFor();
  await page.locator("ion-loading").waitFor({ state: "detached" });
  await frontPage(page).locator("[data-testid=home-tab][data-tab=QUERY]").click();
  await editor().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until no overlay is on screen and the frame after the last one has passed. */
async function overlaysGone(): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-loading:not(.overlay-hidden)",
      ).length === 0,
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe("after a run from the editor's keys", () => {
  it.each([
    ["fails, its error dialog closed by OK", "select no_such_column from customers", true],
    ["succeeds", "select id from customers", false],
  ])("that %s, the screen is not hidden and the editor has no focus", async (_case, sql, fails) => {
    await editor().fill(sql);
    await page.keyboard.press("Escape");
    await editor().focus();
    await page.keyboard.press("Control+Enter");
    await page.locator("ion-modal.rowpeek-loading").waitFor({ state: "attached" });
    if (fails) await (await dialogInFront(page)).locator("button", { hasText: "OK" }).click();
    await page.locator("ion-modal.rowpeek-loading").waitFor({ state: "detached" });
    await overlaysGone();

    const after = await page.evaluate(() => ({
      outletHidden: document.querySelector("ion-router-outlet")?.getAttribute("aria-hidden") ?? null,
      scrollLocked: document.body.classList.contains("backdrop-no-scroll"),
      editorFocused: Boolean(document.activeElement?.closest(".cm-editor")),
    }));
    expect(after).toEqual({ outletHidden: null, scrollLocked: false, editorFocused: false });
    // The screen is there for assistive technology: its run button is found by its role.
    await expect.poll(() => frontPage(page).getByRole("button", { name: "GO", exact: true }).count()).toBe(1);
  });
});
