import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { newPhonePage } from "./browser.ts";
import { addDemoConnection, connectionCard } from "./connections.ts";
import { enterWithoutLogin, frontPage } from "./sign_in.ts";

/**
 * A phone page of the app, entered without sign-in, with two profiles of the demo server told
 * apart by their database (shop first, then analytics), which the home shows as its title. The
 * page's errors go to `pageErrors`.
 */
export async function openWithTwoProfiles(browser: Browser, pageErrors: string[]): Promise<Page> {
  const page = await newPhonePage(browser);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await enterWithoutLogin(page, inject("appUrl"));
  await addDemoConnection(page, inject("pg"));
  await addDemoConnection(page, { ...inject("pg"), database: "analytics" });
  return page;
}

/** The parts of the list and of the home's QUERY tab on the page in front of `page()`. */
export function homeParts(page: () => Page) {
  const front = () => frontPage(page());
  const tabPage = (title: string) => front().locator(`.rp-tab-page[data-tab=${title}]`);
  const query = () => tabPage("QUERY");
  const grid = () => query().locator(".query-result-table");
  return {
    front,
    cards: () => front().locator("[data-testid=connection-card]"),
    /** The card of the profile named `name`. */
    card: (name: string) => connectionCard(page(), name),
    tabPage,
    query,
    grid,
    /** The texts of the grid's `n`th column, top to bottom. */
    gridColumn: (n: number) =>
      grid()
        .locator(`tbody td:nth-child(${n})`)
        .evaluateAll((cells) => cells.map((cell) => cell.textContent)),
    footer: () => grid().locator(".query-result-table-footer .range").innerText(),
    summary: () => query().locator(".query-result-summary").innerText(),
    loading: () => page().locator("ion-modal.rowpeek-loading:not(.overlay-hidden)"),
    viewRow: () => page().getByTestId("view-row"),
  };
}

/** Waits until the home of `database` is the one page on screen. */
export async function onHome(page: Page, database: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await page
    .locator("ion-router-outlet > .ion-page[data-page=connection-home]:not(.ion-page-hidden)")
    .getByTestId("home-title")
    .getByText(database, { exact: true })
    .waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
  );
}
